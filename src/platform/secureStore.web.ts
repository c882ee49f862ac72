import { logger } from './log';
import type { DeviceSecureStore } from './secureStoreTypes';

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
//
// A counted entry (written with updateItem) also carries a version, bound
// into its seal and kept in the same IndexedDB value as the device key: a
// restored older copy does not open, and removing the versions removes the
// key with them, so every entry stops opening. Its read-modify-write runs
// under a Web Lock, so tabs count one after another.
//
// Builds before that kept the versions (and the flag that plain entries were
// sealed) as IndexedDB entries of their own; they are folded into the device
// key's value, in one transaction, the first time this build opens it.

/** The part of the Web Locks API the store uses. */
export type Locks = { request<T>(name: string, run: () => Promise<T>): Promise<T> };

/** What the store needs of the browser; tests give their own. */
export type WebStoreDeps = {
  storage: () => Storage;
  indexedDB: () => IDBFactory;
  subtle: () => SubtleCrypto;
  randomBytes: (n: number) => Uint8Array<ArrayBuffer>;
  locks?: () => Locks;
};

/** Marks a sealed value: version, then base64 of IV and ciphertext. */
const SEALED_PREFIX = 'zdk1.';
/** Marks a counted value: its seal also binds the entry's version. */
const COUNTED_PREFIX = 'zdv1.';
/** Only the app's own entries are sealed when plain ones are found. */
const OWN_PREFIX = 'zelo_';
const SET_ASIDE_INFIX = '__unopened_';
const DB_NAME = 'zelo_device_key';
const DB_STORE = 'keys';
const DEVICE_KEY_ID = 'device';
/** Earlier layout: its own entries beside the bare key, folded in on first open. */
const LEGACY_SEALED_ID = 'legacy-sealed';
const OLD_VERSION_PREFIX = 'version:';

/** What the device key's IndexedDB value holds: the key, and the counted entries' versions. */
type DeviceRecord = { key: CryptoKey; versions: Record<string, number>; legacySealed: boolean };

const isDeviceRecord = (v: unknown): v is DeviceRecord =>
  v !== null && typeof v === 'object' && 'key' in v && 'versions' in v && typeof (v as DeviceRecord).versions === 'object';

/** Thrown when the device key's value is gone while the page runs: nothing counted can be read or written. */
const KEY_GONE = 'The device key is no longer stored';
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
    locks: () => (typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : inPageLocks),
  };
}

/** Where the browser has no Web Locks: one queue per name, within this page. */
const queues = new Map<string, Promise<unknown>>();
const inPageLocks: Locks = {
  request(name, run) {
    const result = (queues.get(name) ?? Promise.resolve()).then(run, run);
    queues.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  },
};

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

/**
 * Reads the device record, lets `change` edit it, and writes it back, in one
 * readwrite transaction: writers of different entries never lose each
 * other's versions. Throws KEY_GONE when the record is missing.
 */
function updateDeviceRecord(db: IDBDatabase, change: (record: DeviceRecord) => void): Promise<DeviceRecord> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    const objects = tx.objectStore(DB_STORE);
    let result: DeviceRecord | undefined;
    const get = objects.get(DEVICE_KEY_ID);
    get.onsuccess = () => {
      const record: unknown = get.result;
      if (!isDeviceRecord(record)) {
        tx.abort();
        return;
      }
      change(record);
      result = record;
      objects.put(record, DEVICE_KEY_ID);
    };
    tx.oncomplete = () => resolve(result as DeviceRecord);
    tx.onabort = () => reject(tx.error ?? new Error(KEY_GONE));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Folds the earlier layout (a bare key under DEVICE_KEY_ID, each version and
 * the sealed flag under ids of their own) into one device record, in one
 * transaction, so no moment exists where a version is in neither place.
 */
function migrateDeviceRecord(db: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    const objects = tx.objectStore(DB_STORE);
    const keys = objects.getAllKeys();
    keys.onsuccess = () => {
      const get = objects.get(DEVICE_KEY_ID);
      get.onsuccess = () => {
        if (get.result == null || isDeviceRecord(get.result)) return; // another tab did it
        const record: DeviceRecord = { key: get.result as CryptoKey, versions: {}, legacySealed: false };
        // The device key's own id is among them, so `done` runs at least once.
        const ids = keys.result.filter((id): id is string => typeof id === 'string');
        let left = ids.length;
        const done = () => {
          if (--left > 0) return;
          objects.put(record, DEVICE_KEY_ID);
          for (const id of ids) if (id !== DEVICE_KEY_ID) objects.delete(id);
        };
        for (const id of ids) {
          const value = objects.get(id);
          value.onsuccess = () => {
            if (id === LEGACY_SEALED_ID) record.legacySealed = value.result === true;
            else if (id.startsWith(OLD_VERSION_PREFIX) && typeof value.result === 'number') {
              record.versions[id.slice(OLD_VERSION_PREFIX.length)] = value.result;
            }
            done();
          };
        }
      };
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB migration failed'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
  });
}

