/*
 * Checks how wrong PINs are counted and what wait they earn, how the stored entry is read, and how
 * a wait runs down and outlives a restart. Time comes in as the now argument, a monotonic reading,
 * so no test has to wait for real. A failure stores the count with its wait, and later readings in
 * the same run take the elapsed time off. Some tests share the mocked device store, which is reset
 * before each of them; others pass their own memory store, where a new store object plays the part
 * of a new run.
 */
import { createMemoryStore, deviceStore } from '../../__tests__/memoryStore';
import {
  LOCKOUT_KEY,
  lockoutWaitMs,
  parseLockout,
  readPinWaitMs,
  recordPinFailure,
  claimPinAttempt,
  readLockout,
  recordPinSuccess,
  saveWaitLeft,
  startPinCount,
} from '../lockout';
import { SESSION_KEY } from '../store';

// Jest lifts this call above the imports, so the factory has to require the store itself instead
// of using the imported name. Both lead to the same object, which lets the tests look at what was
// written.
jest.mock('../../../platform/secureStore', () => require('../../__tests__/memoryStore').deviceStore);

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('the wait each run of wrong PINs earns', () => {
  // From the fifth failure on the wait is 2^(failures - 5) minutes, up to an hour: ten failures
  // give 2^5 = 32 minutes. The count of 10,000 checks that the cap still holds when the power is
  // too large for a number.
  it.each([
    [0, 0],
    [1, 0],
    [4, 0],
    [5, MIN],
    [6, 2 * MIN],
    [7, 4 * MIN],
    [8, 8 * MIN],
    [9, 16 * MIN],
    [10, 32 * MIN],
    [11, HOUR], // 64 min, capped
    [12, HOUR],
    [50, HOUR],
    [10_000, HOUR],
  ])('%i wrong PINs in a row: %i ms', (failures, wait) => {
    expect(lockoutWaitMs(failures)).toBe(wait);
  });
});

describe('parseLockout', () => {
  // An entry that cannot be understood reads as five failures with no wait left, so the next wrong
  // PIN is the sixth and earns two minutes. A stored wait is cut to what its count earns: five
  // failures allow 60,000 ms, whatever the entry claims. Only a missing entry reads as zero here,
  // since this function knows nothing of a session record.
  it.each([
    ['nothing stored', null, { failures: 0, waitMs: 0 }],
    ['a stored state', '{"failures":6,"waitMs":90000}', { failures: 6, waitMs: 90_000 }],
    ['a wait longer than the count earns', '{"failures":5,"waitMs":999999999}', { failures: 5, waitMs: MIN }],
    // The earlier layout's wall-clock deadline is not trusted: its whole earned wait carries over.
    ['an earlier entry with a deadline', '{"failures":6,"lockedUntil":123}', { failures: 6, waitMs: 2 * MIN }],
    ['an earlier entry without a deadline', '{"failures":3,"lockedUntil":0}', { failures: 3, waitMs: 0 }],
    ['not JSON', 'garbage', { failures: 5, waitMs: 0 }],
    ['a negative count', '{"failures":-3,"waitMs":0}', { failures: 5, waitMs: 0 }],
    ['a count as text', '{"failures":"0","waitMs":0}', { failures: 5, waitMs: 0 }],
    ['a negative wait', '{"failures":5,"waitMs":-1}', { failures: 5, waitMs: 0 }],
    ['no wait member', '{"failures":0}', { failures: 5, waitMs: 0 }],
    ['an array', '[0,0]', { failures: 5, waitMs: 0 }],
  ])('%s', (_case, text, state) => {
    expect(parseLockout(text)).toEqual(state);
  });
});

