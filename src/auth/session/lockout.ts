import { monotonicNow } from '../../platform/monotonicClock';
import {
  deviceStore,
  lockoutWasCounted,
  readLockoutText,
  readSessionText,
  updateLockoutText,
  type LockoutStore,
} from './store';

// Wrong PINs at sign-in are rationed: after LOCKOUT_THRESHOLD in a row,
// unlocking waits FIRST_WAIT_MS, and each further wrong PIN doubles the wait
// up to MAX_WAIT_MS. The count and the wait still to run sit in the secure
// store beside the session record, so closing the app resets nothing.
//
// The wait is never measured on the wall clock, which the person can set to
// any time. It runs down on the monotonic clock while the app runs, and what
// is left is written back as it goes: a restart resumes from the last
// remainder written, never from less. Time while the app is closed does not
// count.
//
// Registration writes the first entry, so while a record is stored an entry
// that is missing, does not open or is an older copy (the web store reads
// both as absent) means tampering: it counts as the threshold reached, with
// its wait starting when the tampering is found.

export { LOCKOUT_KEY, type LockoutStore } from './store';

/** Wrong PINs in a row that are free of any wait. */
export const LOCKOUT_THRESHOLD = 5;
/** The wait after the LOCKOUT_THRESHOLD-th wrong PIN. */
export const FIRST_WAIT_MS = 60_000;
/** The longest wait. */
export const MAX_WAIT_MS = 3_600_000;

/** What is stored: consecutive wrong PINs, and the wait still to run (ms) when it was written. */
export type LockoutState = { failures: number; waitMs: number };

const CLEAR: LockoutState = Object.freeze({ failures: 0, waitMs: 0 });

const AT_THRESHOLD: LockoutState = Object.freeze({ failures: LOCKOUT_THRESHOLD, waitMs: 0 });

/** The wait that `failures` consecutive wrong PINs earn. */
export function lockoutWaitMs(failures: number): number {
  if (!(failures >= LOCKOUT_THRESHOLD)) return 0;
  const doublings = Math.min(failures - LOCKOUT_THRESHOLD, 32);
  return Math.min(FIRST_WAIT_MS * 2 ** doublings, MAX_WAIT_MS);
}

/** The state after one more wrong PIN: the full wait it earns starts now. */
export function afterFailure(state: LockoutState): LockoutState {
  const failures = state.failures + 1;
  return { failures, waitMs: lockoutWaitMs(failures) };
}

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/**
 * Parses the stored text. Nothing stored is a clean slate; a text that is
 * not a valid state (damaged, or tampered with to win more guesses) counts
 * as the threshold reached, so every further wrong PIN waits. A wait is
 * never more than the count earns.
 *
 * An entry of the earlier layout held a wall-clock deadline instead, which
 * cannot be trusted: one with a deadline set carries over with the full
 * wait its count earns.
 */
export function parseLockout(text: string | null): LockoutState {
  if (text == null) return CLEAR;
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const { failures, waitMs, lockedUntil } = value as Record<string, unknown>;
      if (isCount(failures) && isCount(waitMs)) return { failures, waitMs: Math.min(waitMs, lockoutWaitMs(failures)) };
      if (isCount(failures) && waitMs === undefined && isCount(lockedUntil)) {
        return { failures, waitMs: lockedUntil > 0 ? lockoutWaitMs(failures) : 0 };
      }
    }
  } catch {
    // falls through
  }
  return AT_THRESHOLD;
}

// When this run last read or wrote each store's count, by its text: while the
// text is the same, the time since then on the monotonic clock has been
// waited. A text this run has not seen (another tab's, or the first read
// after a start) is taken to have been written just now.
const seen = new WeakMap<object, { text: string; at: number }>();

/** The state `text` holds at `now`, with the time waited since this run saw that text taken off. */
function liveState(store: object, text: string, state: LockoutState, now: number): LockoutState {
  const last = seen.get(store);
  if (last?.text !== text) {
    seen.set(store, { text, at: now });
    return state;
  }
  return { failures: state.failures, waitMs: Math.max(0, state.waitMs - Math.max(0, now - last.at)) };
}

type Options = {
  store?: LockoutStore;
  /** A reading of the monotonic clock (`monotonicNow`), never the wall clock. */
  now?: number;
  /** The caller has just read the session record, and it is stored: it is not read again. */
  recordStored?: boolean;
};

/**
 * The state `text` gives, or null for a tampered entry: one that is not a
 * valid state, or nothing stored where a count is expected.
 */
function stateOf(text: string | null, expected: boolean): LockoutState | null {
  if (text == null) return expected ? null : CLEAR;
  const state = parseLockout(text);
  return state === AT_THRESHOLD ? null : state;
}

