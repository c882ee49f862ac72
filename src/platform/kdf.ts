import { scryptJs } from './kdfJs';
import type { KdfAdapter, ScryptRequest } from './kdfTypes';

// Node and jest: the JavaScript scrypt. Phones use kdf.native.ts, the web
// kdf.web.ts; all three give the same bytes.

export type { ScryptParams, ScryptRequest } from './kdfTypes';

/** scrypt (RFC 7914) of `password` and `salt`. */
export function scrypt(password: Uint8Array, salt: Uint8Array, request: ScryptRequest): Promise<Uint8Array> {
  return scryptJs(password, salt, request);
}

({ scrypt }) satisfies KdfAdapter;
