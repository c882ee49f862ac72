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
  remainingWaitMs,
  startPinCount,
} from '../lockout';
import { SESSION_KEY } from '../store';

jest.mock('../../../platform/secureStore', () => require('../../__tests__/memoryStore').deviceStore);

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('the wait each run of wrong PINs earns', () => {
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

describe('remainingWaitMs', () => {
  const t = 1_700_000_000_000;
  it.each([
    ['before the deadline', { failures: 5, lockedUntil: t + 30_000 }, t, 30_000],
    ['at the deadline', { failures: 5, lockedUntil: t }, t, 0],
    ['after the deadline', { failures: 7, lockedUntil: t - 1 }, t, 0],
    ['no deadline', { failures: 3, lockedUntil: 0 }, t, 0],
    ['clock set back a day: no longer than the earned wait', { failures: 5, lockedUntil: t + MIN }, t - 86_400_000, MIN],
  ])('%s', (_case, state, now, left) => {
    expect(remainingWaitMs(state, now)).toBe(left);
  });
});

describe('parseLockout', () => {
  it.each([
    ['nothing stored', null, { failures: 0, lockedUntil: 0 }],
    ['a stored state', '{"failures":6,"lockedUntil":123}', { failures: 6, lockedUntil: 123 }],
    ['not JSON', 'garbage', { failures: 5, lockedUntil: 0 }],
    ['a negative count', '{"failures":-3,"lockedUntil":0}', { failures: 5, lockedUntil: 0 }],
    ['a count as text', '{"failures":"0","lockedUntil":0}', { failures: 5, lockedUntil: 0 }],
    ['no deadline member', '{"failures":0}', { failures: 5, lockedUntil: 0 }],
    ['an array', '[0,0]', { failures: 5, lockedUntil: 0 }],
  ])('%s', (_case, text, state) => {
    expect(parseLockout(text)).toEqual(state);
  });
});

describe('the stored count', () => {
  const t0 = 1_700_000_000_000;
  beforeEach(() => deviceStore.reset());

  it('locks after the fifth wrong PIN, keeps the deadline in the device store, and doubles from there', async () => {
    for (let i = 1; i <= 4; i++) await expect(recordPinFailure({ now: t0 + i })).resolves.toBe(0);
    await expect(readPinWaitMs({ now: t0 + 4 })).resolves.toBe(0);

    await expect(recordPinFailure({ now: t0 + 5 })).resolves.toBe(MIN);
    expect(JSON.parse(deviceStore.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 5, lockedUntil: t0 + 5 + MIN });
    // Read back from the store alone, as after a restart.
    await expect(readPinWaitMs({ now: t0 + 5 + 20_000 })).resolves.toBe(MIN - 20_000);
    await expect(readPinWaitMs({ now: t0 + 5 + MIN })).resolves.toBe(0);

    await expect(recordPinFailure({ now: t0 + 2 * MIN })).resolves.toBe(2 * MIN);
  });

  it('starts again from zero after a right PIN', async () => {
    for (let i = 0; i < 6; i++) await recordPinFailure({ now: t0 });
    await recordPinSuccess();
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
    store.failOn.set = LOCKOUT_KEY;
    await expect(recordPinFailure({ store, now: t0 })).rejects.toThrow('keychain refused to write');
  });

  it('a damaged entry grants no fresh guesses: the next wrong PIN waits', async () => {
    const store = createMemoryStore({ [LOCKOUT_KEY]: '{"failures":' });
    await expect(recordPinFailure({ store, now: t0 })).resolves.toBe(2 * MIN);
  });
});

describe('the count beside a stored session record', () => {
  const t0 = 1_700_000_000_000;
  const CLEAN = JSON.stringify({ failures: 0, lockedUntil: 0 });

  it.each([
    // The web store reads an entry that does not open, or an older copy, as absent.
    ['removed (or unopenable, or an older copy)', undefined],
    ['garbled', 'garbage'],
  ])('an entry %s counts as the threshold reached, its wait starting then, never as a clean slate', async (_case, text) => {
    const store = createMemoryStore({ [SESSION_KEY]: '{}', ...(text === undefined ? {} : { [LOCKOUT_KEY]: text }) });
    await expect(readPinWaitMs({ store, now: t0 })).resolves.toBe(MIN);
    // Written back at once: a reload finds the same wait.
    expect(JSON.parse(store.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 5, lockedUntil: t0 + MIN });
    await expect(readPinWaitMs({ store, now: t0 + 20_000 })).resolves.toBe(MIN - 20_000);
    await expect(claimPinAttempt({ store, now: t0 + 1 })).resolves.toEqual({ allowed: false, waitMs: MIN - 1 });
    // After it, one more guess, and the next wait is longer.
    await expect(claimPinAttempt({ store, now: t0 + MIN })).resolves.toEqual({ allowed: true, waitIfWrong: 2 * MIN });
  });

  it('without a session record nothing stored is a clean slate', async () => {
    const store = createMemoryStore();
    await expect(readLockout({ store, now: t0 })).resolves.toEqual({ failures: 0, lockedUntil: 0 });
    expect(store.setItem).not.toHaveBeenCalled();
  });

  it('registration writes the first entry, so the first wrong PINs are free', async () => {
    const store = createMemoryStore({ [SESSION_KEY]: '{}' });
    await startPinCount({ store });
    expect(store.map.get(LOCKOUT_KEY)).toBe(CLEAN);
    await expect(claimPinAttempt({ store, now: t0 })).resolves.toEqual({ allowed: true, waitIfWrong: 0 });
  });

  it('a PIN claimed while a wait runs is refused and not counted', async () => {
    const store = createMemoryStore({ [SESSION_KEY]: '{}', [LOCKOUT_KEY]: JSON.stringify({ failures: 5, lockedUntil: t0 + MIN }) });
    await expect(claimPinAttempt({ store, now: t0 })).resolves.toEqual({ allowed: false, waitMs: MIN });
    expect(JSON.parse(store.map.get(LOCKOUT_KEY)!)).toEqual({ failures: 5, lockedUntil: t0 + MIN });
  });
});
