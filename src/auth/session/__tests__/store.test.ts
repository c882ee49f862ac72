/*
 * Checks how the session record, its archive, the pending registration and the PIN count are kept
 * as text entries in a key-value store. Functions called without a store use the mocked device
 * store, which is shared and reset before each test; other cases build a memory store and look
 * into its map directly. Saving has a fixed order: the record already stored is archived and
 * listed in the index, and only then does the new one take its place.
 */
import { createMemoryStore, deviceStore } from '../../__tests__/memoryStore';
import type { SessionRecord } from '../record';
import {
  ARCHIVE_INDEX_KEY,
  archiveSessionText,
  BIOMETRIC_COPY_KEY,
  clearPending,
  LOCKOUT_KEY,
  MINT_PENDING_KEY,
  hasExistingSession,
  PENDING_KEY,
  readPendingText,
  readArchivedSessionTexts,
  readSessionRecord,
  readSessionText,
  saveSessionRecord,
  SESSION_KEY,
  updateLockoutText,
} from '../store';

// Jest lifts this call above the imports, so the factory has to require the store itself. It gives
// back the same object the tests import, so a reset or a failOn set here reaches the code under
// test.
jest.mock('../../../platform/secureStore', () => require('../../__tests__/memoryStore').deviceStore);

const record = (wallet: string): SessionRecord =>
  ({ wallet, encryptedKey: { v: 1 }, displayName: 'Ada', hasVoice: true }) as unknown as SessionRecord;

beforeEach(() => deviceStore.reset());

describe('reading', () => {
  it('uses the device store under "zelo_session" by default', async () => {
    deviceStore.reset({ zelo_session: '{"wallet":"0x1"}' });
    expect(SESSION_KEY).toBe('zelo_session');
    await expect(readSessionText()).resolves.toBe('{"wallet":"0x1"}');
    await expect(hasExistingSession()).resolves.toBe(true);
    await expect(readSessionRecord()).resolves.toEqual({ wallet: '0x1' });
  });

  it.each([
    ['nothing stored', {}, false],
    ['an unrelated key only', { zelo_session_archive: '[]' }, false],
    ['unparsable text (still an entry)', { zelo_session: 'garbage' }, true],
  ])('hasExistingSession with %s → %p', async (_name, entries, expected) => {
    deviceStore.reset(entries);
    await expect(hasExistingSession()).resolves.toBe(expected);
  });

  it('counts a failing store as no record', async () => {
    deviceStore.reset({ zelo_session: '{}' });
    // The entry stored above would give true and an empty record, so false and null can come only
    // from the failed read being taken as absence.
    deviceStore.failOn.get = SESSION_KEY;
    await expect(hasExistingSession()).resolves.toBe(false);
    await expect(readSessionRecord()).resolves.toBeNull();
  });

  it('reads a text that is not a JSON object as no record', async () => {
    deviceStore.reset({ zelo_session: '[1,2]' });
    await expect(readSessionRecord()).resolves.toBeNull();
  });
});

