import { useCallback, useEffect, useRef } from 'react';

/**
 * One repeating timer for a screen: `start` replaces any running one, and the
 * timer is stopped when the screen goes away. While `held` (the screen is
 * covered) it does not run; it runs on, with the same tick, when shown again.
 */
export function useRepeatingTimer(held = false): { start: (tick: () => void, ms: number) => void; stop: () => void } {
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // What `start` asked for, kept while held.
  const wanted = useRef<{ tick: () => void; ms: number } | null>(null);
  const heldNow = useRef(held);
  const clear = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);
  const stop = useCallback(() => {
    wanted.current = null;
    clear();
  }, [clear]);
  const start = useCallback(
    (tick: () => void, ms: number) => {
      clear();
      wanted.current = { tick, ms };
      if (!heldNow.current) timer.current = setInterval(tick, ms);
    },
    [clear],
  );
  useEffect(() => {
    heldNow.current = held;
    if (held) clear();
    else if (wanted.current && timer.current === null) timer.current = setInterval(wanted.current.tick, wanted.current.ms);
  }, [held, clear]);
  useEffect(() => stop, [stop]);
  return { start, stop };
}