describe('the stored count', () => {
  // Readings of the monotonic clock: this run's own time, not the date.
  const t0 = 1_000;
  beforeEach(() => deviceStore.reset());

  it('locks after the fifth wrong PIN, keeps the wait in the device store, and doubles from there', async () => {
    // The first four failures cost nothing.
    for (let i = 1; i <= 4; i++) await expect(recordPinFailure({ now: t0 + i })).resolves.toBe(0);
    await expect(readPinWaitMs({ now: t0 + 4 })).resolves.toBe(0);

    await expect(recordPinFailure({ now: t0 + 5 })).resolves.toBe(MIN);
    expect(JSON.parse(deviceStore.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 5, waitMs: MIN });
    // Counted down while this run goes on.
    await expect(readPinWaitMs({ now: t0 + 5 + 20_000 })).resolves.toBe(MIN - 20_000);
    await expect(readPinWaitMs({ now: t0 + 5 + MIN })).resolves.toBe(0);

    // The first wait has run out by now, but the count has not gone back with it: this is the
    // sixth failure, so it earns two minutes.
    await expect(recordPinFailure({ now: t0 + 2 * MIN })).resolves.toBe(2 * MIN);
  });

  it('starts again from zero after a right PIN', async () => {
    // All at one instant, so the last ones fall inside a running wait; recording a failure counts
    // it regardless, and refusing is left to claimPinAttempt.
    for (let i = 0; i < 6; i++) await recordPinFailure({ now: t0 });
    await recordPinSuccess({ now: t0 });
    await expect(readPinWaitMs({ now: t0 })).resolves.toBe(0);
    for (let i = 0; i < 4; i++) await expect(recordPinFailure({ now: t0 })).resolves.toBe(0);
    await expect(recordPinFailure({ now: t0 })).resolves.toBe(MIN);
  });

  it('writes nothing for a right PIN when there was no wrong one', async () => {
    await recordPinSuccess();
    expect(deviceStore.setItem).not.toHaveBeenCalled();
  });

  it('throws when the count cannot be written, so no attempt goes uncounted silently', async () => {
    const store = createMemoryStore();
    // Makes the store refuse writes to this one entry.
    store.failOn.set = LOCKOUT_KEY;
    await expect(recordPinFailure({ store, now: t0 })).rejects.toThrow('keychain refused to write');
  });

  it('a damaged entry grants no fresh guesses: the next wrong PIN waits', async () => {
    const store = createMemoryStore({ [LOCKOUT_KEY]: '{"failures":' });
    // The cut-off JSON reads as five failures, which makes this the sixth.
    await expect(recordPinFailure({ store, now: t0 })).resolves.toBe(2 * MIN);
  });
});

describe('the wait across restarts and clock changes', () => {
  // Reads the entry as it lies in the store, without the time this run has counted off since.
  const stored = (store: ReturnType<typeof createMemoryStore>) => JSON.parse(store.map.get(LOCKOUT_KEY)!);
  // A restart: the same entries, a new run whose monotonic clock starts again (here a new store object).
  const restart = (store: ReturnType<typeof createMemoryStore>) => createMemoryStore(Object.fromEntries(store.map));

  it('a restart resumes from the remainder last written, never from less', async () => {
    const store = createMemoryStore({ [SESSION_KEY]: '{}', [LOCKOUT_KEY]: JSON.stringify({ failures: 5, waitMs: 0 }) });
    // The seeded count of five makes this the sixth failure, so two minutes start at reading 100.
    // The save 45,000 ms later leaves 75,000 ms, and that is what the next run must find.
    await expect(recordPinFailure({ store, now: 100 })).resolves.toBe(2 * MIN);
    await expect(saveWaitLeft({ store, now: 100 + 45_000 })).resolves.toBe(2 * MIN - 45_000);
    expect(stored(store)).toEqual({ failures: 6, waitMs: 2 * MIN - 45_000 });

    // The new run's clock reads less than the old one's did: the wait is what was written.
    const next = restart(store);
    // The first reading of a new run is only a starting point, so nothing has elapsed yet, whether
    // the clock says 3 or, as further down, 9,999,999.
    await expect(readPinWaitMs({ store: next, now: 3 })).resolves.toBe(2 * MIN - 45_000);
    await expect(claimPinAttempt({ store: next, now: 3 })).resolves.toEqual({ allowed: false, waitMs: 2 * MIN - 45_000 });
    // A restart without a save in between loses nothing of the wait either.
    await expect(readPinWaitMs({ store: restart(next), now: 9_999_999 })).resolves.toBe(2 * MIN - 45_000);
  });

  it('never lets saving raise a wait, and leaves a count another tab changed as it is', async () => {
    const store = createMemoryStore({ [SESSION_KEY]: '{}', [LOCKOUT_KEY]: JSON.stringify({ failures: 5, waitMs: 0 }) });
    await recordPinFailure({ store, now: 0 });
    await saveWaitLeft({ store, now: 30_000 });
    await saveWaitLeft({ store, now: 10_000 }); // a reading out of order never adds time back
    expect(stored(store)).toEqual({ failures: 6, waitMs: 2 * MIN - 30_000 });
    // Written straight into the map, as another tab would do it. This run still remembers six
    // failures, and saving its own remainder would wipe out the seventh.
    store.map.set(LOCKOUT_KEY, JSON.stringify({ failures: 7, waitMs: 4 * MIN }));
    await saveWaitLeft({ store, now: 40_000 });
    expect(stored(store)).toEqual({ failures: 7, waitMs: 4 * MIN });
  });

  it.each([
    ['forward two minutes', 2 * MIN],
    ['forward 200 minutes', 200 * MIN],
    ['back a day', -24 * 60 * MIN],
  ])('the wall clock moved %s: the wait is neither shortened nor lengthened', async (_case, shift) => {
    // Replaced by hand and put back in the finally block, so that a failed expectation does not
    // leave later tests with a shifted date.
    const realNow = Date.now;
    const store = createMemoryStore({ [SESSION_KEY]: '{}', [LOCKOUT_KEY]: JSON.stringify({ failures: 4, waitMs: 0 }) });
    try {
      // The fifth failure, on top of the four seeded ones.
      await expect(recordPinFailure({ store, now: 500 })).resolves.toBe(MIN);
      const moved = realNow() + shift;
      Date.now = () => moved;
      await expect(readPinWaitMs({ store, now: 500 })).resolves.toBe(MIN);
      await expect(readPinWaitMs({ store: restart(store), now: 1 })).resolves.toBe(MIN);
      await expect(claimPinAttempt({ store: restart(store), now: 1 })).resolves.toEqual({ allowed: false, waitMs: MIN });
    } finally {
      Date.now = realNow;
    }
  });
});

