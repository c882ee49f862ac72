import * as secureStore from '../../platform/secureStore';
import type { SessionRecord, StoredSession } from './record';

/** Key under which the session record is kept on the device. */
export const SESSION_KEY = 'zelo_session';

/** Key of the list of archived records' keys, oldest first. */
export const ARCHIVE_INDEX_KEY = 'zelo_session_archive';

/** A key-value store with the platform secure store's shape. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

const deviceStore: KeyValueStore = secureStore;

/** Reads the stored session record's JSON text, or null when there is none. */
export async function readSessionText(store: KeyValueStore = deviceStore): Promise<string | null> {
  return store.getItem(SESSION_KEY);
}

/** Yes when a session record is stored; any failure while asking counts as no. */
export async function hasExistingSession(store: KeyValueStore = deviceStore): Promise<boolean> {
  try {
    return (await readSessionText(store)) != null;
  } catch {
    return false;
  }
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

async function readArchiveIndex(store: KeyValueStore): Promise<string[]> {
  const text = await store.getItem(ARCHIVE_INDEX_KEY);
  if (text == null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((k) => typeof k === 'string')) {
    // Refuse to overwrite an index we cannot read: that would orphan archives.
    throw new Error('Session archive index is unreadable');
  }
  return value;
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
  if (previous != null) {
    const index = await readArchiveIndex(store);
    let key = `${ARCHIVE_INDEX_KEY}_${now}`;
    for (let n = 1; index.includes(key); n++) key = `${ARCHIVE_INDEX_KEY}_${now}-${n}`;
    await store.setItem(key, previous);
    await store.setItem(ARCHIVE_INDEX_KEY, JSON.stringify([...index, key]));
  }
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
