/*
 * Runs enrolment, sign-in and the check against an in-memory store and a fake device, with a real
 * wallet and a really encrypted record. The record text is made once; each test then builds its
 * own store and device, so counts and sealed copies do not pass from one test to the next. Most
 * sign-in tests start from enrolled(), which goes through the real enrolment, and then alter the
 * lockout entry, the sealed copy or the device's refusal. Results are read twice: from the
 * returned outcome and from what is left in the store.
 */
import { Wallet } from 'ethers';
import { enrolFingerprint, signInWithFingerprint, checkFingerprint } from '../fingerprint';
import { unlockSession } from '../../loginFlow';
import { BIOMETRIC_COPY_KEY } from '../biometricCopy';
import { encryptKey } from '../../session/cipher';
import { LOCKOUT_KEY } from '../../session/lockout';
import { parseSessionRecord } from '../../session/recordSchema';
import { ARCHIVE_INDEX_KEY, readArchivedSessionTexts, SESSION_KEY } from '../../session/store';
import faceFixtures from '../../__tests__/faceTemplates.json';
import { createFakeDevice as fakeDevice } from '../../__tests__/fakeDevice';
import { createMemoryStore, type MemoryStore } from '../../__tests__/memoryStore';
import { watchConsole } from '../../../testing/watchConsole';

// The loader resolves to the full ethers package, so the comparison of a copy's key with the
// record's wallet derives real addresses.
jest.mock('../../ethers', () => ({ loadEthers: async () => jest.requireActual('ethers') }));
// The log is silenced and read where it ends up: console.
watchConsole();

const { templates } = faceFixtures;
const PIN = '4821';
const FAST = { N: 1024, r: 8, p: 1 };

let wallet: Wallet;
let recordText: string;
// Encrypting once keeps the suite short. What the tests share is a string, so no test can alter it
// for another, and "the record as it was" can be checked by exact text.
beforeAll(async () => {
  wallet = Wallet.createRandom() as unknown as Wallet;
  const encryptedKey = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, faceTemplate: templates.astronaut });
  recordText = JSON.stringify({ wallet: wallet.address, encryptedKey, displayName: 'Ada', hasFace: true, hasVoice: true, loggedInAt: 1 });
});

// As registration leaves it: the record and a clean count of wrong PINs.
const CLEAN_COUNT = JSON.stringify({ failures: 0, waitMs: 0 });
/**
 * A missing entry reads as zero, so a count that was removed and a count written as 0 look the
 * same here.
 */
const failures = (store: MemoryStore) => JSON.parse(store.map.get(LOCKOUT_KEY) ?? '{"failures":0}').failures;
const storedRecord = (store: MemoryStore) => parseSessionRecord(store.map.get(SESSION_KEY))!;

/**
 * Gives a store whose record is marked and a device that holds the matching copy. The expectation
 * inside makes a broken enrolment fail here, before the sign-in under test starts.
 */
async function enrolled() {
  const store = createMemoryStore({ [SESSION_KEY]: recordText, [LOCKOUT_KEY]: CLEAN_COUNT });
  const device = fakeDevice();
  await expect(enrolFingerprint(PIN, device, { store, now: () => 5_000 })).resolves.toEqual({ result: 'enrolled' });
  return { store, device };
}

