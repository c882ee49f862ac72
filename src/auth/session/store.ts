import * as secureStore from '../../platform/secureStore';
import type { KeyValueStore } from '../../platform/secureStoreTypes';
import type { SessionRecord, StoredSession } from './record';

// The session repository: the one module that reads and writes the session's
// entries in the device store. Every key is named here; the rules of what an
// entry means (the wrong-PIN count, the kept mint request) live beside their
// features, which come here for the text. Key names and stored formats are
// what devices already hold: never rename them.

/** Key under which the session record is kept on the device. */
export const SESSION_KEY = 'zelo_session';

/** Key of the list of archived records' keys, oldest first. */
export const ARCHIVE_INDEX_KEY = 'zelo_session_archive';

/**
 * Key of a registration under way: the record's members and the registry it
 * is being registered with, stored before the identity is sent to the chain,
 * so the sealed key outlives a crash or a failed save after it is mined.
 */
export const PENDING_KEY = 'zelo_session_pending';

/** Key of the wrong-PIN count and its deadline. */
export const LOCKOUT_KEY = 'zelo_pin_lockout';

/** Key of the identity NFT request still to be settled. */
export const MINT_PENDING_KEY = 'zelo_mint_pending';

/**
 * Key of the enrolled face template kept apart from the PIN-sealed key,
 * under the device's own protection only, so the face can be compared
 * before any PIN is tried.
 */
export const FACE_TEMPLATE_KEY = 'zelo_face_template';

/** Key the device biometric seals the fingerprint's copy of the key under (it never reaches this store). */
export const BIOMETRIC_COPY_KEY = 'zelo_session_biometric';

/** Key of the display language chosen on the Language screen: a plain setting beside the record. */
export const LANGUAGE_KEY = 'zelo_language';

export type { KeyValueStore } from '../../platform/secureStoreTypes';

/** A store that may also replace an entry in one step (across tabs, on the web). */
export type LockoutStore = KeyValueStore & {
  updateItem?(key: string, update: (text: string | null) => string): Promise<string>;
  /** Whether `key` was ever written with updateItem on this device; a store without it is taken to say yes. */
  wasCounted?(key: string): Promise<boolean>;
};

/** The device's own store, the default of every call here. */
export const deviceStore: LockoutStore = secureStore;

/**
 * Yes when this run found a stored ZELO (its record, a pending registration
 * or an archived record) that does not open under this device's key: the
 * entries are kept aside, and the first screen says so. The record is read
 * again first, since the start-up check may have failed before reaching it.
 */
export async function storedSessionSetAside(store: KeyValueStore = deviceStore): Promise<boolean> {
  await readSessionText(store).catch(() => null);
  return secureStore.setAsideNames().some((name) => name.startsWith(SESSION_KEY));
}

/** Reads the stored session record's JSON text, or null when there is none. */
export async function readSessionText(store: KeyValueStore = deviceStore): Promise<string | null> {
  return store.getItem(SESSION_KEY);
}

/**
 * Yes when a session record, or a registration still to be settled, is
 * stored; any failure while asking counts as no. Sign-in settles the latter.
 */
export async function hasExistingSession(store: KeyValueStore = deviceStore): Promise<boolean> {
  try {
    return (await readSessionText(store)) != null || (await readPendingText(store)) != null;
  } catch {
    return false;
  }
}

/** The pending registration's JSON text, or null when none is waiting. */
export async function readPendingText(store: KeyValueStore = deviceStore): Promise<string | null> {
  return store.getItem(PENDING_KEY);
}

/** Stores a registration under way; a failure is thrown (nothing may be sent then). */
export async function savePendingText(text: string, store: KeyValueStore = deviceStore): Promise<void> {
  await store.setItem(PENDING_KEY, text);
}

/** Removes the pending registration, once its record is stored or archived. */
export async function clearPending(store: KeyValueStore = deviceStore): Promise<void> {
  await store.deleteItem(PENDING_KEY);
}

/** The stored record, or null when there is none, it cannot be read, or it is not a JSON object. */
export async function readSessionRecord(store: KeyValueStore = deviceStore): Promise<StoredSession | null> {
  try {
    const text = await readSessionText(store);
    // The schema library loads with the first read, not with the app's start.
    const { parseSessionRecord } = await import('./recordSchema');
    return parseSessionRecord(text);
  } catch {
    return null;
  }
}

function parseArchiveIndex(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((k) => typeof k === 'string') ? value : null;
  } catch {
    return null;
  }
}

async function readArchiveIndex(store: KeyValueStore): Promise<string[]> {
  const text = await store.getItem(ARCHIVE_INDEX_KEY);
  if (text == null) return [];
  const index = parseArchiveIndex(text);
  if (!index) throw new Error('Session archive index is unreadable');
  return index;
}

/** `base`, or `base-1`, `base-2`… : the first that `taken` does not claim. */
async function freeKey(base: string, taken: (key: string) => Promise<boolean>): Promise<string> {
  let key = base;
  for (let n = 1; await taken(key); n++) key = `${base}-${n}`;
  return key;
}

