/** The navigation action that moves the current route to another of its own steps (web stack). */
export const SET_STEP = 'ZELO_SET_STEP';

/** The step a route's parameters record, 1 when they record none. */
export function stepOf(params: unknown): number {
  const step = (params as { step?: unknown } | undefined)?.step;
  return typeof step === 'number' && Number.isInteger(step) && step >= 1 ? step : 1;
}
