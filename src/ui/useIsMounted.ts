import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function that answers whether the component is still mounted, so
 * an async continuation can drop a result that arrives after it went away.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
