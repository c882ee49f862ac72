/**
 * Watches `console` itself, where the log ends up, so a line written around
 * the app's logger is seen too. log, info, warn and debug are silenced;
 * error still prints (React reports render faults there).
 */
export function watchConsole() {
  const quiet = (name: 'log' | 'info' | 'warn' | 'debug') => jest.spyOn(console, name).mockImplementation(() => {});
  const watched = {
    log: quiet('log'),
    info: quiet('info'),
    warn: quiet('warn'),
    debug: quiet('debug'),
    error: jest.spyOn(console, 'error'),
  };
  return {
    ...watched,
    /** Every line written so far, each part as text. */
    text: () =>
      JSON.stringify(Object.values(watched).flatMap((spy) => spy.mock.calls.map((call: unknown[]) => call.map(String)))),
    clear: () => Object.values(watched).forEach((spy) => spy.mockClear()),
  };
}
