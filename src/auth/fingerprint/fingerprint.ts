import { errorMessage } from '../../platform/errorMessage';
import { logger } from '../../platform/log';
import type { BiometricRefusal, DeviceBiometric } from '../../platform/deviceBiometricTypes';
import { monotonicNow } from '../../platform/monotonicClock';
import { loadEthers, type Ethers } from '../ethers';
import { saveEnrolledFace } from '../enrolledFace';
import { checkFace, unlockStoredRecord, type FaceStage, type PinCheck } from '../loginFlow';
import { openBiometricCopy, saveBiometricCopy } from './biometricCopy';
import { claimPinAttempt, clearClaimedPinCount, readPinWaitMs } from '../session/lockout';
import type { SessionRecord, StoredSession } from '../session/record';
import { readSessionText, saveSessionRecord, type KeyValueStore } from '../session/store';

const log = logger('Fingerprint');

/** The notice while PINs are refused, for the enrolment's PIN too. */
export { pinWaitText } from '../loginFlow';

// Unlocking with the device's own biometric. Enrolment takes the PIN once,
// opens the key with it and seals a second copy (key and face template)
// behind the biometric; the record then says `fingerprintEnrolled`. Sign-in
// opens that copy through the prompt and goes on as a right PIN does.
//
// Failed prompts are not counted against the PIN limit where the platform
// bounds them itself (`limitsAttempts`): the OS on phones locks the sensor
// after a few failures, and a passkey authenticator keeps its own count of
// failed user verifications. Both adapters say so. What the copy unlocks still passes the face comparison, and a
// face that is not recognised is counted, as on the PIN path.

/** The device adapter, loaded on first use (the platform's own file). */
export async function loadDeviceBiometric(): Promise<DeviceBiometric> {
  return (await import('../../platform/deviceBiometric')).deviceBiometric;
}

/** `now`: the wall clock (archive keys); `tick`: the monotonic clock (the wrong-PIN wait). */
type Deps = { store?: KeyValueStore; now?: () => number; tick?: () => number; load?: () => Promise<Pick<Ethers, 'Wallet'>> };

async function walletMatches(record: StoredSession, privateKey: string, load: Deps['load'] = loadEthers): Promise<boolean> {
  if (typeof record.wallet !== 'string') return false;
  const { Wallet } = await load();
  return new Wallet(privateKey).address.toLowerCase() === record.wallet.toLowerCase();
}

/** How an enrolment ended. */
export type EnrolOutcome =
  | { result: 'enrolled' }
  | { result: 'no-record' }
  | { result: 'wrong-pin' }
  | { result: 'waiting'; waitMs: number }
  | { result: 'refused'; reason: BiometricRefusal }
  | { result: 'not-saved' };

/**
 * Stores the record with `fingerprintEnrolled` true, every other member as
 * it was; the older record is archived by the save. Throws when the stored
 * record is not the one enrolled (another wallet) or cannot be written.
 */
export async function markFingerprintEnrolled(wallet: string, { store, now = Date.now }: Deps = {}): Promise<void> {
  const text = await readSessionText(store);
  const value: unknown = text == null ? null : JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || (value as { wallet?: unknown }).wallet !== wallet) {
    throw new Error('The stored record changed during enrolment');
  }
  // Enrolled again after a change of biometric: the record already says so.
  if ((value as { fingerprintEnrolled?: unknown }).fingerprintEnrolled === true) return;
  await saveSessionRecord({ ...(value as SessionRecord), fingerprintEnrolled: true }, { store, now: now() });
}

/**
 * Enrols the device biometric for the stored record: the PIN (under the
 * wrong-PIN limit) opens the key and the face template, the device seals a
 * copy of both, and the record is marked. Nothing is marked unless the copy
 * was sealed.
 */
export async function enrolFingerprint(
  pin: string,
  device: DeviceBiometric,
  { store, now = Date.now, tick = monotonicNow, load }: Deps = {},
): Promise<EnrolOutcome> {
  const unlocked = await unlockStoredRecord(pin, { store, tick, load });
  if (unlocked.result !== 'unlocked') return unlocked;
  const { record, opened } = unlocked;

  const sealed = await saveBiometricCopy(device, { wallet: record.wallet, ...opened });
  if (sealed.result !== 'sealed') return sealed;
  try {
    await markFingerprintEnrolled(record.wallet, { store, now });
    return { result: 'enrolled' };
  } catch (e) {
    log.warn('Enrolment not recorded:', errorMessage(e));
    return { result: 'not-saved' };
  }
}

