// Every time limit the app puts on an outside service, in one place, with the
// message the person sees when it runs out.

/** A face or voice hashing request to the identity backend, answer body included. */
export const HASH_REQUEST_TIMEOUT_MS = 30_000;

/** Each JSON-RPC request to the chain node. */
export const RPC_REQUEST_TIMEOUT_MS = 20_000;

/** Waiting for a sent transaction's receipt. */
export const RECEIPT_TIMEOUT_MS = 90_000;

/** The identity NFT mint request to the identity backend. */
export const MINT_REQUEST_TIMEOUT_MS = 30_000;

/** The camera's answer to the permission request (and the start of its video). */
export const CAMERA_ANSWER_TIMEOUT_MS = 15_000;

/** A limit as the person reads it: whole seconds as "30 s", anything else in ms. */
export function formatLimit(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** "The <service> did not answer in <limit>". */
export function noAnswerMessage(service: string, ms: number): string {
  return `The ${service} did not answer in ${formatLimit(ms)}`;
}

/** The messages for a limit of `ms`, for callers that are given their own limits. */
export const timeoutMessage = {
  rpc: (ms: number): string => noAnswerMessage('chain node', ms),
  receipt: (ms: number): string => `The transaction was not confirmed in ${formatLimit(ms)}`,
  mint: (ms: number): string => `The identity backend did not answer the mint request in ${formatLimit(ms)}`,
};

/** What the person reads when a limit above runs out. */
export const TIMEOUT_MESSAGES = Object.freeze({
  hashing: noAnswerMessage('identity backend', HASH_REQUEST_TIMEOUT_MS),
  rpc: timeoutMessage.rpc(RPC_REQUEST_TIMEOUT_MS),
  receipt: timeoutMessage.receipt(RECEIPT_TIMEOUT_MS),
  mint: timeoutMessage.mint(MINT_REQUEST_TIMEOUT_MS),
});

/** A time limit that ran out; its message says what did not answer. */
export class TimeoutError extends Error {
  readonly name = 'TimeoutError';
}

/**
 * `promise`, or a TimeoutError with `message` once `ms` have passed without
 * it settling. The work itself is not stopped: use `withAbortableTimeout`
 * where it can be.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Runs `work` with an abort signal that fires after `ms`; the result is a
 * TimeoutError with `message` at that moment, even if the work ignores the
 * signal. Give the signal to fetch so the connection is dropped as well.
 */
export function withAbortableTimeout<T>(
  ms: number,
  message: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(message));
      controller.abort();
    }, ms);
  });
  const run = (async () => work(controller.signal))();
  // The work's own rejection after the deadline (the abort) is expected.
  run.catch(() => undefined);
  return Promise.race([run, deadline]).finally(() => clearTimeout(timer));
}
