/**
 * Where the local services listen by default, and the paths the app calls
 * them on: read by the app's settings, the services' start scripts, the
 * test harness and the benches.
 */

/** The local chain node's default port. */
export const DEFAULT_CHAIN_PORT = 8545;

/** The identity backend's default port. */
export const DEFAULT_BACKEND_PORT = 8787;

/** The host the local services bind and are reached on. */
export const LOCAL_HOST = '127.0.0.1';

/** The path under which the identity backend serves every route. */
export const API_PREFIX = '/api/zelo';

/** The chain node's JSON-RPC path (the node answers any path; the app uses this one). */
export const RPC_PATH = '/rpc';
