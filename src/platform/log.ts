/**
 * The app's log, the one module that writes to `console`. Each line starts
 * with its area's bracketed tag, as in "[NFT] Minted: Token #3".
 *
 * A detail is a short text, a number or an Error; never a key, a PIN, a
 * session record, a template or base64 media. Pass a caught value as an
 * Error (`toError`) or its message (`errorMessage`), not as it came: a
 * library's error can carry the transaction or the request that failed.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogDetail = string | number | boolean | Error;

export interface Logger {
  debug(text: string, ...details: LogDetail[]): void;
  info(text: string, ...details: LogDetail[]): void;
  warn(text: string, ...details: LogDetail[]): void;
  error(text: string, ...details: LogDetail[]): void;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

// Debug lines are for development builds only.
let threshold: LogLevel = typeof __DEV__ !== 'undefined' && __DEV__ ? 'debug' : 'info';

/** The lowest level written from now on; returns the one it replaces. */
export function setLogLevel(level: LogLevel): LogLevel {
  const previous = threshold;
  threshold = level;
  return previous;
}

const SINK: Record<LogLevel, (...parts: unknown[]) => void> = {
  // Looked up per call, so a console replaced later (a test's spy) sees the line.
  debug: (...parts) => console.debug(...parts),
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

function write(level: LogLevel, area: string, text: string, details: LogDetail[]): void {
  if (RANK[level] < RANK[threshold]) return;
  SINK[level](`[${area}] ${text}`, ...details);
}

/** The log of one area: `logger('NFT').info('Minted:', 'Token #3')`. */
export function logger(area: string): Logger {
  return {
    debug: (text, ...details) => write('debug', area, text, details),
    info: (text, ...details) => write('info', area, text, details),
    warn: (text, ...details) => write('warn', area, text, details),
    error: (text, ...details) => write('error', area, text, details),
  };
}