describe('the count beside a stored session record', () => {
  const t0 = 1_000;
  // Compared as raw text further down, so the order of the two members matters.
  const CLEAN = JSON.stringify({ failures: 0, waitMs: 0 });

  it.each([
    // The web store reads an entry that does not open, or an older copy, as absent.
    ['removed (or unopenable, or an older copy)', undefined],
    ['garbled', 'garbage'],
  ])('an entry %s counts as the threshold reached, its wait starting then, never as a clean slate', async (_case, text) => {
    // Without a text the key is left out altogether instead of being stored as undefined.
    const store = createMemoryStore({ [SESSION_KEY]: '{}', ...(text === undefined ? {} : { [LOCKOUT_KEY]: text }) });
    // parseLockout alone gives a garbled entry no wait. Beside a session record the full minute
    // for five failures starts at this first reading, so deleting or spoiling the entry gains
    // nothing.
    await expect(readPinWaitMs({ store, now: t0 })).resolves.toBe(MIN);
    // Written back at once: a reload finds the same wait.
    expect(JSON.parse(store.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 5, waitMs: MIN });
    await expect(readPinWaitMs({ store, now: t0 + 20_000 })).resolves.toBe(MIN - 20_000);
    // An earlier reading than the one just above, and still MIN - 1: the remainder is worked out
    // from the start of the wait, and merely reading it does not move that start.
    await expect(claimPinAttempt({ store, now: t0 + 1 })).resolves.toEqual({ allowed: false, waitMs: MIN - 1 });
    // After it, one more guess, and the next wait is longer.
    await expect(claimPinAttempt({ store, now: t0 + MIN })).resolves.toEqual({ allowed: true, waitIfWrong: 2 * MIN });
  });

  it('without a session record nothing stored is a clean slate', async () => {
    const store = createMemoryStore();
    // With no session record there is no PIN to guess, so a missing entry is not suspicious, and
    // looking must not create one.
    await expect(readLockout({ store, now: t0 })).resolves.toEqual({ failures: 0, waitMs: 0 });
    expect(store.setItem).not.toHaveBeenCalled();
  });

  it('registration writes the first entry, so the first wrong PINs are free', async () => {
    const store = createMemoryStore({ [SESSION_KEY]: '{}' });
    // Without this call the missing entry beside the new session would read as five failures, and
    // the owner would start out locked.
    await startPinCount({ store });
    expect(store.map.get(LOCKOUT_KEY)).toBe(CLEAN);
    await expect(claimPinAttempt({ store, now: t0 })).resolves.toEqual({ allowed: true, waitIfWrong: 0 });
  });

  it('a PIN claimed while a wait runs is refused and not counted', async () => {
    const store = createMemoryStore({ [SESSION_KEY]: '{}', [LOCKOUT_KEY]: JSON.stringify({ failures: 5, waitMs: MIN }) });
    await expect(claimPinAttempt({ store, now: t0 })).resolves.toEqual({ allowed: false, waitMs: MIN });
    // Were refused claims counted, tapping on during a wait would keep making it longer.
    expect(JSON.parse(store.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 5, waitMs: MIN });
  });
});
