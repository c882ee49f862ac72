// A clock that only moves forward, at the pace of real time, whatever the
// device's wall clock is set to. performance.now() is that clock in browsers
// and in React Native (Hermes); its origin is this run's start, so a reading
// means nothing after a restart.

/** Milliseconds since this run began; never goes back, never jumps with the wall clock. */
export function monotonicNow(): number {
  return performance.now();
}
