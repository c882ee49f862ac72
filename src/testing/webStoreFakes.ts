// The browser facilities the web secure store runs on, for tests: a Map-backed
// local storage, fake-indexeddb and Node's WebCrypto.
import { webcrypto } from 'node:crypto';
import vm from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';
import { createWebSecureStore, type WebStoreDeps } from '../platform/secureStore.web';

// IndexedDB keeps a CryptoKey by structured clone, as browsers' native clone
// does. The preset installs a polyfill that cannot clone one; use Node's own.
/** Call at a test file's top level. */
export function withNodeStructuredClone(): void {
  const presetClone = globalThis.structuredClone;
  beforeAll(() => {
    globalThis.structuredClone = vm.runInThisContext('structuredClone');
  });
  afterAll(() => {
    globalThis.structuredClone = presetClone;
  });
}

/** A Map-backed local storage, as much of it as the store uses. */
export function memoryStorage(entries: Record<string, string> = {}): Storage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/** One browser profile: its local storage and its IndexedDB. */
export function browser(storage = memoryStorage(), idb = new IDBFactory()) {
  const deps: WebStoreDeps = {
    storage: () => storage,
    indexedDB: () => idb,
    subtle: () => webcrypto.subtle as SubtleCrypto,
    randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
  };
  return { storage, idb, deps, store: createWebSecureStore(deps) };
}

export const RECORD = '{"wallet":"0xAbC","encryptedKey":{"v":1,"ct":"c2VjcmV0"},"displayName":"Ada"}';
