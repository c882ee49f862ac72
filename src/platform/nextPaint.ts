// How long to wait at most for a frame: a hidden page or a backgrounded app
// may not draw at all, and the work must not stall on it.
const MAX_WAIT_MS = 50;

/**
 * Resolves once pending UI changes have been drawn (or after a short
 * bound), so a status text shows before long synchronous work starts.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(bound);
      resolve();
    };
    const bound = setTimeout(finish, MAX_WAIT_MS);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => setTimeout(finish, 0));
    }
  });
}
