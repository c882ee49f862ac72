/*
 * Runs PIN sign-in, session unlocking and fingerprint sign-in against an in-memory store and a
 * fake device, then searches everything written to the console for secrets. One wallet is sealed
 * once under the PIN with an enrolled face, and the tests share that record; each test that needs
 * a store builds a fresh one. Every case asserts its result as well, which shows that the intended
 * path was taken before the log is searched.
 */
import { Wallet } from 'ethers';
import { watchConsole } from '../../testing/watchConsole';
import { enrolFingerprint, signInWithFingerprint } from '../fingerprint/fingerprint';
import { checkPin, loadSignIn, unlockSession } from '../loginFlow';
import { encryptKey, type EncryptedKey } from '../session/cipher';
import { LOCKOUT_KEY } from '../session/lockout';
import type { StoredSession } from '../session/record';
import { FACE_TEMPLATE_KEY, SESSION_KEY } from '../session/store';
import faceFixtures from './faceTemplates.json';
import { createFakeDevice } from './fakeDevice';
import { createMemoryStore } from './memoryStore';

// The log is read where it ends up: console.
const watched = watchConsole();

// jest runs CommonJS, where import() of a package is not available.
jest.mock('../ethers', () => ({ loadEthers: async () => jest.requireActual('ethers') }));

const { templates } = faceFixtures;
const PIN = '73519246';
const FAST = { N: 1024, r: 8, p: 1 };

let wallet: Wallet;
let sealed: EncryptedKey;
let record: StoredSession;
// The key is sealed once for the whole file; `sealed` is also kept by itself so that its
// ciphertext can be searched for in the log.
beforeAll(async () => {
  wallet = Wallet.createRandom() as unknown as Wallet;
  sealed = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, faceTemplate: templates.astronaut });
  record = { wallet: wallet.address, encryptedKey: sealed, displayName: 'Ada', hasFace: true, hasVoice: true, loggedInAt: 1 } as StoredSession;
});

// Without this, lines from an earlier test would be counted against the next one, and the `warn`
// check below could be met by an old call.
beforeEach(() => watched.clear());

const storeWithRecord = (over: Partial<StoredSession> = {}) =>
  createMemoryStore({
    [SESSION_KEY]: JSON.stringify({ ...record, ...over }),
    [LOCKOUT_KEY]: JSON.stringify({ failures: 0, waitMs: 0 }),
    // The face is compared with its own entry before any PIN is tried.
    [FACE_TEMPLATE_KEY]: JSON.stringify({ wallet: record.wallet, template: templates.astronaut }),
  });

/** Nothing of the PIN, the key (in part either), the seal or a face template is in any line written. */
function expectNoSecretLogged() {
  const logged = watched.text();
  expect(logged).not.toContain(PIN);
  // The slice skips the `0x` prefix and takes the first 16 hex digits; the next line takes the
  // last 16. A log line that shortens the key to its beginning or end is therefore caught too.
  expect(logged).not.toContain(wallet.privateKey.slice(2, 18));
  expect(logged).not.toContain(wallet.privateKey.slice(-16));
  expect(logged).not.toContain(sealed.ct.slice(0, 16));
  // Covers every template in the fixture, so a rejected scan's template counts as a secret as much
  // as the enrolled one.
  for (const template of Object.values(templates)) expect(logged).not.toContain(template.slice(0, 16));
}

describe('sign-in never logs a secret', () => {
  // The wrong PIN differs from the right one in its last digit only, and comes with the enrolled
  // person's face, so the PIN alone decides that row.
  it.each([
    ['the right PIN and the enrolled face', PIN, templates['astronaut-signin'], 'unlocked'],
    ['the right PIN and another face', PIN, templates['person-01'], 'face-mismatch'],
    ['the right PIN and a scan without a template', PIN, null, 'face-mismatch'],
    ['a wrong PIN', '73519247', templates['astronaut-signin'], 'wrong'],
  ])('load and PIN check: %s', async (_name, pin, faceTemplate, result) => {
    const store = storeWithRecord();
    // The record goes through the store and back before the PIN is checked, so the loading step's
    // log lines are searched as well.
    const { record: loaded } = await loadSignIn({ store });
    await expect(checkPin(loaded!, pin, { store, faceTemplate })).resolves.toMatchObject({ result });
    expectNoSecretLogged();
  });

  it('the unlock itself, where it fails in the wallet library', async () => {
    const failing = async () => ({
      Wallet: class {
        constructor(key: string) {
          throw new Error(`invalid private key (argument="privateKey", value="${key}")`);
        }
      } as never,
    });
    await expect(unlockSession(record, PIN, failing)).resolves.toBeNull();
    // Proves that the failure did write a line; a silent unlock would pass the search without
    // testing anything.
    expect(watched.warn).toHaveBeenCalled();
    expectNoSecretLogged();
  });

  it('a store that cannot keep the count', async () => {
    const store = storeWithRecord();
    // Every write is refused. The message carries the PIN's length, 8, and not its digits, so the
    // error itself adds no secret to the log.
    store.setItem.mockRejectedValue(new Error(`quota exceeded writing ${PIN.length} bytes`));
    // PIN and face are both right here, yet the result is `wrong`: an attempt that cannot be
    // recorded does not unlock.
    await expect(checkPin(record, PIN, { store, faceTemplate: templates['astronaut-signin'] })).resolves.toMatchObject({ result: 'wrong' });
    expectNoSecretLogged();
  });

  it.each([
    ['the enrolled face', templates['astronaut-signin'], 'unlocked'],
    ['another face', templates['person-01'], 'face-mismatch'],
  ])('fingerprint enrolment, then sign-in with %s', async (_name, faceTemplate, result) => {
    const store = storeWithRecord();
    const device = createFakeDevice();
    await expect(enrolFingerprint(PIN, device, { store })).resolves.toEqual({ result: 'enrolled' });
    // Uses the same device and store that enrolment has just written to, so the order of the two
    // calls matters. The shared `record` was built without the enrolled flag, so it is set on a
    // copy.
    await expect(signInWithFingerprint({ ...record, fingerprintEnrolled: true }, device, { store, faceTemplate })).resolves.toMatchObject({
      result,
    });
    expectNoSecretLogged();
  });
});
