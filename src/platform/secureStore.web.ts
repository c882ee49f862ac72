import { logger } from './log';
import type { KeyValueStore } from './secureStoreTypes';

const log = logger('Store');

// expo-secure-store has no web implementation; the browser's local storage
// holds the values, each sealed with AES-GCM under a device key: a
// non-extractable WebCrypto key kept in IndexedDB and made on first use. A
// copy of local storage alone (a dump, a backup, a shared profile) then
// opens nothing offline: the key cannot be read out of the browser.
//
// Values written by builds before the device key were plain text. They are
// sealed once, when the device key is first made; after that a value that is
// not sealed, or does not open under this device's key, is kept aside under
// a key of its own (never deleted) and reads as absent, so it blocks no save.

/** What the store needs of the browser; tests give their own. */
export type WebStoreDeps = {
  storage: () => Storage;
  indexedDB: () => IDBFactory;
  subtle: () => SubtleCrypto;
  randomBytes: (n: number) => Uint8Array<ArrayBuffer>;
};

/** Marks a sealed value: version, then base64 of IV and ciphertext. */
const SEALED_PREFIX = 'zdk1.';
/** Only the app's own entries are sealed when plain ones are found. */
const OWN_PREFIX = 'zelo_';
const SET_ASIDE_INFIX = '__unopened_';
const DB_NAME = 'zelo_device_key';
const DB_STORE = 'keys';
const DEVICE_KEY_ID = 'device';
const LEGACY_SEALED_ID = 'legacy-sealed';
const IV_BYTES = 12;

function browserDeps(): WebStoreDeps {
  return {
    storage: () => {
      if (typeof window === 'undefined' || !window.localStorage) {
        throw new Error('Local storage is not available');
      }
      return window.localStorage;
    },
    indexedDB: () => {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
      return indexedDB;
    },
    subtle: () => {
      if (typeof crypto === 'undefined' || !crypto.subtle) throw new Error('WebCrypto is not available');
      return crypto.subtle;
    },
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
  };
  return request(req);
}

function dbGet(db: IDBDatabase, id: string): Promise<unknown> {
  return request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(id));
}

/** Adds `value` under `id`; fails with a ConstraintError if another tab got there first. */
function dbAdd(db: IDBDatabase, id: string, value: unknown): Promise<unknown> {
  return request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(value, id));
}

function dbPut(db: IDBDatabase, id: string, value: unknown): Promise<unknown> {
  return request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(value, id));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A secure store over `deps`; the app uses the one over the browser's own facilities. */
export function createWebSecureStore(deps: WebStoreDeps = browserDeps()): KeyValueStore {
  let deviceKey: Promise<CryptoKey> | null = null;

  async function loadDeviceKey(): Promise<CryptoKey> {
    const db = await openDb(deps.indexedDB());
    try {
      let key = (await dbGet(db, DEVICE_KEY_ID)) as CryptoKey | undefined;
      if (!key) {
        const made = await deps.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        try {
          await dbAdd(db, DEVICE_KEY_ID, made);
          key = made;
        } catch (e) {
          // Another tab made the key at the same moment: use theirs.
          if ((e as DOMException)?.name !== 'ConstraintError') throw e;
          key = (await dbGet(db, DEVICE_KEY_ID)) as CryptoKey;
        }
      }
      if ((await dbGet(db, LEGACY_SEALED_ID)) !== true) {
        await sealLegacyEntries(key);
        await dbPut(db, LEGACY_SEALED_ID, true);
      }
      return key;
    } finally {
      db.close();
    }
  }

  function getDeviceKey(): Promise<CryptoKey> {
    deviceKey ??= loadDeviceKey().catch((e: unknown) => {
      deviceKey = null; // a later call may succeed
      throw e;
    });
    return deviceKey;
  }

  async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
    const iv = deps.randomBytes(IV_BYTES);
    const sealed = await deps.subtle().encrypt(
      // The entry's name is bound in, so a value moved to another name does not open.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return SEALED_PREFIX + toBase64(out);
  }

  /** The opened text, or null when `raw` is not sealed or does not open under `key`. */
  async function open(key: CryptoKey, name: string, raw: string): Promise<string | null> {
    if (!raw.startsWith(SEALED_PREFIX)) return null;
    try {
      const bytes = fromBase64(raw.slice(SEALED_PREFIX.length));
      if (bytes.length <= IV_BYTES) return null;
      const plain = await deps.subtle().decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: new TextEncoder().encode(name) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  // Plain entries of the app written before the device key existed.
  async function sealLegacyEntries(key: CryptoKey): Promise<void> {
    const storage = deps.storage();
    const names: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name != null && name.startsWith(OWN_PREFIX) && !name.includes(SET_ASIDE_INFIX)) names.push(name);
    }
    for (const name of names) {
      const raw = storage.getItem(name);
      if (raw != null && !raw.startsWith(SEALED_PREFIX)) storage.setItem(name, await seal(key, name, raw));
    }
  }

  return {
    async getItem(name) {
      const storage = deps.storage();
      if (storage.getItem(name) == null) return null;
      const key = await getDeviceKey();
      const raw = storage.getItem(name);
      if (raw == null) return null;
      const text = await open(key, name, raw);
      if (text != null) return text;
      // Not ours to read: keep it, out of the way of new saves.
      const aside = `${name}${SET_ASIDE_INFIX}${Date.now()}`;
      storage.setItem(aside, raw);
      storage.removeItem(name);
      log.warn('A stored value does not open with this device key; kept aside as', aside);
      return null;
    },
    async setItem(name, value) {
      const storage = deps.storage();
      const key = await getDeviceKey();
      storage.setItem(name, await seal(key, name, value));
    },
    async deleteItem(name) {
      deps.storage().removeItem(name);
    },
  };
}

const webStore = createWebSecureStore();

/** The stored text under `key`, or null when there is none. */
export async function getItem(key: string): Promise<string | null> {
  return webStore.getItem(key);
}

/** Stores `value` under `key`, replacing what was there. */
export async function setItem(key: string, value: string): Promise<void> {
  await webStore.setItem(key, value);
}

/** Removes `key`; removing a missing key is not an error. */
export async function deleteItem(key: string): Promise<void> {
  await webStore.deleteItem(key);
}

({ getItem, setItem, deleteItem }) satisfies KeyValueStore;