/** A fingerprint at sign-in: what a PIN check gives, or the prompt's refusal. */
export type FingerprintSignIn = PinCheck | { result: 'refused'; reason: BiometricRefusal };

/**
 * Opens the biometric copy for `record` and checks it as a right PIN is
 * checked: the key must be the record's wallet's, and the face of this
 * sign-in must match the template in the copy (a mismatch counts toward the
 * limit). Refused while PINs wait, unless the face step's claim covers this
 * attempt, so the limit bounds face guesses here too. No PIN is involved, so
 * nothing here answers for a PIN.
 */
export async function signInWithFingerprint(
  record: StoredSession,
  device: DeviceBiometric,
  {
    store,
    tick = monotonicNow,
    load,
    faceTemplate,
    face = 'unchecked',
  }: Deps & { faceTemplate?: string | null; face?: FaceStage } = {},
): Promise<FingerprintSignIn> {
  if (record.fingerprintEnrolled !== true) return { result: 'refused', reason: 'not-enrolled' };
  if (face !== 'claimed') {
    try {
      // No prompt while PINs wait; the attempt itself is claimed below.
      const waitMs = await readPinWaitMs({ store, now: tick() });
      if (waitMs > 0) return { result: 'waiting', waitMs };
    } catch (e) {
      log.warn('PIN count unavailable:', errorMessage(e));
      return { result: 'refused', reason: 'failed' };
    }
  }
  const opened = await openBiometricCopy(device);
  if (opened.result !== 'opened') {
    // Only a platform that does not bound failed prompts itself has them counted here.
    if (opened.reason === 'failed' && !device.limitsAttempts) {
      await claimPinAttempt({ store, now: tick() }).catch((e) => log.warn('PIN count unavailable:', errorMessage(e)));
    }
    return opened;
  }
  const { copy } = opened;
  try {
    if (copy.wallet !== record.wallet || !(await walletMatches(record, copy.privateKey, load))) {
      return { result: 'refused', reason: 'invalidated' };
    }
  } catch (e) {
    log.warn('Copy unusable:', errorMessage(e));
    return { result: 'refused', reason: 'invalidated' };
  }
  // Read and counted in one step before the face is compared, as a PIN is: a
  // wait that another tab started while the prompt was up holds, and a store
  // that cannot keep the count lets nothing be tried. A face the face step
  // matched has claimed this attempt already.
  let waitIfWrong: number;
  try {
    if (face === 'claimed') {
      waitIfWrong = await readPinWaitMs({ store, now: tick() });
    } else {
      const attempt = await claimPinAttempt({ store, now: tick() });
      if (!attempt.allowed) return { result: 'waiting', waitMs: attempt.waitMs };
      waitIfWrong = attempt.waitIfWrong;
    }
  } catch (e) {
    log.warn('PIN count unavailable:', errorMessage(e));
    return { result: 'refused', reason: 'failed' };
  }
  if (checkFace(copy.faceTemplate, faceTemplate) === 'no-match') return { result: 'face-mismatch', waitMs: waitIfWrong };
  await clearClaimedPinCount({ store, now: tick() }).catch((e) => log.warn('PIN count not reset:', errorMessage(e)));
  // A record without the separate face entry gets it, as after a right PIN.
  if (face === 'after-pin' && copy.faceTemplate && typeof record.wallet === 'string') {
    await saveEnrolledFace(record.wallet, copy.faceTemplate, store).catch((e) => log.warn('Face template entry not saved:', errorMessage(e)));
  }
  return { result: 'unlocked', privateKey: copy.privateKey };
}

/** "Fingerprint Check": whether the device accepts the biometric (the copy opens). Nothing is kept or sent. */
export async function checkFingerprint(device: DeviceBiometric): Promise<'accepted' | BiometricRefusal> {
  const opened = await openBiometricCopy(device);
  return opened.result === 'opened' ? 'accepted' : opened.reason;
}
