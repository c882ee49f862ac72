// Duck-typed: errors raised by another realm's built-ins (a worker, an
// iframe, a native module's bridge) are not `instanceof Error` here.

/** The message of any thrown value: a text thrown as is, or an object's string `message`; else `fallback`. */
export function errorMessage(error: unknown, fallback = ''): string {
  const message =
    typeof error === 'string'
      ? error
      : error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : '';
  return message || fallback;
}

/** Any thrown value as an Error with a message; an Error that has one is passed on as it is. */
export function toError(error: unknown, fallback: string): Error {
  if (error instanceof Error && error.message) return error;
  return new Error(errorMessage(error, fallback));
}