describe('enrolFingerprint', () => {
  it('seals key and face template behind the biometric, marks the record, archives the older one, keeps the PIN path', async () => {
    const { store, device } = await enrolled();
    const record = storedRecord(store);
    expect(record.fingerprintEnrolled).toBe(true);
    expect(record.encryptedKey).toEqual(JSON.parse(recordText).encryptedKey);
    await expect(readArchivedSessionTexts(store)).resolves.toEqual([recordText]);
    // The copy is the device's, beside the record: nothing of it is in the store's text.
    expect(JSON.parse(device.sealed.get(BIOMETRIC_COPY_KEY)!)).toEqual({
      wallet: wallet.address,
      privateKey: wallet.privateKey,
      faceTemplate: templates.astronaut,
    });
    // slice(2) drops the 0x prefix, so the key's hex digits are found whether or not they were
    // stored with it. The search covers the archive as well as the record.
    expect([...store.map.values()].join('\n')).not.toContain(wallet.privateKey.slice(2));
    // The encrypted key in the new record must still open with the PIN, since the biometric copy
    // is an addition to that path and no replacement for it.
    await expect(unlockSession(record, PIN)).resolves.toMatchObject({ privateKey: wallet.privateKey });
  });

  // The last column is the wrong-PIN count afterwards. A wrong PIN leaves 1 and returns before the
  // device is asked to seal; in the other two rows the PIN was right, so the refused prompt leaves
  // 0.
  it.each([
    ['a wrong PIN', '4822', null, { result: 'wrong-pin' }, 1],
    ['a cancelled prompt', PIN, 'cancelled', { result: 'refused', reason: 'cancelled' }, 0],
    ['a passkey without PRF', PIN, 'no-prf', { result: 'refused', reason: 'no-prf' }, 0],
  ] as const)('%s: nothing sealed, the record as it was', async (_what, pin, refuse, outcome, counted) => {
    const store = createMemoryStore({ [SESSION_KEY]: recordText, [LOCKOUT_KEY]: CLEAN_COUNT });
    const device = fakeDevice();
    device.refuse = refuse;
    await expect(enrolFingerprint(pin, device, { store })).resolves.toEqual(outcome);
    expect(device.sealed.size).toBe(0);
    expect(store.map.get(SESSION_KEY)).toBe(recordText);
    // Saving a changed record archives the older one, so an absent archive index shows that no
    // such save took place.
    expect(store.map.has(ARCHIVE_INDEX_KEY)).toBe(false);
    expect(failures(store)).toBe(counted);
  });

  it('a record that cannot be saved is reported, and the earlier one stays', async () => {
    const store = createMemoryStore({ [SESSION_KEY]: recordText, [LOCKOUT_KEY]: CLEAN_COUNT });
    // Only writes of the session record fail. The PIN is accepted and the copy sealed before that
    // write is tried, which is why the outcome is 'not-saved' and not a refusal.
    store.failOn.set = SESSION_KEY;
    await expect(enrolFingerprint(PIN, fakeDevice(), { store })).resolves.toEqual({ result: 'not-saved' });
    expect(store.map.get(SESSION_KEY)).toBe(recordText);
  });

  it('while PINs wait, no PIN is tried', async () => {
    const store = createMemoryStore({ [SESSION_KEY]: recordText, [LOCKOUT_KEY]: JSON.stringify({ failures: 5, lockedUntil: 61_000 }) });
    const device = fakeDevice();
    await expect(enrolFingerprint(PIN, device, { store, now: () => 1_000 })).resolves.toEqual({ result: 'waiting', waitMs: 60_000 });
    expect(device.seal).not.toHaveBeenCalled();
  });
});