async function withDb<T>(idb: IDBFactory, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDb(idb);
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** The device record as stored now; throws KEY_GONE when it was removed. */
async function readDeviceRecord(idb: IDBFactory): Promise<DeviceRecord> {
  const record = await withDb(idb, (db) => dbGet(db, DEVICE_KEY_ID));
  if (!isDeviceRecord(record)) throw new Error(KEY_GONE);
  return record;
}

/** The version last written of a counted entry, or undefined for an entry never counted. */
async function readVersion(idb: IDBFactory, name: string): Promise<number | undefined> {
  const v = (await readDeviceRecord(idb)).versions[name];
  return typeof v === 'number' ? v : undefined;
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
export function createWebSecureStore(deps: WebStoreDeps = browserDeps()): DeviceSecureStore {
  let deviceKey: Promise<CryptoKey> | null = null;

  async function loadDeviceKey(): Promise<CryptoKey> {
    const db = await openDb(deps.indexedDB());
    try {
      let record = await dbGet(db, DEVICE_KEY_ID);
      if (record != null && !isDeviceRecord(record)) {
        await migrateDeviceRecord(db);
        record = await dbGet(db, DEVICE_KEY_ID);
      }
      if (record == null) {
        const key = await deps.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        try {
          await dbAdd(db, DEVICE_KEY_ID, { key, versions: {}, legacySealed: false } satisfies DeviceRecord);
        } catch (e) {
          // Another tab made the key at the same moment: use theirs.
          if ((e as DOMException)?.name !== 'ConstraintError') throw e;
        }
        record = await dbGet(db, DEVICE_KEY_ID);
      }
      if (!isDeviceRecord(record)) throw new Error(KEY_GONE);
      if (!record.legacySealed) {
        await sealLegacyEntries(record.key);
        await updateDeviceRecord(db, (r) => {
          r.legacySealed = true;
        });
      }
      return record.key;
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

  /** What the seal binds: the entry's name, and a counted entry's version. */
  const boundData = (name: string, version?: number) =>
    new TextEncoder().encode(version === undefined ? name : `${name}#${version}`);

  async function seal(key: CryptoKey, name: string, value: string, version?: number): Promise<string> {
    const iv = deps.randomBytes(IV_BYTES);
    const sealed = await deps.subtle().encrypt(
      // The entry's name is bound in, so a value moved to another name does not open.
      { name: 'AES-GCM', iv, additionalData: boundData(name, version) },
      key,
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return (version === undefined ? SEALED_PREFIX : COUNTED_PREFIX) + toBase64(out);
  }

  /**
   * The opened text, or null when `raw` is not sealed, does not open under
   * `key`, or (for an entry ever counted) is not the version last written.
   */
  async function open(key: CryptoKey, name: string, raw: string, version?: number): Promise<string | null> {
    const prefix = version === undefined ? SEALED_PREFIX : COUNTED_PREFIX;
    if (!raw.startsWith(prefix)) return null;
    try {
      const bytes = fromBase64(raw.slice(prefix.length));
      if (bytes.length <= IV_BYTES) return null;
      const plain = await deps.subtle().decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: boundData(name, version) },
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
      if (raw != null && !raw.startsWith(SEALED_PREFIX) && !raw.startsWith(COUNTED_PREFIX)) {
        storage.setItem(name, await seal(key, name, raw));
      }
    }
  }

  const setAside: string[] = [];

  async function read(name: string): Promise<string | null> {
    const storage = deps.storage();
    if (storage.getItem(name) == null) return null;
    const key = await getDeviceKey();
    const version = await readVersion(deps.indexedDB(), name);
    const raw = storage.getItem(name);
    if (raw == null) return null;
    const text = await open(key, name, raw, version);
    if (text != null) return text;
    // Not ours to read: keep it, out of the way of new saves.
    const aside = `${name}${SET_ASIDE_INFIX}${Date.now()}`;
    storage.setItem(aside, raw);
    storage.removeItem(name);
    setAside.push(name);
    log.warn('A stored value does not open with this device key; kept aside as', aside);
    return null;
  }

  // The version goes up before the value is written: a write cut short
  // leaves a value that no longer opens, never an older one that does.
  async function writeCounted(name: string, value: string): Promise<void> {
    const key = await getDeviceKey();
    let version = 0;
    await withDb(deps.indexedDB(), (db) =>
      updateDeviceRecord(db, (record) => {
        version = (record.versions[name] ?? 0) + 1;
        record.versions[name] = version;
      }),
    );
    deps.storage().setItem(name, await seal(key, name, value, version));
  }

  const locks = () => deps.locks?.() ?? inPageLocks;

  return {
    getItem: read,
    async setItem(name, value) {
      const storage = deps.storage();
      const key = await getDeviceKey();
      if ((await readVersion(deps.indexedDB(), name)) !== undefined) {
        await locks().request(`zelo-store:${name}`, () => writeCounted(name, value));
        return;
      }
      storage.setItem(name, await seal(key, name, value));
    },
    async deleteItem(name) {
      deps.storage().removeItem(name);
    },
    updateItem(name, update) {
      return locks().request(`zelo-store:${name}`, async () => {
        const next = update(await read(name));
        await writeCounted(name, next);
        return next;
      });
    },
    wasCounted: async (name) => (await readVersion(deps.indexedDB(), name)) !== undefined,
    setAsideNames: () => setAside,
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

/**
 * Replaces `key`'s text with `update(text)` as one step across tabs, and
 * keeps it a counted entry: an older copy put back later reads as absent.
 */
export async function updateItem(key: string, update: (text: string | null) => string): Promise<string> {
  return webStore.updateItem(key, update);
}

/** Whether `key` was ever written with updateItem here (its version sits in the device key's value). */
export async function wasCounted(key: string): Promise<boolean> {
  return webStore.wasCounted(key);
}

/** The entries this run found unopenable and set aside, by their own names. */
export function setAsideNames(): readonly string[] {
  return webStore.setAsideNames();
}

({ getItem, setItem, deleteItem, updateItem, wasCounted, setAsideNames }) satisfies DeviceSecureStore;
