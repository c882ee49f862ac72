import { MIN_VOICE_QUALITY } from '../biometrics/BiometricService';
import { errorMessage } from '../platform/errorMessage';
import { log, warn } from '../platform/log';
import { loadEthers, type Ethers } from './ethers';
import { facesMatch } from './faceMatch';
import type { OpenedSession } from './session/cipher';
import { recordPinFailure, recordPinSuccess } from './session/lockout';
import { isLockedOut, type StoredSession } from './session/record';
import type { KeyValueStore } from './session/store';

/** What the sign-in flow shows. */
export type LoginStep = 'loading' | 'no-session' | 'fp-lockout' | 'face' | 'pin' | 'unlocking' | 'voice' | 'done';

/** Where the loader leads for the record it read (null: none, unreadable or not an object). */
export function stepAfterLoad(record: StoredSession | null, now: number): LoginStep {
  if (!record) return 'no-session';
  return isLockedOut(record, now) ? 'fp-lockout' : 'face';
}

/**
 * What `pin` unlocks from `record` (the private key, and the face template
 * enrolled with it, from one derivation), or null when the PIN is wrong for
 * any reason: no sealed key, a seal that does not open, a key that is no
 * key, or a key whose wallet is not the record's (case ignored).
 */
export async function unlockSession(
  record: StoredSession,
  pin: string,
  load: () => Promise<Pick<Ethers, 'Wallet'>> = loadEthers,
): Promise<OpenedSession | null> {
  try {
    if (record.encryptedKey == null || typeof record.wallet !== 'string') return null;
    // The seal code loads on first use, not with the first screen.
    const { openSession } = await import('./session/cipher');
    const opened = await openSession(record.encryptedKey, pin);
    const { Wallet } = await load();
    const address = new Wallet(opened.privateKey).address;
    return address.toLowerCase() === record.wallet.toLowerCase() ? opened : null;
  } catch (e) {
    warn('[Login] Unlock failed:', errorMessage(e));
    return null;
  }
}

/** The private key that `pin` unlocks from `record`, or null (see `unlockSession`). */
export async function unlockKey(
  record: StoredSession,
  pin: string,
  load: () => Promise<Pick<Ethers, 'Wallet'>> = loadEthers,
): Promise<string | null> {
  return (await unlockSession(record, pin, load))?.privateKey ?? null;
}

/** How the face at sign-in compares with the one enrolled: same person, another, or none enrolled. */
export type FaceCheck = 'match' | 'no-match' | 'not-enrolled';

/**
 * Compares the enrolled template with the sign-in one. A record sealed
 * before templates has none: nothing to compare. A sign-in scan without a
 * template (a backend that gives none) against an enrolled one is no match:
 * the face cannot be shown to be the enrolled person's.
 */
export function checkFace(enrolled: string | null, signIn: string | null | undefined): FaceCheck {
  if (enrolled == null) {
    log('[Login] No face template enrolled with this ZELO; signed in without comparing the face');
    return 'not-enrolled';
  }
  if (!signIn) {
    warn('[Login] The face scan came without a template; the face cannot be compared');
    return 'no-match';
  }
  return facesMatch(enrolled, signIn) ? 'match' : 'no-match';
}

/**
 * How a PIN fared at sign-in: it unlocked the key and the face passed; it
 * was wrong; or it was right but the face is not the enrolled person's (the
 * key is dropped, and `waitMs` is the wait the failed attempt started).
 */
export type PinOutcome =
  | { result: 'unlocked'; privateKey: string }
  | { result: 'wrong' }
  | { result: 'face-mismatch'; waitMs: number };

type SignInDeps = { store?: KeyValueStore; now?: () => number; load?: () => Promise<Pick<Ethers, 'Wallet'>> };

/**
 * The PIN step: unlocks the key and the enrolled template with `pin`, then
 * compares the template with the one from the sign-in scan. A face that is
 * not recognised counts as a failed attempt toward the PIN attempt limit, so
 * that limit also bounds face guessing; a passed face starts the count again.
 */
export async function signInWithPin(
  record: StoredSession,
  pin: string,
  signInTemplate: string | null | undefined,
  { store, now = Date.now, load = loadEthers }: SignInDeps = {},
): Promise<PinOutcome> {
  const opened = await unlockSession(record, pin, load);
  if (!opened) return { result: 'wrong' };
  if (checkFace(opened.faceTemplate, signInTemplate) === 'no-match') {
    let waitMs = 0;
    try {
      waitMs = await recordPinFailure({ store, now: now() });
    } catch (e) {
      warn('[Login] Failed attempt not counted:', errorMessage(e));
    }
    return { result: 'face-mismatch', waitMs };
  }
  await recordPinSuccess({ store }).catch((e: unknown) => warn('[Login] Attempt count not reset:', errorMessage(e)));
  return { result: 'unlocked', privateKey: opened.privateKey };
}

/** The alert for how the PIN step ended, or null when it raises none. */
export function pinOutcomeAlert(outcome: PinOutcome): { title: string; message: string } | null {
  switch (outcome.result) {
    case 'wrong':
      return { title: 'PIN Incorrect', message: 'The PIN you entered is incorrect. Please try again.' };
    case 'face-mismatch':
      return {
        title: 'Face Not Recognised',
        message: 'This face does not match the one enrolled with this ZELO. Please scan your face again.',
      };
    case 'unlocked':
      return null;
  }
}

export type VoiceGate = { result: 'retry'; message: string } | { result: 'lost' } | { result: 'pass' };

/** The voice step's gate: quality first, then whether the unlocked session is still held. */
export function voiceGate(hash: string, quality: number, haveKeyAndSession: boolean): VoiceGate {
  if (!hash || !(quality >= MIN_VOICE_QUALITY)) {
    return {
      result: 'retry',
      message: `Voice quality too low (${quality}%). Please try again in a quieter space.`,
    };
  }
  return haveKeyAndSession ? { result: 'pass' } : { result: 'lost' };
}

/** "Welcome back, {name}!", or "Welcome back!" without a name. */
export function greeting(displayName: unknown): string {
  return typeof displayName === 'string' && displayName !== '' ? `Welcome back, ${displayName}!` : 'Welcome back!';
}
