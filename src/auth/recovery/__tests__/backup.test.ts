/*
 * Runs the three backup functions against an in-memory store, with the real ethers behind the
 * mocked loader. One record is sealed before the tests start, and a test that needs it puts its
 * text in a fresh store beside a zeroed PIN count, so counts and archived copies never pass from
 * one test to the next. Results are checked both in the returned outcome and in what the store
 * holds afterwards. The keystore group uses the v1 fixture instead, a record with no phrase sealed
 * in it.
 */
import { HDNodeWallet, Wallet } from 'ethers';
import { makeKeystoreBackup, markBackupMade, openRecoveryPhrase } from '../backup';
import { encryptKey } from '../../session/cipher';
import { LOCKOUT_KEY, LOCKOUT_THRESHOLD } from '../../session/lockout';
import { parseSessionRecord } from '../../session/recordSchema';
import { readArchivedSessionTexts, SESSION_KEY } from '../../session/store';
import { createMemoryStore, type MemoryStore } from '../../__tests__/memoryStore';
import v1 from '../../__tests__/v1SessionRecord.json';
import { watchConsole } from '../../../testing/watchConsole';

// Jest hoists this call above the imports, so the modules under test get this loader from their
// first load.
jest.mock('../../ethers', () => ({ loadEthers: async () => jest.requireActual('ethers') }));
const console = watchConsole();

/**
 * Scrypt parameters: N is 1024 here against 2^17 for the backup file, which keeps sealing the test
 * record quick.
 */
const FAST = { N: 1024, r: 8, p: 1 };
const PIN = '4821';
// BIP-39's own test vector; never fund its wallets.
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const wallet = HDNodeWallet.fromPhrase(PHRASE);
/**
 * Seeded so that `failures` has something to parse even when no PIN was ever tried, as in the
 * weak-password case.
 */
const CLEAN_COUNT = JSON.stringify({ failures: 0, lockedUntil: 0 });

let recordText: string;
beforeAll(async () => {
  const encryptedKey = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, phrase: PHRASE });
  recordText = JSON.stringify({ wallet: wallet.address, encryptedKey, displayName: 'Ada', dateOfBirth: '', country: '', hasFace: true, hasVoice: true, loggedInAt: 1 });
});

/**
 * The default is evaluated at each call, so it picks up the `recordText` that `beforeAll` has set
 * by then.
 */
const withRecord = (text = recordText) => createMemoryStore({ [SESSION_KEY]: text, [LOCKOUT_KEY]: CLEAN_COUNT });
const failures = (store: MemoryStore) => JSON.parse(store.map.get(LOCKOUT_KEY)!).failures;

describe('openRecoveryPhrase', () => {
  it('gives the 12 words for the right PIN and clears the count', async () => {
    const store = withRecord();
    await expect(openRecoveryPhrase(PIN, { store, tick: () => 10 })).resolves.toEqual({
      result: 'opened',
      wallet: wallet.address,
      words: PHRASE.split(' '),
    });
    expect(failures(store)).toBe(0);
  });

  it('counts wrong PINs on the sign-in count, and refuses while its wait runs', async () => {
    const store = withRecord();
    // All LOCKOUT_THRESHOLD tries answer 'wrong-pin', the last included: the wait it starts shows
    // only at the next call.
    for (let i = 0; i < LOCKOUT_THRESHOLD; i++) {
      await expect(openRecoveryPhrase('0000', { store, tick: () => 10 })).resolves.toEqual({ result: 'wrong-pin' });
    }
    // The wait of 60,000 ms began at tick 10. Asked again at tick 20, 10 ms have passed and 59,990
    // remain; the far-future `now` must not shorten that.
    expect(failures(store)).toBe(LOCKOUT_THRESHOLD);
    // Even the right PIN waits now: the limit is the one sign-in keeps, on the
    // monotonic clock, whatever the device's clock says.
    await expect(openRecoveryPhrase(PIN, { store, tick: () => 20, now: () => 4e12 })).resolves.toEqual({ result: 'waiting', waitMs: 60_000 - 10 });
  });

  // The stores come as functions because Jest reads this table before `beforeAll` has run; each
  // row builds its own when its test starts.
  it.each<[string, () => MemoryStore, string, object]>([
    ['no record stored', () => createMemoryStore(), PIN, { result: 'no-record' }],
    ['a record made before phrases', () => withRecord(JSON.stringify(v1.record)), v1.pin, { result: 'no-phrase' }],
  ])('%s', async (_name, makeStore, pin, expected) => {
    await expect(openRecoveryPhrase(pin, { store: makeStore(), tick: () => 10 })).resolves.toEqual(expected);
  });

  it('never writes a word of the phrase to the log or the store', async () => {
    const store = withRecord();
    console.clear();
    await openRecoveryPhrase('0000', { store });
    await openRecoveryPhrase(PIN, { store });
    await markBackupMade(wallet.address, { store, now: () => 99 });
    // Joins the console text with every stored value, so the archived older record is searched
    // along with the new one.
    const written = [console.text(), ...store.map.values()].join('\n');
    // The phrase repeats three words, so the Set leaves 9 of the 12 to look for. The match is by
    // substring, which also catches a word inside longer text.
    for (const word of new Set(PHRASE.split(' '))) expect(written).not.toContain(word);
  });
});