describe('saveSessionRecord', () => {
  it('writes the record as JSON text under "zelo_session"', async () => {
    const store = createMemoryStore();
    await saveSessionRecord(record('0xA'), { store, now: 1 });
    expect(JSON.parse(store.map.get(SESSION_KEY)!)).toEqual(record('0xA'));
    expect(store.map.has(ARCHIVE_INDEX_KEY)).toBe(false);
  });

  it('archives each earlier record before the new one takes its place', async () => {
    const store = createMemoryStore();
    await saveSessionRecord(record('0xA'), { store, now: 100 });
    await saveSessionRecord(record('0xB'), { store, now: 200 });
    // Runs at the same 200 as the save before. That one archived 0xA as zelo_session_archive_200,
    // so 0xB finds the key taken and goes to zelo_session_archive_200-1.
    await saveSessionRecord(record('0xC'), { store, now: 200 });

    expect(JSON.parse(store.map.get(SESSION_KEY)!).wallet).toBe('0xC');
    expect(JSON.parse(store.map.get(ARCHIVE_INDEX_KEY)!)).toEqual([
      'zelo_session_archive_200',
      'zelo_session_archive_200-1',
    ]);
    const archived = (await readArchivedSessionTexts(store)).map((t) => JSON.parse(t).wallet);
    // Texts come back in index order, oldest first; 0xC is absent because it is still the current
    // record.
    expect(archived).toEqual(['0xA', '0xB']);
    // Secure store keys may hold only letters, digits, ".", "-" and "_".
    for (const key of store.map.keys()) expect(key).toMatch(/^[\w.-]+$/);
  });

  it('leaves the earlier record in place when archiving fails', async () => {
    const store = createMemoryStore({ zelo_session: '{"wallet":"0xA"}' });
    // The index write fails before the session entry is touched. The error reaches the caller,
    // rather than the new record replacing an old one that no index lists.
    store.failOn.set = ARCHIVE_INDEX_KEY;
    await expect(saveSessionRecord(record('0xB'), { store, now: 5 })).rejects.toThrow('keychain refused');
    expect(store.map.get(SESSION_KEY)).toBe('{"wallet":"0xA"}');
  });

  it.each([
    ['not JSON', 'not json'],
    ['JSON but not a list of keys', '{"0":"zelo_session_archive_1"}'],
    ['a list holding a non-key', '["zelo_session_archive_1", 7]'],
  ])('an archive index that is %s is kept aside and a new one starts; the save goes through', async (_name, bad) => {
    const store = createMemoryStore({
      zelo_session: '{"wallet":"0xB"}',
      zelo_session_archive: bad,
      zelo_session_archive_5: '{"wallet":"0xListedByTheLostIndex"}',
    });
    // now is 5, the number in the key of the entry already there. The lost index can no longer say
    // that key is taken, so it has to be found in the store itself, and 0xB goes to 5-1.
    await saveSessionRecord(record('0xC'), { store, now: 5 });
    expect(JSON.parse(store.map.get(SESSION_KEY)!).wallet).toBe('0xC');
    expect(store.map.get('zelo_session_archive_unreadable_5')).toBe(bad);
    // The entry the lost index listed keeps its key; the earlier record goes beside it.
    expect(store.map.get('zelo_session_archive_5')).toBe('{"wallet":"0xListedByTheLostIndex"}');
    expect(JSON.parse(store.map.get(ARCHIVE_INDEX_KEY)!)).toEqual(['zelo_session_archive_5-1']);
    expect(JSON.parse(store.map.get('zelo_session_archive_5-1')!).wallet).toBe('0xB');
  });

  it('keeps every unreadable index it meets, each under its own key', async () => {
    const store = createMemoryStore({ zelo_session: '{"wallet":"0xA"}', zelo_session_archive: 'first' });
    await saveSessionRecord(record('0xB'), { store, now: 5 });
    // Damages the index the first save has just started. The second save also runs at 5, so
    // 'second' needs the suffix -1 to keep it from overwriting 'first'.
    store.map.set(ARCHIVE_INDEX_KEY, 'second');
    await saveSessionRecord(record('0xC'), { store, now: 5 });
    expect(store.map.get('zelo_session_archive_unreadable_5')).toBe('first');
    expect(store.map.get('zelo_session_archive_unreadable_5-1')).toBe('second');
    expect(JSON.parse(store.map.get(SESSION_KEY)!).wallet).toBe('0xC');
  });
});

describe('the pending registration', () => {
  it('counts as a stored session at start-up, so sign-in can settle it', async () => {
    deviceStore.reset({ [PENDING_KEY]: '{"wallet":"0xP"}' });
    expect(PENDING_KEY).toBe('zelo_session_pending');
    await expect(hasExistingSession()).resolves.toBe(true);
    await expect(readPendingText()).resolves.toBe('{"wallet":"0xP"}');
    await clearPending();
    await expect(hasExistingSession()).resolves.toBe(false);
  });

  it('archives a text under a new key, listed in the index', async () => {
    const store = createMemoryStore({ zelo_session_archive: '["zelo_session_archive_1"]' });
    const key = await archiveSessionText('{"wallet":"0xP"}', { store, now: 9 });
    expect(key).toBe('zelo_session_archive_9');
    expect(JSON.parse(store.map.get(ARCHIVE_INDEX_KEY)!)).toEqual(['zelo_session_archive_1', 'zelo_session_archive_9']);
    expect(store.map.get(key)).toBe('{"wallet":"0xP"}');
  });
});

describe('the entries devices already hold', () => {
  it('keep their key names', () => {
    // Written out as literals: a changed constant would leave entries already stored under the old
    // name unfound.
    expect([SESSION_KEY, PENDING_KEY, ARCHIVE_INDEX_KEY, LOCKOUT_KEY, MINT_PENDING_KEY, BIOMETRIC_COPY_KEY]).toEqual([
      'zelo_session',
      'zelo_session_pending',
      'zelo_session_archive',
      'zelo_pin_lockout',
      'zelo_mint_pending',
      'zelo_session_biometric',
    ]);
  });

  it('the count is replaced in one step where the store can, else read then written', async () => {
    // This store offers no updateItem, so the text is read, changed and written back: '1' becomes
    // '1+1'.
    const plain = createMemoryStore({ [LOCKOUT_KEY]: '1' });
    await expect(updateLockoutText((text) => `${text}+1`, plain)).resolves.toBe('1+1');
    expect(plain.map.get(LOCKOUT_KEY)).toBe('1+1');

    // Hands '2' to the update although the store's own map is empty, so '2+1' can come only from
    // this path. The returned text matters: lockout.ts remembers it as the last text seen and
    // measures the wait from then.
    const updateItem = jest.fn(async (_key: string, update: (text: string | null) => string) => update('2'));
    const oneStep = { ...createMemoryStore(), updateItem };
    await expect(updateLockoutText((text) => `${text}+1`, oneStep)).resolves.toBe('2+1');
    expect(updateItem).toHaveBeenCalledWith(LOCKOUT_KEY, expect.any(Function));
    // A read apart from the write would leave a gap in which another tab's wrong PIN could be lost
    // from the count.
    expect(oneStep.getItem).not.toHaveBeenCalled();
  });
});
