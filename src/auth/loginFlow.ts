import { t } from '@lingui/core/macro';
import { MIN_VOICE_QUALITY } from '../biometrics';
import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';
import { loadEthers, type Ethers } from './ethers';
import { enrolledBeforeCurrentTemplate, facesMatch } from './faceMatch';
import { replaceEarlierFace, saveUpgradedFace } from './faceUpgrade';
import type { FaceReplacement, OpenedSession } from './session/cipher';
import { claimPinAttempt, clearClaimedPinCount, readPinWaitMs } from './session/lockout';
import { isLockedOut, type StoredSession } from './session/record';
import type { PendingEnv } from './pendingRegistration';
import { readPendingText, readSessionRecord, type KeyValueStore } from './session/store';

const log = logger('Login');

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
  { replaceFace }: { replaceFace?: FaceReplacement } = {},
): Promise<OpenedSession | null> {
  try {
    if (record.encryptedKey == null || typeof record.wallet !== 'string') return null;
    // The seal code loads on first use, not with the first screen.
    const { openSession } = await import('./session/cipher');
    const opened = await openSession(record.encryptedKey, pin, { replaceFace });
    const { Wallet } = await load();
    const address = new Wallet(opened.privateKey).address;
    return address.toLowerCase() === record.wallet.toLowerCase() ? opened : null;
  } catch (e) {
    log.warn('Unlock failed:', errorMessage(e));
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

/**
 * How the face at sign-in compares with the one enrolled: same person,
 * another, none enrolled, or one enrolled by an earlier model (not comparable).
 */
export type FaceCheck = 'match' | 'no-match' | 'not-enrolled' | 'earlier-template';

/**
 * Compares the enrolled template with the sign-in one. A record sealed
 * before templates has none: nothing to compare. A sign-in scan without a
 * template (a backend that gives none) against an enrolled one is no match:
 * the face cannot be shown to be the enrolled person's.
 */
export function checkFace(enrolled: string | null, signIn: string | null | undefined): FaceCheck {
  if (enrolled == null) {
    log.info('No face template enrolled with this ZELO; signed in without comparing the face');
    return 'not-enrolled';
  }
  if (!signIn) {
    log.warn('The face scan came without a template; the face cannot be compared');
    return 'no-match';
  }
  if (enrolledBeforeCurrentTemplate(enrolled, signIn)) {
    log.info('The face template enrolled with this ZELO is of an earlier version; signed in without comparing the face');
    return 'earlier-template';
  }
  return facesMatch(enrolled, signIn) ? 'match' : 'no-match';
}

/** What the loader found: the record (or null) and how long PINs are still refused. */
export type SignInStart = { record: StoredSession | null; waitMs: number };

type FlowDeps = { store?: KeyValueStore; now?: () => number };

/**
 * The loader: first settles a registration left pending (the wallet library
 * and the chain are only reached when one is stored), then reads the record
 * and the wrong-PIN wait. Nothing here throws.
 */
export async function loadSignIn({
  store,
  now = Date.now,
  pendingEnv,
}: FlowDeps & { pendingEnv?: Partial<PendingEnv> } = {}): Promise<SignInStart> {
  try {
    if ((await readPendingText(store)) != null) {
      const { resolvePendingRegistration } = await import('./pendingRegistration');
      await resolvePendingRegistration({ store, now, ...pendingEnv });
    }
  } catch (e) {
    log.warn('Pending registration not settled:', errorMessage(e));
  }
  const record = await readSessionRecord(store);
  let waitMs = 0;
  // The record was read just now: the count's rules do not read it again.
  if (record) waitMs = await readPinWaitMs({ store, now: now(), recordStored: true }).catch(() => 0);
  return { record, waitMs };
}

/**
 * How a PIN fared: it unlocked the key and the face passed; it was wrong
 * (and may have started a wait); PINs are refused for now; or it was right
 * but the face is not the enrolled person's (the key is dropped, the attempt
 * stays counted and may have started a wait).
 */
export type PinCheck =
  | { result: 'unlocked'; privateKey: string }
  | { result: 'wrong'; waitMs: number }
  | { result: 'waiting'; waitMs: number }
  | { result: 'face-mismatch'; waitMs: number };

/**
 * Checks `pin` against the record under the wrong-PIN limit: refused while a
 * wait runs; otherwise counted as wrong before the key is tried (closing the
 * app mid-check wins no free guess). The PIN opens the key and the enrolled
 * face template; the template is compared with `faceTemplate`, the sign-in
 * scan's. Only a right PIN with a recognised face (or a record with no face
 * enrolled) clears the count: a face that is not recognised stays counted,
 * so the limit also bounds face guessing. A store that cannot keep the
 * count lets no PIN be tried.
 */
export async function checkPin(
  record: StoredSession,
  pin: string,
  {
    store,
    now = Date.now,
    unlock = unlockSession,
    faceTemplate,
  }: FlowDeps & { unlock?: typeof unlockSession; faceTemplate?: string | null } = {},
): Promise<PinCheck> {
  let waitIfWrong: number;
  try {
    const attempt = await claimPinAttempt({ store, now: now() });
    if (!attempt.allowed) return { result: 'waiting', waitMs: attempt.waitMs };
    waitIfWrong = attempt.waitIfWrong;
  } catch (e) {
    log.warn('PIN count unavailable:', errorMessage(e));
    return { result: 'wrong', waitMs: 0 };
  }
  const opened = await unlock(record, pin, undefined, { replaceFace: replaceEarlierFace(faceTemplate) });
  if (!opened) return { result: 'wrong', waitMs: waitIfWrong };
  const face = checkFace(opened.faceTemplate, faceTemplate);
  if (face === 'no-match') return { result: 'face-mismatch', waitMs: waitIfWrong };
  // The claim counted this PIN: the count is cleared in one step, not read first.
  await clearClaimedPinCount({ store }).catch((e) => log.warn('PIN count not reset:', errorMessage(e)));
  // A record enrolled by an earlier face model carries this scan's template from now on.
  if (face === 'earlier-template' && opened.resealed) await saveUpgradedFace(record, opened.resealed, { store, now });
  return { result: 'unlocked', privateKey: opened.privateKey };
}

/** The alert for a PIN's check: a wrong PIN and a face not recognised raise one; a running wait shows on the PIN screen. */
export function pinAlert(check: PinCheck): { title: string; message: string } | null {
  switch (check.result) {
    case 'wrong':
      return { title: t`PIN Incorrect`, message: t`The PIN you entered is incorrect. Please try again.` };
    case 'face-mismatch':
      return {
        title: t`Face Not Recognised`,
        message: t`This face does not match the one enrolled with this ZELO. Please scan your face again.`,
      };
    default:
      return null;
  }
}

/** The PIN screen's notice while PINs are refused: the time left as m:ss, rounded up. */
export function pinWaitText(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  const m = Math.floor(seconds / 60);
  const ss = String(seconds % 60).padStart(2, '0');
  return t`Too many wrong PINs. You can try again in ${m}:${ss}.`;
}

export type VoiceGate = { result: 'retry'; message: string } | { result: 'lost' } | { result: 'pass' };

/** The voice step's gate: quality first, then whether the unlocked session is still held. */
export function voiceGate(hash: string, quality: number, haveKeyAndSession: boolean): VoiceGate {
  if (!hash || !(quality >= MIN_VOICE_QUALITY)) {
    return {
      result: 'retry',
      message: t`Voice quality too low (${quality}%). Please try again in a quieter space.`,
    };
  }
  return haveKeyAndSession ? { result: 'pass' } : { result: 'lost' };
}

/** "Welcome back, {name}!", or "Welcome back!" without a name. */
export function greeting(displayName: unknown): string {
  return typeof displayName === 'string' && displayName !== '' ? t`Welcome back, ${displayName}!` : t`Welcome back!`;
}