/**
 * The index to extend. An index that cannot be read never blocks a save: its
 * text is kept aside under a key of its own (the entries it lists stay where
 * they are) and a new index starts.
 */
async function archiveIndexForWrite(store: KeyValueStore, now: number): Promise<string[]> {
  const text = await store.getItem(ARCHIVE_INDEX_KEY);
  if (text == null) return [];
  const index = parseArchiveIndex(text);
  if (index) return index;
  const aside = await freeKey(`${ARCHIVE_INDEX_KEY}_unreadable_${now}`, async (k) => (await store.getItem(k)) != null);
  await store.setItem(aside, text);
  return [];
}

/** Copies `text` to a new archive key and lists it in the index; returns the key. */
export async function archiveSessionText(
  text: string,
  { store = deviceStore, now = Date.now() }: { store?: KeyValueStore; now?: number } = {},
): Promise<string> {
  const index = await archiveIndexForWrite(store, now);
  // An entry a lost index listed may still sit under a key: never overwrite it.
  const key = await freeKey(
    `${ARCHIVE_INDEX_KEY}_${now}`,
    async (k) => index.includes(k) || (await store.getItem(k)) != null,
  );
  await store.setItem(key, text);
  await store.setItem(ARCHIVE_INDEX_KEY, JSON.stringify([...index, key]));
  return key;
}

/**
 * Stores `record` under SESSION_KEY. An earlier record is first copied to
 * its own archive key (listed under ARCHIVE_INDEX_KEY), so an earlier
 * wallet's sealed key is never lost. Any failure is thrown, and the earlier
 * record then still sits under SESSION_KEY.
 */
export async function saveSessionRecord(
  record: SessionRecord,
  { store = deviceStore, now = Date.now() }: { store?: KeyValueStore; now?: number } = {},
): Promise<void> {
  const previous = await store.getItem(SESSION_KEY);
  if (previous != null) await archiveSessionText(previous, { store, now });
  await store.setItem(SESSION_KEY, JSON.stringify(record));
}

/** The archived records' JSON texts, oldest first. */
export async function readArchivedSessionTexts(store: KeyValueStore = deviceStore): Promise<string[]> {
  const texts: string[] = [];
  for (const key of await readArchiveIndex(store)) {
    const text = await store.getItem(key);
    if (text != null) texts.push(text);
  }
  return texts;
}

/** The wrong-PIN count's stored text, or null when none is stored. */
export async function readLockoutText(store: LockoutStore = deviceStore): Promise<string | null> {
  return store.getItem(LOCKOUT_KEY);
}

/** Whether a count was ever written for this device's record (a store that cannot tell says yes). */
export async function lockoutWasCounted(store: LockoutStore = deviceStore): Promise<boolean> {
  return store.wasCounted ? store.wasCounted(LOCKOUT_KEY) : true;
}

/** Replaces the count's text with `update(text)`, in one step where the store can; returns the text stored. */
export async function updateLockoutText(
  update: (text: string | null) => string,
  store: LockoutStore = deviceStore,
): Promise<string> {
  if (store.updateItem) return store.updateItem(LOCKOUT_KEY, update);
  const text = update(await store.getItem(LOCKOUT_KEY));
  await store.setItem(LOCKOUT_KEY, text);
  return text;
}

/** The face template entry's text, or null when none is stored. */
export async function readFaceTemplateText(store: KeyValueStore = deviceStore): Promise<string | null> {
  return store.getItem(FACE_TEMPLATE_KEY);
}

/** Stores the face template entry, in place of any earlier one. */
export async function saveFaceTemplateText(text: string, store: KeyValueStore = deviceStore): Promise<void> {
  await store.setItem(FACE_TEMPLATE_KEY, text);
}

/** The kept mint request's text, or null when none is kept. */
export async function readMintPendingText(store: KeyValueStore = deviceStore): Promise<string | null> {
  return store.getItem(MINT_PENDING_KEY);
}

/** Keeps a mint request's text, in place of any earlier one. */
export async function saveMintPendingText(text: string, store: KeyValueStore = deviceStore): Promise<void> {
  await store.setItem(MINT_PENDING_KEY, text);
}

/** Removes the kept mint request. */
export async function clearMintPendingText(store: KeyValueStore = deviceStore): Promise<void> {
  await store.deleteItem(MINT_PENDING_KEY);
}

/** The chosen display language's code, or null when none was chosen or it cannot be read. */
export async function readLanguageChoice(store: KeyValueStore = deviceStore): Promise<string | null> {
  try {
    return await store.getItem(LANGUAGE_KEY);
  } catch {
    return null;
  }
}

/** Keeps the chosen display language's code, in place of any earlier one. */
export async function saveLanguageChoice(code: string, store: KeyValueStore = deviceStore): Promise<void> {
  await store.setItem(LANGUAGE_KEY, code);
}