describe('markBackupMade', () => {
  it('notes the backup in the record, every other member kept, the older copy archived', async () => {
    const store = withRecord();
    await markBackupMade(wallet.address, { store, now: () => 1234 });
    const stored = JSON.parse(store.map.get(SESSION_KEY)!);
    expect(stored).toEqual({ ...JSON.parse(recordText), backupMadeAt: 1234 });
    expect(parseSessionRecord(store.map.get(SESSION_KEY))?.backupMadeAt).toBe(1234);
    // Compared as text, not as parsed members: the archive must hold the earlier record exactly as
    // it was stored.
    await expect(readArchivedSessionTexts(store)).resolves.toEqual([recordText]);
  });

  it("refuses when the stored record is another wallet's", async () => {
    const store = withRecord();
    // The wallet is compared before anything is saved, so the stored text below is still the same
    // string.
    await expect(markBackupMade('0x0000000000000000000000000000000000000001', { store })).rejects.toThrow('The stored record changed');
    expect(store.map.get(SESSION_KEY)).toBe(recordText);
  });
});

describe('makeKeystoreBackup, for a ZELO made before phrases', () => {
  const BACKUP_PASSWORD = 'nine tailed lanterns';

  it('writes a Web3 Secret Storage file of the key that opens with the password, and nothing else', async () => {
    const store = withRecord(JSON.stringify(v1.record));
    const outcome = await makeKeystoreBackup(v1.pin, BACKUP_PASSWORD, { store, tick: () => 10 });
    // Narrows the outcome to the 'made' case for the lines below, and a failure prints the outcome
    // actually returned.
    if (outcome.result !== 'made') throw new Error(JSON.stringify(outcome));
    expect(outcome.fileName).toBe(`zelo-backup-${v1.record.wallet.toLowerCase()}.json`);
    // Drops the `0x`, since a key written without its prefix would slip past a search for the full
    // string.
    expect(outcome.text).not.toContain(v1.privateKey.slice(2));
    const opened = await Wallet.fromEncryptedJson(outcome.text, BACKUP_PASSWORD);
    expect(opened.privateKey).toBe(v1.privateKey);
    await expect(Wallet.fromEncryptedJson(outcome.text, 'another password')).rejects.toThrow();
    // The file must carry the full cost, n = 131,072. Sealing it and trying two passwords runs
    // scrypt three times at about 128 MiB each, hence the 30-second limit.
    expect(JSON.parse(outcome.text).Crypto.kdfparams).toMatchObject({ n: 2 ** 17, r: 8, p: 1 });
  }, 30000);

  it.each<[string, string, string, object]>([
    ['a password under 12 characters, before any PIN is counted', v1.pin, 'short', { result: 'weak-password' }],
    ['a wrong PIN, counted', '0000', BACKUP_PASSWORD, { result: 'wrong-pin' }],
  ])('refuses %s', async (_name, pin, password, expected) => {
    const store = withRecord(JSON.stringify(v1.record));
    await expect(makeKeystoreBackup(pin, password, { store, tick: () => 10 })).resolves.toEqual(expected);
    // 'short' is turned away before the PIN is looked at, so the count stays at its seeded 0;
    // '0000' comes with a long enough password, reaches the PIN check and makes it 1.
    expect(failures(store)).toBe(pin === '0000' ? 1 : 0);
  });
});
