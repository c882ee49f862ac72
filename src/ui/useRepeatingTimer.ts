import { useCallback, useEffect, useRef } from 'react';

/**
 * One repeating timer for a screen: `start` replaces any running one, and the
 * timer is stopped when the screen goes away.
 */
export function useRepeatingTimer(): { start: (tick: () => void, ms: number) => void; stop: () => void } {
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);
  const start = useCallback(
    (tick: () => void, ms: number) => {
      stop();
      timer.current = setInterval(tick, ms);
    },
    [stop],
  );
  useEffect(() => stop, [stop]);
  return { start, stop };
}
