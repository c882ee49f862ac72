import { webcrypto } from 'node:crypto';
import vm from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';
import { createWebSecureStore, deleteItem, getItem, setItem, type WebStoreDeps } from '../secureStore.web';

// The log stays quiet here.
require('../../testing/watchConsole').watchConsole();

// IndexedDB keeps a CryptoKey by structured clone, as browsers' native clone
// does. The preset installs a polyfill that cannot clone one; use Node's own.
const presetClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = vm.runInThisContext('structuredClone');
});
afterAll(() => {
  globalThis.structuredClone = presetClone;
});

/** A Map-backed local storage, as much of it as the store uses. */
function memoryStorage(entries: Record<string, string> = {}): Storage & { map: Map<string, string> } {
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
function browser(storage = memoryStorage(), idb = new IDBFactory()) {
  const deps: WebStoreDeps = {
    storage: () => storage,
    indexedDB: () => idb,
    subtle: () => webcrypto.subtle as SubtleCrypto,
    randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
  };
  return { storage, idb, deps, store: createWebSecureStore(deps) };
}

const RECORD = '{"wallet":"0xAbC","encryptedKey":{"v":1,"ct":"c2VjcmV0"},"displayName":"Ada"}';

describe('web secure store with a device key', () => {
  it('round-trips through the device key and leaves nothing readable in local storage', async () => {
    const tab = browser();
    await expect(tab.store.getItem('zelo_session')).resolves.toBeNull();
    await tab.store.setItem('zelo_session', RECORD);

    const raw = tab.storage.map.get('zelo_session')!;
    expect(raw.startsWith('zdk1.')).toBe(true);
    expect(raw).not.toContain('wallet');
    expect(raw).not.toContain('c2VjcmV0');
    await expect(tab.store.getItem('zelo_session')).resolves.toBe(RECORD);

    // Sealing twice gives two different texts (a fresh IV each time).
    await tab.store.setItem('zelo_session', RECORD);
    expect(tab.storage.map.get('zelo_session')).not.toBe(raw);

    // The key lives in IndexedDB, not in memory: a reload opens it again.
    const reloaded = createWebSecureStore(tab.deps);
    await expect(reloaded.getItem('zelo_session')).resolves.toBe(RECORD);

    await reloaded.deleteItem('zelo_session');
    await expect(reloaded.getItem('zelo_session')).resolves.toBeNull();
  });

  it('a copy of local storage without its IndexedDB key does not open, and blocks no later save', async () => {
    const victim = browser();
    await victim.store.setItem('zelo_session', RECORD);

    const copy = browser(memoryStorage(Object.fromEntries(victim.storage.map)));
    await expect(copy.store.getItem('zelo_session')).resolves.toBeNull();
    // The unopened value is kept aside, unchanged, never deleted.
    const aside = [...copy.storage.map.entries()].filter(([k]) => k.startsWith('zelo_session__unopened_'));
    expect(aside).toEqual([[expect.any(String), victim.storage.map.get('zelo_session')]]);
    expect(copy.storage.map.has('zelo_session')).toBe(false);

    await copy.store.setItem('zelo_session', '{"wallet":"0x2"}');
    await expect(copy.store.getItem('zelo_session')).resolves.toBe('{"wallet":"0x2"}');
  });

  it.each([
    ['moved to another entry name', (raw: string) => ['zelo_session_archive_1', raw]],
    ['one ciphertext character changed', (raw: string) => ['zelo_session', raw.slice(0, -3) + (raw.at(-3) === 'A' ? 'B' : 'A') + raw.slice(-2)]],
    ['cut short', (raw: string) => ['zelo_session', raw.slice(0, 12)]],
    ['not base64', () => ['zelo_session', 'zdk1.%%%']],
  ])('a sealed value %s does not open', async (_case, damage) => {
    const tab = browser();
    await tab.store.setItem('zelo_session', RECORD);
    const [name, raw] = damage(tab.storage.map.get('zelo_session')!);
    tab.storage.map.delete('zelo_session');
    tab.storage.map.set(name, raw);
    await expect(tab.store.getItem(name)).resolves.toBeNull();
  });

  it('seals the plain entries an older build left, once, and refuses plain values planted later', async () => {
    const legacy = memoryStorage({
      zelo_session: RECORD,
      zelo_session_archive: '["zelo_session_archive_1"]',
      'expo-other-lib': 'left alone',
    });
    const tab = browser(legacy);
    await expect(tab.store.getItem('zelo_session')).resolves.toBe(RECORD);
    expect(legacy.map.get('zelo_session')!.startsWith('zdk1.')).toBe(true);
    expect(legacy.map.get('zelo_session_archive')!.startsWith('zdk1.')).toBe(true);
    expect(legacy.map.get('expo-other-lib')).toBe('left alone');
    await expect(tab.store.getItem('zelo_session_archive')).resolves.toBe('["zelo_session_archive_1"]');

    legacy.map.set('zelo_pin_lockout', '{"failures":0,"lockedUntil":0}');
    await expect(createWebSecureStore(tab.deps).getItem('zelo_pin_lockout')).resolves.toBeNull();
  });

  it('two tabs that start at once share one device key', async () => {
    const shared = memoryStorage();
    const idb = new IDBFactory();
    const a = browser(shared, idb).store;
    const b = browser(shared, idb).store;
    await Promise.all([a.setItem('zelo_a', 'from a'), b.setItem('zelo_b', 'from b')]);
    await expect(b.getItem('zelo_a')).resolves.toBe('from a');
    await expect(a.getItem('zelo_b')).resolves.toBe('from b');
  });
});

describe('web secure store without the browser facilities', () => {
  const original = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('fails (rather than pretending) where there is no local storage', async () => {
    (globalThis as { window?: unknown }).window = {};
    await expect(getItem('zelo_session')).rejects.toThrow('Local storage is not available');
    await expect(setItem('zelo_session', '{}')).rejects.toThrow('Local storage is not available');
    await expect(deleteItem('zelo_session')).rejects.toThrow('Local storage is not available');
  });

  it('fails where there is no IndexedDB, storing nothing in the clear', async () => {
    const storage = memoryStorage();
    const store = createWebSecureStore({
      ...browser(storage).deps,
      indexedDB: () => {
        throw new Error('IndexedDB is not available');
      },
    });
    await expect(store.setItem('zelo_session', RECORD)).rejects.toThrow('IndexedDB is not available');
    expect(storage.map.size).toBe(0);
  });
});
