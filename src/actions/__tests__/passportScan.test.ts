/*
 * Drives the passport reducer by hand, with ticks sent as events instead of by a timer. A read
 * goes from `startScan` through ten ticks to `completeScan`, and verification can follow only
 * after that. The tests also send events too early or too late, which must not move the state
 * forward.
 */
import {
  INITIAL_PASSPORT_STATE,
  SAMPLE_PASSPORT,
  nextProgress,
  passportReducer,
  type PassportEvent,
  type PassportState,
} from '../passportScan';

/**
 * Builds events from their type alone; the cast means the compiler would not report a field that
 * an event lacks.
 */
const run = (events: PassportEvent['type'][], from: PassportState = INITIAL_PASSPORT_STATE) =>
  events.reduce((s, type) => passportReducer(s, { type } as PassportEvent), from);

describe('passportReducer', () => {
  test('progress climbs in steps of 10 and stops at 100', () => {
    let state = run(['startScan']);
    const seen = [state.scanProgress];
    // Two ticks more than the ten needed, to show that progress stays at 100.
    for (let i = 0; i < 12; i++) {
      state = passportReducer(state, { type: 'tick' });
      seen.push(state.scanProgress);
    }
    expect(seen).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 100, 100]);
    // A step from 95 would reach 105, so the result is capped.
    expect(nextProgress(95)).toBe(100);
  });

  test('the read completes only at 100 and then holds the sample', () => {
    expect(run(['startScan', 'tick', 'completeScan']).scanned).toBe(false);
    const done = run(['startScan', ...Array(10).fill('tick'), 'completeScan']);
    expect(done).toMatchObject({ scanning: false, scanned: true, passportData: SAMPLE_PASSPORT });
  });

  test('ticks outside a read change nothing', () => {
    // `toBe` asks for the same object, not an equal copy.
    expect(run(['tick'])).toBe(INITIAL_PASSPORT_STATE);
  });

  test('a verification abandoned by reset does not complete', () => {
    const read = run(['startScan', ...Array(10).fill('tick'), 'completeScan']);
    // `verifyDone` arrives after the reset, as a late result would, and must not mark the cleared
    // state as verified.
    const state = run(['handleVerify', 'reset', 'verifyDone'], read);
    expect(state).toEqual(INITIAL_PASSPORT_STATE);
  });

  test('verification needs a read and ends verified', () => {
    expect(run(['handleVerify']).verifying).toBe(false);
    const read = run(['startScan', ...Array(10).fill('tick'), 'completeScan']);
    expect(run(['handleVerify', 'verifyDone'], read)).toMatchObject({ verifying: false, verified: true });
  });
});
