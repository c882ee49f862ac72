/*
 * Checks PIN sign-in from the sealed record to its outcome, together with the failure count kept
 * in the store. The key is sealed once with a face template, and each test supplies its own store,
 * PIN and scan. The outcome and the stored count are asserted separately, because a refusal must
 * hold even when the count cannot be written.
 */
import { Wallet } from 'ethers';
import { warn } from '../../platform/log';
import { signInWithPin } from '../loginFlow';
import { encryptKey } from '../session/cipher';
import { LOCKOUT_KEY } from '../session/lockout';
import type { StoredSession } from '../session/record';
import faceFixtures from './faceTemplates.json';
import { createMemoryStore } from './memoryStore';

jest.mock('../../platform/log', () => ({ log: jest.fn(), warn: jest.fn() }));

const { templates } = faceFixtures;
const PIN = '4821';
const FAST = { N: 1024, r: 8, p: 1 };
/**
 * Passed in as the library loader, so the tests do not go through a dynamic `import()`.
 */
const load = async () => jest.requireActual('ethers') as typeof import('ethers');

let withFace: StoredSession;
let wallet: Wallet;
beforeAll(async () => {
  wallet = Wallet.createRandom() as unknown as Wallet;
  const encryptedKey = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, faceTemplate: templates.astronaut });
  withFace = { wallet: wallet.address, encryptedKey } as StoredSession;
});

describe('signInWithPin', () => {
  it('unlocks for the enrolled face and clears earlier failed attempts', async () => {
    // Starts below the limit with no wait running, so the three old failures do not block this
    // attempt and can be seen to fall to 0.
    const store = createMemoryStore({ [LOCKOUT_KEY]: JSON.stringify({ failures: 3, lockedUntil: 0 }) });
    await expect(signInWithPin(withFace, PIN, templates['astronaut-signin'], { store, load })).resolves.toEqual({
      result: 'unlocked',
      privateKey: wallet.privateKey,
    });
    expect(JSON.parse(store.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 0, lockedUntil: 0 });
  });

  it('refuses another face and hands back no key; the fifth failure starts a wait', async () => {
    const store = createMemoryStore({ [LOCKOUT_KEY]: JSON.stringify({ failures: 4, lockedUntil: 0 }) });
    // The clock is fixed at 1,000 ms. The count goes from 4 to 5, which brings a wait of 60,000
    // ms, so the stored end of the lock is 1,000 + 60,000 = 61,000.
    const outcome = await signInWithPin(withFace, PIN, templates['person-01'], { store, load, now: () => 1_000 });
    expect(outcome).toEqual({ result: 'face-mismatch', waitMs: 60_000 });
    expect(JSON.parse(store.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 5, lockedUntil: 61_000 });
  });

  it('still refuses the face when the attempt cannot be counted', async () => {
    const store = createMemoryStore();
    // Only writes to the lockout entry fail. The mismatch is still reported, with a wait of 0
    // because no count was kept to base one on.
    store.failOn.set = LOCKOUT_KEY;
    await expect(signInWithPin(withFace, PIN, templates['person-01'], { store, load })).resolves.toEqual({
      result: 'face-mismatch',
      waitMs: 0,
    });
    expect(warn).toHaveBeenCalledWith('[Login] Failed attempt not counted:', expect.stringContaining('refused'));
  });

  it('a wrong PIN never gets as far as the face', async () => {
    const store = createMemoryStore();
    // The enrolled template itself is given, so nothing but the PIN can be the reason for the
    // refusal.
    await expect(signInWithPin(withFace, '4822', templates.astronaut, { store, load })).resolves.toEqual({ result: 'wrong' });
  });
});
