/**
 * Texts the identity backend answers with (the `error` member) that callers
 * look for: the app, the integration tests and the backend's own tests read
 * them from here, so a change of wording is made once.
 */

/** 503: a queue or a share is full, or Redis is away; worth asking again in a moment. */
export const BUSY = 'Service is busy; try again shortly';
/** 503: the service is stopping. */
export const SHUTTING_DOWN = 'Service is shutting down';
/** 429: the client address has as many mints under way as it may. */
export const TOO_MANY_MINTS = 'Too many mint requests from this address; wait for the ones under way';
/** 502: the chain node did not answer. */
export const CHAIN_UNREACHABLE = 'Chain node is unreachable';
/** 408: a body slower than the minimum rate. */
export const BODY_TOO_SLOW = 'Request body arrived too slowly';
/** 415: the only body type taken. */
export const JSON_ONLY = 'Content-Type must be application/json';
/** 500: a fault the service did not expect; its cause goes to the log only. */
export const INTERNAL = 'Internal error';
