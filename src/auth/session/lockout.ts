import * as secureStore from '../../platform/secureStore';
import type { KeyValueStore } from './store';

// Wrong PINs at sign-in are rationed: after LOCKOUT_THRESHOLD in a row,
// unlocking waits FIRST_WAIT_MS, and each further wrong PIN doubles the wait
// up to MAX_WAIT_MS. The count and the deadline sit in the secure store beside
// the session record, so closing the app resets nothing.

/** Key of the wrong-PIN count and its deadline in the secure store. */
export const LOCKOUT_KEY = 'zelo_pin_lockout';

/** Wrong PINs in a row that are free of any wait. */
export const LOCKOUT_THRESHOLD = 5;
/** The wait after the LOCKOUT_THRESHOLD-th wrong PIN. */
export const FIRST_WAIT_MS = 60_000;
/** The longest wait. */
export const MAX_WAIT_MS = 3_600_000;

/** What is stored: consecutive wrong PINs, and when PINs are accepted again (ms since epoch, 0 for now). */
export type LockoutState = { failures: number; lockedUntil: number };

const CLEAR: LockoutState = Object.freeze({ failures: 0, lockedUntil: 0 });

const deviceStore: KeyValueStore = secureStore;

/** The wait that `failures` consecutive wrong PINs earn. */
export function lockoutWaitMs(failures: number): number {
  if (!(failures >= LOCKOUT_THRESHOLD)) return 0;
  const doublings = Math.min(failures - LOCKOUT_THRESHOLD, 32);
  return Math.min(FIRST_WAIT_MS * 2 ** doublings, MAX_WAIT_MS);
}

/**
 * How long PINs are still refused, at `now`. Never more than the wait the
 * count earns, so a clock set back does not lock the person out for longer.
 */
export function remainingWaitMs(state: LockoutState, now: number): number {
  const left = state.lockedUntil - now;
  return left > 0 ? Math.min(left, lockoutWaitMs(state.failures)) : 0;
}

/** The state after one more wrong PIN at `now`. */
export function afterFailure(state: LockoutState, now: number): LockoutState {
  const failures = state.failures + 1;
  const wait = lockoutWaitMs(failures);
  return { failures, lockedUntil: wait > 0 ? now + wait : 0 };
}

/**
 * Parses the stored text. Nothing stored is a clean slate; a text that is
 * not a valid state (damaged, or tampered with to win more guesses) counts
 * as the threshold reached, so every further wrong PIN waits.
 */
export function parseLockout(text: string | null): LockoutState {
  if (text == null) return CLEAR;
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object') {
      const { failures, lockedUntil } = value as Record<string, unknown>;
      if (
        Number.isSafeInteger(failures) &&
        (failures as number) >= 0 &&
        Number.isSafeInteger(lockedUntil) &&
        (lockedUntil as number) >= 0
      ) {
        return { failures: failures as number, lockedUntil: lockedUntil as number };
      }
    }
  } catch {
    // falls through
  }
  return { failures: LOCKOUT_THRESHOLD, lockedUntil: 0 };
}

type Options = { store?: KeyValueStore; now?: number };

/** The stored state. A store that cannot be read throws: the caller cannot unlock either. */
export async function readLockout({ store = deviceStore }: Options = {}): Promise<LockoutState> {
  return parseLockout(await store.getItem(LOCKOUT_KEY));
}

/** How long the PIN screen must still refuse PINs (0 when a PIN may be tried now). */
export async function readPinWaitMs({ store = deviceStore, now = Date.now() }: Options = {}): Promise<number> {
  return remainingWaitMs(await readLockout({ store }), now);
}

/**
 * Counts one wrong PIN and returns the wait it starts (0 while under the
 * threshold). Call it only when a PIN was accepted for checking, i.e. when
 * `readPinWaitMs` was 0. A failed write throws: the caller must then treat
 * the attempt as not made, never as free.
 */
export async function recordPinFailure({ store = deviceStore, now = Date.now() }: Options = {}): Promise<number> {
  const next = afterFailure(await readLockout({ store }), now);
  await store.setItem(LOCKOUT_KEY, JSON.stringify(next));
  return remainingWaitMs(next, now);
}

/** A right PIN: the count starts again from zero. */
export async function recordPinSuccess({ store = deviceStore }: Options = {}): Promise<void> {
  const state = parseLockout(await store.getItem(LOCKOUT_KEY));
  if (state.failures === 0 && state.lockedUntil === 0) return;
  await store.setItem(LOCKOUT_KEY, JSON.stringify(CLEAR));
}
