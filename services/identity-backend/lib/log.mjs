/**
 * The service's log: one JSON object per line (pino). A request line holds
 * its id, method, route, status and duration, and for a 5xx the reason;
 * bodies, query strings, hashes, templates, names and keys never reach it,
 * because only these fields are ever handed to it, and pino's `redact`
 * blanks the members that would hold them if one ever were.
 */
import { randomUUID } from 'node:crypto';

import pino from 'pino';

/**
 * Members that must never reach the log whoever hands them over: keys, the
 * media, templates, tokens, names. A line with one shows it as "[redacted]".
 */
export const REDACTED = ['privateKey', 'minterKey', 'mnemonic', 'frameBase64', 'audioBase64', 'template', 'livenessToken', 'displayName', 'authorization'];

/** An id a caller may pass in X-Request-Id: short, plain characters only. */
const CALLER_ID = /^[\w.:-]{1,64}$/;

/**
 * @param {boolean | ((line: string) => void)} log true: stdout; false: nothing; a function gets each line
 * @returns {import('pino').Logger}
 */
export function createLogger(log) {
  if (log === false) return pino({ enabled: false });
  const base = {
    base: { svc: 'identity-backend' },
    timestamp: pino.stdTimeFunctions.isoTime,
    redact: { paths: REDACTED.flatMap((k) => [k, `*.${k}`]), censor: '[redacted]' },
  };
  if (typeof log === 'function') return pino(base, { write: (/** @type {string} */ line) => log(line.trimEnd()) });
  return pino(base);
}

/**
 * The request's id: the caller's X-Request-Id when it is plain, else a new one.
 * @param {import('node:http').IncomingMessage} req
 */
export function requestId(req) {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && CALLER_ID.test(given) ? given : randomUUID();
}
