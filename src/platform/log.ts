/**
 * The app's log, the one module that writes to `console`. Each line starts
 * with its area's bracketed tag, as in "[NFT] Minted: Token #3".
 *
 * A detail is a short text, a number or an Error; never a key, a PIN, a
 * session record, a template or base64 media. Pass a caught value as an
 * Error (`toError`) or its message (`errorMessage`), not as it came: a
 * library's error can carry the transaction or the request that failed.
 *
 * As a last guard every line is redacted before it is written: anything
 * shaped like a private key (a run of 64 or more hex digits, with or without
 * "0x") or a recovery phrase (12 or more lower-case words of 3 to 8 letters,
 * as BIP-39 words are) becomes "[redacted]".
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

export const REDACTED = '[redacted]';

// A key, or a longer hex run that may hold one, wherever it stands (no word
// boundaries: a key glued to a label is still a key).
const KEY_SHAPE = /(?:0x)?[0-9a-fA-F]{64,}/g;
// Twelve or more words the shape of BIP-39's (3-8 lower-case letters), apart
// by blanks: 12 to 24 words make a phrase, and a longer run may hold one.
const PHRASE_SHAPE = /[a-z]{3,8}(?:\s+[a-z]{3,8}){11,}/g;

/** `text` with everything shaped like a private key or a recovery phrase replaced. */
export function redact(text: string): string {
  return text.replace(KEY_SHAPE, REDACTED).replace(PHRASE_SHAPE, REDACTED);
}

function redactDetail(detail: LogDetail): unknown {
  if (typeof detail === 'string') return redact(detail);
  if (detail instanceof Error) {
    const message = redact(detail.message);
    const stack = detail.stack === undefined ? undefined : redact(detail.stack);
    if (message === detail.message && stack === detail.stack) return detail;
    const copy = new Error(message);
    copy.name = detail.name;
    copy.stack = stack;
    return copy;
  }
  if (typeof detail === 'number' || typeof detail === 'boolean') return detail;
  // Not a LogDetail, yet passed (a cast, a plain JavaScript caller): written as redacted text.
  let text: string;
  try {
    text = JSON.stringify(detail) ?? String(detail);
  } catch {
    text = String(detail);
  }
  return redact(text);
}

function write(level: LogLevel, area: string, text: string, details: LogDetail[]): void {
  if (RANK[level] < RANK[threshold]) return;
  SINK[level](redact(`[${area}] ${text}`), ...details.map(redactDetail));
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
