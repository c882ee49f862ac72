import { MIN_VOICE_QUALITY } from '../biometrics/BiometricService';
import { errorMessage } from '../platform/errorMessage';
import { warn } from '../platform/log';
import { loadEthers, type Ethers } from './ethers';
import { isLockedOut, type StoredSession } from './session/record';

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