describe('signInWithFingerprint', () => {
  it('opens the copy and unlocks as a right PIN does, clearing the wrong-PIN count', async () => {
    const { store, device } = await enrolled();
    // Sign-in claims its attempt before comparing faces, so the count goes from 3 to 4 and is then
    // cleared to 0 by the match.
    store.map.set(LOCKOUT_KEY, JSON.stringify({ failures: 3, lockedUntil: 0 }));
    await expect(
      signInWithFingerprint(storedRecord(store), device, { store, faceTemplate: templates['astronaut-signin'] }),
    ).resolves.toEqual({ result: 'unlocked', privateKey: wallet.privateKey });
    expect(failures(store)).toBe(0);
  });

  it('another face: no key, and the attempt is counted as on the PIN path', async () => {
    const { store, device } = await enrolled();
    await expect(
      signInWithFingerprint(storedRecord(store), device, { store, faceTemplate: templates['person-01'] }),
    ).resolves.toEqual({ result: 'face-mismatch', waitMs: 0 });
    // The attempt was claimed before the comparison, and a mismatch returns before the count is
    // cleared, so the 1 stays.
    expect(failures(store)).toBe(1);
  });

  it('after a face the face step claimed, the fingerprint is taken even while the wait that claim started runs', async () => {
    const { store, device } = await enrolled();
    // Five failures with a running wait. With 'matched' the wait is read first and ends the
    // sign-in without a prompt; with 'claimed' that check and the second claim are both skipped,
    // because the face step has already counted this attempt.
    store.map.set(LOCKOUT_KEY, JSON.stringify({ failures: 5, waitMs: 60_000 }));
    const record = storedRecord(store);
    const faceTemplate = templates['astronaut-signin'];
    await expect(signInWithFingerprint(record, device, { store, faceTemplate, face: 'matched' })).resolves.toEqual({
      result: 'waiting',
      waitMs: 60_000,
    });
    await expect(signInWithFingerprint(record, device, { store, faceTemplate, face: 'claimed' })).resolves.toMatchObject({
      result: 'unlocked',
    });
    expect(failures(store)).toBe(0);
  });

  it('a record without the separate face entry gets it from the copy', async () => {
    const { store, device } = await enrolled();
    const record = storedRecord(store);
    // The entry must hold the enrolled template from the copy, not the scan of this sign-in, or
    // the reference face would drift with each login.
    await signInWithFingerprint(record, device, { store, faceTemplate: templates['astronaut-signin'], face: 'after-pin' });
    expect(JSON.parse(store.map.get('zelo_face_template')!)).toEqual({ wallet: wallet.address, template: templates.astronaut });
  });

  it.each(['cancelled', 'failed', 'invalidated'] as const)('a prompt %s: refused, and not counted (the platform limits it)', async (reason) => {
    const { store, device } = await enrolled();
    device.refuse = reason;
    await expect(
      signInWithFingerprint(storedRecord(store), device, { store, faceTemplate: templates['astronaut-signin'] }),
    ).resolves.toEqual({ result: 'refused', reason });
    expect(failures(store)).toBe(0);
  });

  it('a failed prompt on a platform that does not bound failures itself is counted', async () => {
    const { store, device } = await enrolled();
    device.refuse = 'failed';
    device.limitsAttempts = false;
    await signInWithFingerprint(storedRecord(store), device, { store });
    expect(failures(store)).toBe(1);
  });

  it('a wait that started while the prompt was up (another tab) holds: no key', async () => {
    const { store, device } = await enrolled();
    // The original opener is taken before the override, so the wrapped prompt still succeeds. The
    // wait is thus written after the first wait check has passed, and only the claim made after
    // the prompt can notice it.
    const open = device.open.getMockImplementation()!;
    device.open.mockImplementationOnce(async (...args) => {
      store.map.set(LOCKOUT_KEY, JSON.stringify({ failures: 5, lockedUntil: 61_000 }));
      return open(...args);
    });
    await expect(
      signInWithFingerprint(storedRecord(store), device, { store, now: () => 1_000, faceTemplate: templates['astronaut-signin'] }),
    ).resolves.toEqual({ result: 'waiting', waitMs: 60_000 });
    expect(failures(store)).toBe(5);
  });

  it('the attempt is counted before the face is compared: the fifth mismatch starts the wait', async () => {
    const { store, device } = await enrolled();
    // The claim turns 4 into 5 and already returns the wait a wrong face would bring. The mismatch
    // reports that same 60 000 ms, and the stored entry agrees with it.
    store.map.set(LOCKOUT_KEY, JSON.stringify({ failures: 4, lockedUntil: 0 }));
    await expect(
      signInWithFingerprint(storedRecord(store), device, { store, now: () => 1_000, faceTemplate: templates['person-01'] }),
    ).resolves.toEqual({ result: 'face-mismatch', waitMs: 60_000 });
    expect(JSON.parse(store.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 5, waitMs: 60_000 });
  });

  it('a store that cannot keep the count unlocks nothing', async () => {
    const { store, device } = await enrolled();
    // Set after enrolment, so only the sign-in meets the failing store. The face would match, so
    // the refusal comes from the count alone.
    store.failOn.set = LOCKOUT_KEY;
    await expect(
      signInWithFingerprint(storedRecord(store), device, { store, faceTemplate: templates['astronaut-signin'] }),
    ).resolves.toEqual({ result: 'refused', reason: 'failed' });
  });

  it("a copy of another wallet's key (an older record's) is no key for this record", async () => {
    const { store, device } = await enrolled();
    const other = Wallet.createRandom();
    // The wallet field equals the record's on purpose: the plain comparison passes, and only the
    // address derived from the private key shows that the copy does not belong.
    device.sealed.set(BIOMETRIC_COPY_KEY, JSON.stringify({ wallet: wallet.address, privateKey: other.privateKey, faceTemplate: null }));
    await expect(signInWithFingerprint(storedRecord(store), device, { store })).resolves.toEqual({
      result: 'refused',
      reason: 'invalidated',
    });
  });

  it('a record not marked enrolled never prompts', async () => {
    const device = fakeDevice();
    // The shared text carries no fingerprintEnrolled, and that is tested before the store is read,
    // so an empty store is enough.
    const record = parseSessionRecord(recordText)!;
    await expect(signInWithFingerprint(record, device, { store: createMemoryStore() })).resolves.toMatchObject({ result: 'refused' });
    expect(device.open).not.toHaveBeenCalled();
  });
});

describe('checkFingerprint', () => {
  it('says whether the device opened the copy', async () => {
    const { device } = await enrolled();
    await expect(checkFingerprint(device)).resolves.toBe('accepted');
    device.sealed.clear();
    await expect(checkFingerprint(device)).resolves.toBe('invalidated');
  });
});