/** What a tampered entry becomes: the threshold reached, its whole wait to run. */
const LOCKED: LockoutState = Object.freeze({ failures: LOCKOUT_THRESHOLD, waitMs: lockoutWaitMs(LOCKOUT_THRESHOLD) });

/**
 * Whether a missing entry means a removed one: a session record is stored,
 * and a count was written for it (a record from a build before the count
 * has none yet, and starts clean).
 */
const countExpected = async (store: LockoutStore, recordStored?: boolean) =>
  (recordStored || (await readSessionText(store)) != null) && (await lockoutWasCounted(store));

/** The state as it stands at `now`: tampering taken as locked, the time already waited taken off. */
function standing(store: LockoutStore, text: string | null, expected: boolean, now: number): LockoutState {
  const state = stateOf(text, expected);
  if (!state) return LOCKED;
  return text == null ? state : liveState(store, text, state, now);
}

/**
 * Replaces the stored state with `next(state)` in one step where the store
 * can, else read then write. A tampered entry is taken as locked from `now`.
 */
async function updateLockout(
  { store = deviceStore, now = monotonicNow(), recordStored }: Options,
  next: (state: LockoutState) => LockoutState,
): Promise<LockoutState> {
  const expected = await countExpected(store, recordStored);
  const update = (text: string | null) => JSON.stringify(next(standing(store, text, expected, now)));
  const written = await updateLockoutText(update, store);
  seen.set(store, { text: written, at: now });
  return parseLockout(written);
}

/**
 * The stored state, with the time waited in this run taken off. A tampered
 * entry is replaced at once by the threshold reached with its whole wait,
 * so a reload does not lift that wait. A store that cannot be read throws:
 * the caller cannot unlock either.
 */
export async function readLockout({ store = deviceStore, now = monotonicNow(), recordStored }: Options = {}): Promise<LockoutState> {
  const text = await readLockoutText(store);
  const state = stateOf(text, text == null && (await countExpected(store, recordStored)));
  if (!state) return updateLockout({ store, now, recordStored }, (s) => s);
  return text == null ? state : liveState(store, text, state, now);
}

/** How long the PIN screen must still refuse PINs (0 when a PIN may be tried now). */
export async function readPinWaitMs(options: Options = {}): Promise<number> {
  return (await readLockout(options)).waitMs;
}

/**
 * Writes back the wait left at `now`, so that a restart resumes from it
 * rather than from the whole wait. It only ever lowers the stored wait to
 * what this run has measured; a count changed meanwhile is left as it is.
 */
export async function saveWaitLeft({ store = deviceStore, now = monotonicNow(), recordStored }: Options = {}): Promise<number> {
  const state = await readLockout({ store, now, recordStored });
  const text = await readLockoutText(store);
  if (text != null && parseLockout(text).waitMs === state.waitMs) return state.waitMs;
  return (await updateLockout({ store, now, recordStored }, (s) => s)).waitMs;
}

/**
 * Counts one wrong PIN and returns the wait it starts (0 while under the
 * threshold). Call it only when a PIN was accepted for checking, i.e. when
 * `readPinWaitMs` was 0. A failed write throws: the caller must then treat
 * the attempt as not made, never as free.
 */
export async function recordPinFailure(options: Options = {}): Promise<number> {
  return (await updateLockout(options, afterFailure)).waitMs;
}

/** Whether a PIN may be checked now: if so it is already counted as wrong, with the wait that would start. */
export type PinAttempt = { allowed: true; waitIfWrong: number } | { allowed: false; waitMs: number };

/**
 * Claims one PIN check: refused while a wait runs, else counted as wrong at
 * once, in the same step as the wait is read, so tabs checking PINs at the
 * same moment cannot all slip in under the threshold.
 */
export async function claimPinAttempt(options: Options = {}): Promise<PinAttempt> {
  let waitMs = 0;
  const next = await updateLockout(options, (state) => {
    waitMs = state.waitMs;
    return waitMs > 0 ? state : afterFailure(state);
  });
  return waitMs > 0 ? { allowed: false, waitMs } : { allowed: true, waitIfWrong: next.waitMs };
}

/** A right PIN: the count starts again from zero. */
export async function recordPinSuccess(options: Options = {}): Promise<void> {
  const state = await readLockout(options);
  if (state.failures === 0 && state.waitMs === 0) return;
  await updateLockout(options, () => CLEAR);
}

/**
 * A right PIN after `claimPinAttempt`: the claim counted it, so the count is
 * never clean here and is cleared in one step, without a read first.
 */
export async function clearClaimedPinCount(options: Options = {}): Promise<void> {
  await updateLockout(options, () => CLEAR);
}

/** A new registration writes the first entry, so that a missing one means a removed one. */
export async function startPinCount(options: Options = {}): Promise<void> {
  await updateLockout(options, () => CLEAR);
}
