import { Wallet } from 'ethers';
import { watchConsole } from '../../testing/watchConsole';
import { checkPin } from '../loginFlow';
import { encryptKey } from '../session/cipher';
import { LOCKOUT_KEY } from '../session/lockout';
import type { StoredSession } from '../session/record';
import faceFixtures from './faceTemplates.json';
import { createMemoryStore } from './memoryStore';

// The log is read where it ends up: console.
const { log } = watchConsole();

// jest runs CommonJS, where import() of a package is not available.
jest.mock('../ethers', () => ({ loadEthers: async () => jest.requireActual('ethers') }));

const { templates } = faceFixtures;
const PIN = '4821';
const FAST = { N: 1024, r: 8, p: 1 };
const count = (store: ReturnType<typeof createMemoryStore>) => JSON.parse(store.map.get(LOCKOUT_KEY)!);

let withFace: StoredSession;
let withoutFace: StoredSession;
let wallet: Wallet;
beforeAll(async () => {
  wallet = Wallet.createRandom() as unknown as Wallet;
  withFace = {
    wallet: wallet.address,
    encryptedKey: await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, faceTemplate: templates.astronaut }),
  } as StoredSession;
  withoutFace = { wallet: wallet.address, encryptedKey: await encryptKey(wallet.privateKey, PIN, { testKdf: FAST }) } as StoredSession;
});

describe('checkPin with the enrolled face', () => {
  it('unlocks for the enrolled face and clears earlier failed attempts', async () => {
    const store = createMemoryStore({ [LOCKOUT_KEY]: JSON.stringify({ failures: 3, lockedUntil: 0 }) });
    await expect(checkPin(withFace, PIN, { store, faceTemplate: templates['astronaut-signin'] })).resolves.toEqual({
      result: 'unlocked',
      privateKey: wallet.privateKey,
    });
    expect(count(store)).toEqual({ failures: 0, lockedUntil: 0 });
  });

  it.each([
    ['another face', templates['person-01']],
    ['no template from the scan', undefined],
  ])('%s with the right PIN: no key, and the attempt stays counted; the fifth starts a wait', async (_name, faceTemplate) => {
    const store = createMemoryStore({ [LOCKOUT_KEY]: JSON.stringify({ failures: 3, lockedUntil: 0 }) });
    await expect(checkPin(withFace, PIN, { store, now: () => 1_000, faceTemplate })).resolves.toEqual({
      result: 'face-mismatch',
      waitMs: 0,
    });
    expect(count(store).failures).toBe(4);
    await expect(checkPin(withFace, PIN, { store, now: () => 1_000, faceTemplate })).resolves.toEqual({
      result: 'face-mismatch',
      waitMs: 60_000,
    });
    expect(count(store)).toEqual({ failures: 5, lockedUntil: 61_000 });
  });

  it('a wrong PIN never gets as far as the face', async () => {
    const store = createMemoryStore();
    await expect(checkPin(withFace, '4822', { store, faceTemplate: templates.astronaut })).resolves.toEqual({ result: 'wrong', waitMs: 0 });
  });

  it('a record without a template unlocks as before and logs that no face was compared', async () => {
    const store = createMemoryStore();
    await expect(checkPin(withoutFace, PIN, { store, faceTemplate: templates['person-01'] })).resolves.toEqual({
      result: 'unlocked',
      privateKey: wallet.privateKey,
    });
    expect(log).toHaveBeenCalledWith('[Login] No face template enrolled with this ZELO; signed in without comparing the face');
  });
});
