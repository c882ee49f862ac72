import { MIN_VOICE_QUALITY } from '../biometrics/BiometricService';
import { errorMessage } from '../platform/errorMessage';
import { warn } from '../platform/log';
import { loadEthers, type Ethers } from './ethers';
import { readPinWaitMs, recordPinFailure, recordPinSuccess } from './session/lockout';
import { isLockedOut, type StoredSession } from './session/record';
import type { PendingEnv } from './pendingRegistration';
import { readPendingText, readSessionRecord, type KeyValueStore } from './session/store';

/** What the sign-in flow shows. */
export type LoginStep = 'loading' | 'no-session' | 'fp-lockout' | 'face' | 'pin' | 'unlocking' | 'voice' | 'done';

/** Where the loader leads for the record it read (null: none, unreadable or not an object). */
export function stepAfterLoad(record: StoredSession | null, now: number): LoginStep {
  if (!record) return 'no-session';
  return isLockedOut(record, now) ? 'fp-lockout' : 'face';
}

/**
 * The private key that `pin` unlocks from `record`, or null when the PIN is
 * wrong for any reason: no sealed key, a seal that does not open, a key that
 * is no key, or a key whose wallet is not the record's (case ignored).
 */
export async function unlockKey(
  record: StoredSession,
  pin: string,
  load: () => Promise<Pick<Ethers, 'Wallet'>> = loadEthers,
): Promise<string | null> {
  try {
    if (record.encryptedKey == null || typeof record.wallet !== 'string') return null;
    // The seal code loads on first use, not with the first screen.
    const { decryptKey } = await import('./session/cipher');
    const key = await decryptKey(record.encryptedKey, pin);
    const { Wallet } = await load();
    const address = new Wallet(key).address;
    return address.toLowerCase() === record.wallet.toLowerCase() ? key : null;
  } catch (e) {
    warn('[Login] Unlock failed:', errorMessage(e));
    return null;
  }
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
    warn('[Login] Pending registration not settled:', errorMessage(e));
  }
  const record = await readSessionRecord(store);
  let waitMs = 0;
  if (record) waitMs = await readPinWaitMs({ store, now: now() }).catch(() => 0);
  return { record, waitMs };
}

/** How a PIN fared: it unlocked the key, it was wrong (and may have started a wait), or PINs are refused for now. */
export type PinCheck =
  | { result: 'unlocked'; privateKey: string }
  | { result: 'wrong'; waitMs: number }
  | { result: 'waiting'; waitMs: number };

/**
 * Checks `pin` against the record under the wrong-PIN limit: refused while a
 * wait runs; otherwise counted as wrong before the key is tried (closing the
 * app mid-check wins no free guess), and the count cleared when it unlocks.
 * A store that cannot keep the count lets no PIN be tried.
 */
export async function checkPin(
  record: StoredSession,
  pin: string,
  { store, now = Date.now, unlock = unlockKey }: FlowDeps & { unlock?: typeof unlockKey } = {},
): Promise<PinCheck> {
  let waitIfWrong: number;
  try {
    const waitMs = await readPinWaitMs({ store, now: now() });
    if (waitMs > 0) return { result: 'waiting', waitMs };
    waitIfWrong = await recordPinFailure({ store, now: now() });
  } catch (e) {
    warn('[Login] PIN count unavailable:', errorMessage(e));
    return { result: 'wrong', waitMs: 0 };
  }
  const privateKey = await unlock(record, pin);
  if (!privateKey) return { result: 'wrong', waitMs: waitIfWrong };
  await recordPinSuccess({ store }).catch((e) => warn('[Login] PIN count not reset:', errorMessage(e)));
  return { result: 'unlocked', privateKey };
}

/** The alert for a PIN's check: only a wrong PIN raises one; a running wait shows on the PIN screen. */
export function pinAlert(check: PinCheck): { title: string; message: string } | null {
  return check.result === 'wrong'
    ? { title: 'PIN Incorrect', message: 'The PIN you entered is incorrect. Please try again.' }
    : null;
}

/** The PIN screen's notice while PINs are refused: the time left as m:ss, rounded up. */
export function pinWaitText(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  const m = Math.floor(seconds / 60);
  const ss = String(seconds % 60).padStart(2, '0');
  return `Too many wrong PINs. You can try again in ${m}:${ss}.`;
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
