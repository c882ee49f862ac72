import { retryPendingMint } from './mintPending';

/**
 * At a start with a session, sends a mint request an earlier run left
 * unsettled, in the background: nothing waits for it. (Loaded with the
 * start-up code: a lazy chunk of its own would split the shared modules
 * into another start-up script.)
 */
export function retryMintAtStart(
  sessionCheck: { readonly answer: Promise<boolean> },
  retry: () => Promise<unknown> = () => retryPendingMint(),
): Promise<void> {
  return sessionCheck.answer.then((yes) => (yes ? retry() : undefined)).then(
    () => undefined,
    () => undefined,
  );
}
