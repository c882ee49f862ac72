/**
 * Declares the backend's error texts as literal types, so each string here must match its value in
 * backendTexts.mjs exactly, or type checks will mislead callers.
 */
export declare const BUSY: 'Service is busy; try again shortly';
export declare const SHUTTING_DOWN: 'Service is shutting down';
export declare const TOO_MANY_MINTS: 'Too many mint requests from this address; wait for the ones under way';
export declare const CHAIN_UNREACHABLE: 'Chain node is unreachable';
export declare const BODY_TOO_SLOW: 'Request body arrived too slowly';
export declare const JSON_ONLY: 'Content-Type must be application/json';
export declare const INTERNAL: 'Internal error';
