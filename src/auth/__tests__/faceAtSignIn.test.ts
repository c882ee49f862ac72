/*
 * Runs the two halves of a sign-in against an in-memory store: checkSignInFace, which judges the
 * scan before a PIN is typed, then checkPin, which opens the sealed key. They share two stored
 * values, the lockout count and the face entry kept apart from the PIN seal. The face step's
 * verdict reaches checkPin as its face option and decides whether the face is still to be compared
 * and the attempt still to be counted. Here the tests pass that verdict by hand, so either half
 * can be checked alone.
 */
import { Wallet } from 'ethers';
import { watchConsole } from '../../testing/watchConsole';
import { checkPin, checkSignInFace } from '../loginFlow';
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
/**
 * Reads the raw stored value, so a test must have seeded the count or caused it to be written;
 * otherwise JSON.parse throws on undefined.
 */
const count = (store: ReturnType<typeof createMemoryStore>) => JSON.parse(store.map.get(LOCKOUT_KEY)!);
const counted = (failures: number) => ({ [LOCKOUT_KEY]: JSON.stringify({ failures, waitMs: 0 }) });
/** The template's entry apart from the PIN seal, as registration writes it. */
const entry = (template: string) => ({ zelo_face_template: JSON.stringify({ wallet: wallet.address, template }) });

/**
 * Filled in by beforeAll, so entry() may be called inside a test body but not in an it.each table:
 * tables are built while the file is being collected, when wallet is still undefined.
 */
let withFace: StoredSession;
let withoutFace: StoredSession;
let wallet: Wallet;
beforeAll(async () => {
  wallet = Wallet.createRandom() as unknown as Wallet;
  // Holds just the two fields these tests need; the cast hides that the rest of a stored session
  // is absent.
  withFace = {
    wallet: wallet.address,
    encryptedKey: await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, faceTemplate: templates.astronaut }),
  } as StoredSession;
  withoutFace = { wallet: wallet.address, encryptedKey: await encryptKey(wallet.privateKey, PIN, { testKdf: FAST }) } as StoredSession;
});

describe('the face step, before any PIN', () => {
  it('the enrolled face: on to the PIN, the attempt claimed for it', async () => {
    const store = createMemoryStore({ ...counted(3), ...entry(templates.astronaut) });
    // The attempt is counted before the PIN is known, taking 3 to 4, so giving up at the PIN
    // prompt still costs one. The claimed verdict carries that fact forward.
    await expect(checkSignInFace(withFace, templates['astronaut-signin'], { store, tick: () => 0 })).resolves.toEqual({
      result: 'pin',
      face: 'claimed',
      waitMs: 0,
    });
    expect(count(store).failures).toBe(4);
  });

  // Starting from 3, the first refusal makes 4 with no wait and the second makes 5 with a wait of
  // 60,000 ms. A scan that yields no template costs the same as a stranger's face.
  it.each([
    ['another face', templates['person-01']],
    ['no template from the scan', undefined],
  ])('%s: not recognised, counted; the fifth starts a wait, and then nothing is compared', async (_name, faceTemplate) => {
    const store = createMemoryStore({ ...counted(3), ...entry(templates.astronaut) });
    await expect(checkSignInFace(withFace, faceTemplate, { store, tick: () => 0 })).resolves.toEqual({ result: 'face-mismatch', waitMs: 0 });
    await expect(checkSignInFace(withFace, faceTemplate, { store, tick: () => 0 })).resolves.toEqual({
      result: 'face-mismatch',
      waitMs: 60_000,
    });
    expect(count(store)).toEqual({ failures: 5, waitMs: 60_000 });
    // One millisecond later 59,999 ms remain. Even the enrolled face is passed on as unchecked and
    // the count stays at 5, so a running wait reveals nothing about whether a face would match.
    await expect(checkSignInFace(withFace, templates['astronaut-signin'], { store, tick: () => 1 })).resolves.toEqual({
      result: 'pin',
      face: 'unchecked',
      waitMs: 59_999,
    });
    expect(count(store).failures).toBe(5);
  });

  it.each([
    ['no entry (a record from before it)', {}],
    ['an entry of another wallet', { zelo_face_template: JSON.stringify({ wallet: '0x' + '1'.repeat(40), template: templates.astronaut }) }],
    ['an entry that is no JSON', { zelo_face_template: 'garbage' }],
  ])('%s: nothing compared or counted here; the face waits for the PIN', async (_name, extra) => {
    const store = createMemoryStore({ ...counted(2), ...extra });
    // The scan is of another person, so a comparison made by mistake would show up as
    // face-mismatch and a count of 3.
    await expect(checkSignInFace(withFace, templates['person-01'], { store, tick: () => 0 })).resolves.toEqual({
      result: 'pin',
      face: 'after-pin',
      waitMs: 0,
    });
    expect(count(store).failures).toBe(2);
  });
});

