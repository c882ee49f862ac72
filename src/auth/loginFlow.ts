import { t } from '@lingui/core/macro';
import { MIN_VOICE_QUALITY } from '../core/voiceQuality';
import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';
import { loadEthers, type Ethers } from './ethers';
import { enrolledBeforeCurrentTemplate, facesMatch } from './faceMatch';
import { replaceEarlierFace, saveUpgradedFace } from './faceUpgrade';
import { faceSealedWithKey, readEnrolledFace, saveEnrolledFace } from './enrolledFace';
import { monotonicNow } from '../platform/monotonicClock';
import type { FaceReplacement, OpenedSession } from './session/cipher';
import { claimPinAttempt, clearClaimedPinCount, readPinWaitMs } from './session/lockout';
import { isLockedOut, type StoredSession } from './session/record';
import type { PendingEnv } from './pendingRegistration';
import { readPendingText, readSessionRecord, type KeyValueStore } from './session/store';

const log = logger('Login');

/** What the sign-in flow shows. */
export type LoginStep = 'loading' | 'no-session' | 'cancelled' | 'fp-lockout' | 'face' | 'pin' | 'unlocking' | 'voice' | 'done';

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
  { replaceFace, withPhrase }: { replaceFace?: FaceReplacement; withPhrase?: boolean } = {},
): Promise<OpenedSession | null> {
  try {
    if (record.encryptedKey == null || typeof record.wallet !== 'string') return null;
    // The seal code loads on first use, not with the first screen.
    const { openSession } = await import('./session/cipher');
    const opened = await openSession(record.encryptedKey, pin, { replaceFace, withPhrase });
    const { Wallet } = await load();
    const address = new Wallet(opened.privateKey).address;
    return address.toLowerCase() === record.wallet.toLowerCase() ? opened : null;
  } catch (e) {
    log.warn('Unlock failed:', errorMessage(e));
    return null;
  }
}

/** How opening the stored record with a PIN ended, outside sign-in (the action screens' PIN). */
export type StoredUnlock =
  | { result: 'unlocked'; record: StoredSession & { wallet: string }; opened: OpenedSession }
  | { result: 'no-record' }
  | { result: 'wrong-pin' }
  | { result: 'waiting'; waitMs: number };

/**
 * Opens the stored record with `pin` under the sign-in's wrong-PIN limit:
 * the attempt is read and counted in one step (on the monotonic clock, as
 * at sign-in), so that tabs cannot slip in together, and cleared when the
 * PIN is right. A count that cannot be kept lets nothing be tried.
 */
