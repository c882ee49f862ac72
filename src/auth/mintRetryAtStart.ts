/**
 * At a start with a session, sends a mint request an earlier run left
 * unsettled, in the background: nothing waits for it, and its code loads
 * only then.
 */
export function retryMintAtStart(
  sessionCheck: { readonly answer: Promise<boolean> },
  retry: () => Promise<unknown> = async () => (await import('./mintPending')).retryPendingMint(),
): Promise<void> {
  return sessionCheck.answer.then((yes) => (yes ? retry() : undefined)).then(
    () => undefined,
    () => undefined,
  );
}