describe('checkPin after the face step', () => {
  it('a claimed face: the PIN is tried without a second count, and a right one clears it', async () => {
    // As the face step's claim left it: the fifth attempt, its wait started.
    const store = createMemoryStore({ [LOCKOUT_KEY]: JSON.stringify({ failures: 5, waitMs: 60_000 }), ...entry(templates.astronaut) });
    // The clock has not moved, so the 60,000 ms wait is still in force. The PIN is tried all the
    // same, because this wait was started by the claim that belongs to this very attempt.
    await expect(
      checkPin(withFace, PIN, { store, tick: () => 0, faceTemplate: templates['astronaut-signin'], face: 'claimed' }),
    ).resolves.toEqual({ result: 'unlocked', privateKey: wallet.privateKey });
    expect(count(store)).toEqual({ failures: 0, waitMs: 0 });
  });

  it('a face not compared yet is compared first: another face is refused and the PIN never tried', async () => {
    const store = createMemoryStore({ ...counted(0), ...entry(templates.astronaut) });
    // Takes the place of the real key opening, so the test can prove that the refusal came before
    // the PIN was put to use.
    const unlock = jest.fn();
    await expect(
      checkPin(withFace, PIN, { store, tick: () => 0, unlock, faceTemplate: templates['person-01'], face: 'unchecked' }),
    ).resolves.toEqual({ result: 'face-mismatch', waitMs: 0 });
    expect(unlock).not.toHaveBeenCalled();
    expect(count(store).failures).toBe(1);
  });

  // The face has already passed here, so naming the PIN as the wrong part gives away nothing new.
  // Contrast the after-pin cases below, where the two failures must look alike.
  it('a wrong PIN after a recognised face says so', async () => {
    const store = createMemoryStore({ ...counted(0), ...entry(templates.astronaut) });
    await expect(checkPin(withFace, '4822', { store, faceTemplate: templates.astronaut, face: 'matched' })).resolves.toEqual({
      result: 'wrong',
      waitMs: 0,
    });
  });

  describe('a record whose face is only in the PIN seal', () => {
    // With no separate entry, the enrolled template can be read only once the PIN has opened the
    // seal. If a right PIN with a wrong face were answered differently from a wrong PIN, the
    // answer would confirm the PIN, so the four rows expect the same result and the same step from
    // 3 to 4.
    it.each([
      ['the right PIN, another face', PIN, templates['person-01']],
      ['the right PIN, no template from the scan', PIN, undefined],
      ['a wrong PIN, the enrolled face', '4822', templates['astronaut-signin']],
      ['a wrong PIN, another face', '4822', templates['person-01']],
    ])('%s: one answer, counted', async (_name, pin, faceTemplate) => {
      const store = createMemoryStore(counted(3));
      await expect(checkPin(withFace, pin, { store, tick: () => 0, faceTemplate, face: 'after-pin' })).resolves.toEqual({
        result: 'not-recognised',
        waitMs: 0,
      });
      expect(count(store).failures).toBe(4);
      // Writing the entry on a refusal would itself be a sign that the PIN had opened the seal.
      expect(store.map.has('zelo_face_template')).toBe(false);
    });

    it('a sign-in writes the entry with the enrolled template, so the next face step compares', async () => {
      const store = createMemoryStore(counted(0));
      await expect(checkPin(withFace, PIN, { store, faceTemplate: templates['astronaut-signin'], face: 'after-pin' })).resolves.toMatchObject({
        result: 'unlocked',
      });
      // The entry holds the template from the seal, not the scan that has just matched it, so the
      // reference does not drift from one sign-in to the next.
      expect(JSON.parse(store.map.get('zelo_face_template')!)).toEqual({ wallet: wallet.address, template: templates.astronaut });
      await expect(checkSignInFace(withFace, templates['person-01'], { store, tick: () => 0 })).resolves.toMatchObject({
        result: 'face-mismatch',
      });
    });
  });

  it('a record without a template unlocks as before and logs that no face was compared', async () => {
    const store = createMemoryStore(counted(0));
    // The scan is of another person and still unlocks: with nothing enrolled there is nothing to
    // compare it to, and the PIN alone decides.
    await expect(checkPin(withoutFace, PIN, { store, faceTemplate: templates['person-01'] })).resolves.toEqual({
      result: 'unlocked',
      privateKey: wallet.privateKey,
    });
    expect(log).toHaveBeenCalledWith('[Login] No face template enrolled with this ZELO; signed in without comparing the face');
    // And a wrong PIN is told as one: there is no face to hide it behind.
    await expect(checkPin(withoutFace, '4822', { store })).resolves.toEqual({ result: 'wrong', waitMs: 0 });
  });
});