export async function unlockStoredRecord(
  pin: string,
  {
    store,
    tick = monotonicNow,
    load,
    withPhrase,
  }: { store?: KeyValueStore; tick?: () => number; load?: () => Promise<Pick<Ethers, 'Wallet'>>; withPhrase?: boolean } = {},
): Promise<StoredUnlock> {
  const record = await readSessionRecord(store);
  if (!record || typeof record.wallet !== 'string') return { result: 'no-record' };
  try {
    const attempt = await claimPinAttempt({ store, now: tick(), recordStored: true });
    if (!attempt.allowed) return { result: 'waiting', waitMs: attempt.waitMs };
  } catch (e) {
    log.warn('PIN count unavailable:', errorMessage(e));
    return { result: 'wrong-pin' };
  }
  const opened = await unlockSession(record, pin, load, { withPhrase });
  if (!opened) return { result: 'wrong-pin' };
  await clearClaimedPinCount({ store, now: tick(), recordStored: true }).catch((e) => log.warn('PIN count not reset:', errorMessage(e)));
  return { result: 'unlocked', record: record as StoredSession & { wallet: string }, opened };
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

/**
 * `now`: the wall clock, for what is dated (archived records' keys);
 * `tick`: the monotonic clock, for the wrong-PIN wait.
 */
type FlowDeps = { store?: KeyValueStore; now?: () => number; tick?: () => number };

/**
 * The loader: first settles a registration left pending (the wallet library
 * and the chain are only reached when one is stored), then reads the record
 * and the wrong-PIN wait. Nothing here throws.
 */
export async function loadSignIn({
  store,
  now = Date.now,
  tick = monotonicNow,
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
  if (record) waitMs = await readPinWaitMs({ store, now: tick(), recordStored: true }).catch(() => 0);
  return { record, waitMs };
}

/**
 * Where the face stands when the PIN step is reached:
 * - "claimed": it matched the enrolled template, and the attempt that
 *   comparison claimed covers the next PIN;
 * - "matched": it matched, and that claim has been used;
 * - "unchecked": not compared yet (a wait was running); the PIN check
 *   compares it first;
 * - "after-pin": there is no template apart from the PIN seal (a record from
 *   before the separate entry, or one enrolled by an earlier model), so it
 *   is compared after the PIN, and a wrong PIN and a face not recognised get
 *   one answer.
 */
export type FaceStage = 'claimed' | 'matched' | 'unchecked' | 'after-pin';

/** How the face step ended: on to the PIN (maybe with a wait running), or a face not recognised. */
export type FaceStepCheck = { result: 'pin'; face: FaceStage; waitMs: number } | { result: 'face-mismatch'; waitMs: number };

/** The stage for a record with no template apart from its PIN seal, or one that cannot be compared with `signIn`. */
async function enrolledToCompare(record: StoredSession, signIn: string | null | undefined, store?: KeyValueStore) {
  const enrolled = await readEnrolledFace(record, store).catch((e) => {
    log.warn('Face template entry unreadable:', errorMessage(e));
    return null;
  });
  if (enrolled == null || (signIn && enrolledBeforeCurrentTemplate(enrolled, signIn))) return null;
  return enrolled;
}

/**
 * The end of the face step: the scan's template is compared with the one
 * enrolled apart from the PIN seal, before any PIN is tried. Each comparison
 * is an attempt under the wrong-PIN limit, claimed before it is made; a
 * match carries its claim to the PIN that follows. While a wait runs nothing
 * is compared, and the PIN step shows the wait.
 */
export async function checkSignInFace(
  record: StoredSession,
  faceTemplate: string | null | undefined,
  { store, tick = monotonicNow }: FlowDeps = {},
): Promise<FaceStepCheck> {
  const enrolled = await enrolledToCompare(record, faceTemplate, store);
  if (enrolled == null) {
    // Nothing to compare here: the PIN step shows any wait that runs.
    const waitMs = await readPinWaitMs({ store, now: tick(), recordStored: true }).catch(() => 0);
    return { result: 'pin', face: 'after-pin', waitMs };
  }
  let waitIfWrong: number;
  try {
    const attempt = await claimPinAttempt({ store, now: tick(), recordStored: true });
    if (!attempt.allowed) return { result: 'pin', face: 'unchecked', waitMs: attempt.waitMs };
    waitIfWrong = attempt.waitIfWrong;
  } catch (e) {
    // The PIN check asks again, and lets nothing through without a count.
    log.warn('PIN count unavailable:', errorMessage(e));
    return { result: 'pin', face: 'unchecked', waitMs: 0 };
  }
  if (checkFace(enrolled, faceTemplate) === 'no-match') return { result: 'face-mismatch', waitMs: waitIfWrong };
  return { result: 'pin', face: 'claimed', waitMs: 0 };
}

/**
 * How a PIN fared: it unlocked the key and the face passed; it was wrong
 * (and may have started a wait); PINs are refused for now; the face compared
 * before it was not the enrolled person's (the PIN was not tried); or, where
 * the face can only be compared after the PIN, the PIN or the face was not
 * right (one answer for both). Every failure stays counted.
 */
export type PinCheck =
  | { result: 'unlocked'; privateKey: string }
  | { result: 'wrong'; waitMs: number }
  | { result: 'waiting'; waitMs: number }
  | { result: 'face-mismatch'; waitMs: number }
  | { result: 'not-recognised'; waitMs: number };

/**
 * Checks `pin` against the record under the wrong-PIN limit: refused while a
 * wait runs; otherwise counted as wrong before anything is tried (closing the
 * app mid-check wins no free guess), unless the face step's claim covers it.
 * A face not compared yet is compared first, and the PIN is never tried for
 * a face that does not match. The PIN opens the key and the template sealed
 * with it, which must match the scan too. Only a right PIN with a recognised
 * face (or a record with no face enrolled) clears the count. A store that
 * cannot keep the count lets no PIN be tried.
 */
export async function checkPin(
  record: StoredSession,
  pin: string,
  {
    store,
    now = Date.now,
    tick = monotonicNow,
    unlock = unlockSession,
    faceTemplate,
    face = 'unchecked',
  }: FlowDeps & { unlock?: typeof unlockSession; faceTemplate?: string | null; face?: FaceStage } = {},
): Promise<PinCheck> {
  let waitIfWrong: number;
  try {
    if (face === 'claimed') {
      waitIfWrong = await readPinWaitMs({ store, now: tick(), recordStored: true });
    } else {
      const attempt = await claimPinAttempt({ store, now: tick(), recordStored: true });
      if (!attempt.allowed) return { result: 'waiting', waitMs: attempt.waitMs };
      waitIfWrong = attempt.waitIfWrong;
    }
  } catch (e) {
    log.warn('PIN count unavailable:', errorMessage(e));
    return { result: 'wrong', waitMs: 0 };
  }
  let stage = face;
  if (stage === 'unchecked') {
    const enrolled = await enrolledToCompare(record, faceTemplate, store);
    if (enrolled == null) stage = 'after-pin';
    else if (checkFace(enrolled, faceTemplate) === 'no-match') return { result: 'face-mismatch', waitMs: waitIfWrong };
  }
  // Where only the PIN seal holds the face, its answer must not tell a right PIN from a wrong one.
  const oneAnswer = stage === 'after-pin' && faceSealedWithKey(record);
  const opened = await unlock(record, pin, undefined, { replaceFace: replaceEarlierFace(faceTemplate) });
  if (!opened) return { result: oneAnswer ? 'not-recognised' : 'wrong', waitMs: waitIfWrong };
  const check = checkFace(opened.faceTemplate, faceTemplate);
  if (check === 'no-match') return { result: 'not-recognised', waitMs: waitIfWrong };
  // The claim counted this PIN: the count is cleared in one step, not read first.
  await clearClaimedPinCount({ store, now: tick(), recordStored: true }).catch((e) => log.warn('PIN count not reset:', errorMessage(e)));
  // A record enrolled by an earlier face model carries this scan's template from now on.
  if (check === 'earlier-template' && opened.resealed) await saveUpgradedFace(record, opened.resealed, { store, now });
  // The template gets its entry apart from the PIN seal: from the next sign-in the face is compared first.
  const template = check === 'earlier-template' && opened.resealed ? faceTemplate : opened.faceTemplate;
  if (stage === 'after-pin' && template && typeof record.wallet === 'string') {
    await saveEnrolledFace(record.wallet, template, store).catch((e) => log.warn('Face template entry not saved:', errorMessage(e)));
  }
  return { result: 'unlocked', privateKey: opened.privateKey };
}

/** The alert for a PIN's check: a wrong PIN and a face not recognised raise one; a running wait shows on the PIN screen. */
export function pinAlert(check: PinCheck | FaceStepCheck): { title: string; message: string } | null {
  switch (check.result) {
    case 'wrong':
      return { title: t`PIN Incorrect`, message: t`The PIN you entered is incorrect. Please try again.` };
    case 'face-mismatch':
      return {
        title: t`Face Not Recognised`,
        message: t`This face does not match the one enrolled with this ZELO. Please scan your face again.`,
      };
    case 'not-recognised':
      return {
        title: t`Not Recognised`,
        message: t`The face or the PIN was not recognised. Please scan your face and enter your PIN again.`,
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
