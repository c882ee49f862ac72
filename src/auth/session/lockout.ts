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
// up to MAX_WAIT_MS. The count and the deadline sit in the secure store beside
// the session record, so closing the app resets nothing.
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

/** What is stored: consecutive wrong PINs, and when PINs are accepted again (ms since epoch, 0 for now). */
export type LockoutState = { failures: number; lockedUntil: number };

const CLEAR: LockoutState = Object.freeze({ failures: 0, lockedUntil: 0 });

const AT_THRESHOLD: LockoutState = Object.freeze({ failures: LOCKOUT_THRESHOLD, lockedUntil: 0 });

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
  return AT_THRESHOLD;
}

type Options = {
  store?: LockoutStore;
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

/** What a tampered entry becomes: the threshold reached, its wait starting at `now`. */
const lockedFrom = (now: number): LockoutState => ({
  failures: LOCKOUT_THRESHOLD,
  lockedUntil: now + lockoutWaitMs(LOCKOUT_THRESHOLD),
});

/**
 * Whether a missing entry means a removed one: a session record is stored,
 * and a count was written for it (a record from a build before the count
 * has none yet, and starts clean).
 */
const countExpected = async (store: LockoutStore, recordStored?: boolean) =>
  (recordStored || (await readSessionText(store)) != null) && (await lockoutWasCounted(store));

/**
 * Replaces the stored state with `next(state)` in one step where the store
 * can, else read then write. A tampered entry is taken as locked from `now`.
 */
async function updateLockout(
  { store = deviceStore, now = Date.now(), recordStored }: Options,
  next: (state: LockoutState) => LockoutState,
): Promise<LockoutState> {
  const expected = await countExpected(store, recordStored);
  const update = (text: string | null) => JSON.stringify(next(stateOf(text, expected) ?? lockedFrom(now)));
  return parseLockout(await updateLockoutText(update, store));
}

/**
 * The stored state. A tampered entry is replaced at once by the threshold
 * reached with its wait starting now, so a reload does not lift that wait.
 * A store that cannot be read throws: the caller cannot unlock either.
 */
export async function readLockout({ store = deviceStore, now = Date.now(), recordStored }: Options = {}): Promise<LockoutState> {
  const text = await readLockoutText(store);
  const state = stateOf(text, text == null && (await countExpected(store, recordStored)));
  return state ?? updateLockout({ store, now, recordStored }, (s) => s);
}

/** How long the PIN screen must still refuse PINs (0 when a PIN may be tried now). */
export async function readPinWaitMs({ store = deviceStore, now = Date.now(), recordStored }: Options = {}): Promise<number> {
  return remainingWaitMs(await readLockout({ store, now, recordStored }), now);
}

/**
 * Counts one wrong PIN and returns the wait it starts (0 while under the
 * threshold). Call it only when a PIN was accepted for checking, i.e. when
 * `readPinWaitMs` was 0. A failed write throws: the caller must then treat
 * the attempt as not made, never as free.
 */
export async function recordPinFailure({ store = deviceStore, now = Date.now(), recordStored }: Options = {}): Promise<number> {
  return remainingWaitMs(await updateLockout({ store, now, recordStored }, (state) => afterFailure(state, now)), now);
}

/** Whether a PIN may be checked now: if so it is already counted as wrong, with the wait that would start. */
export type PinAttempt = { allowed: true; waitIfWrong: number } | { allowed: false; waitMs: number };

/**
 * Claims one PIN check: refused while a wait runs, else counted as wrong at
 * once, in the same step as the wait is read, so tabs checking PINs at the
 * same moment cannot all slip in under the threshold.
 */
export async function claimPinAttempt({ store = deviceStore, now = Date.now(), recordStored }: Options = {}): Promise<PinAttempt> {
  let waitMs = 0;
  const next = await updateLockout({ store, now, recordStored }, (state) => {
    waitMs = remainingWaitMs(state, now);
    return waitMs > 0 ? state : afterFailure(state, now);
  });
  return waitMs > 0 ? { allowed: false, waitMs } : { allowed: true, waitIfWrong: remainingWaitMs(next, now) };
}

/** A right PIN: the count starts again from zero. */
export async function recordPinSuccess({ store = deviceStore, now = Date.now(), recordStored }: Options = {}): Promise<void> {
  const state = await readLockout({ store, now, recordStored });
  if (state.failures === 0 && state.lockedUntil === 0) return;
  await updateLockout({ store, now, recordStored }, () => CLEAR);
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
