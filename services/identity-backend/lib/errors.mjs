/**
 * The three ways a request fails, each with its answer:
 * - `HttpError`: the request itself is malformed (4xx, with any headers it needs);
 * - `Refusal`: understood, but its content is refused (200, `ok: false`); its
 *   message is shown to the person, so it is plain and never quotes the input;
 * - `ServiceError`: a fault of the service or its chain (its status, 5xx or 429).
 * The texts callers look for live in shared/backendTexts.mjs.
 */
export { BUSY, SHUTTING_DOWN, TOO_MANY_MINTS, CHAIN_UNREACHABLE, BODY_TOO_SLOW, JSON_ONLY, INTERNAL } from '../../../shared/backendTexts.mjs';

/** A malformed request: its status and the message sent back. */
export class HttpError extends Error {
  /** @param {number} status @param {string} message @param {Record<string, string>} [headers] */
  constructor(status, message, headers) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.headers = headers;
  }
}

/** A request that was understood but whose content is refused. */
export class Refusal extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A fault of the service, not of the request; carries its HTTP status. */
export class ServiceError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
  }
}
