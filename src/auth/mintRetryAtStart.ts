/**
 * At a start with a session, sends a mint request an earlier run left
 * unsettled, in the background: nothing waits for it. The request's code
 * loads only then (a chunk of its own, shared with registration and restore).
 */
export function retryMintAtStart(
  sessionCheck: { readonly answer: Promise<boolean> },
  retry: () => Promise<unknown> = () => import('./mintPending').then((m) => m.retryPendingMint()),
): Promise<void> {
  return sessionCheck.answer.then((yes) => (yes ? retry() : undefined)).then(
    () => undefined,
    () => undefined,
  );
}
