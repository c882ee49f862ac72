import { scryptAsync } from '@noble/hashes/scrypt';
import type { ScryptRequest } from './kdfTypes';

/** scrypt in JavaScript (@noble/hashes), on the calling thread. */
export function scryptJs(password: Uint8Array, salt: Uint8Array, { N, r, p, dkLen, maxmem }: ScryptRequest): Promise<Uint8Array> {
  return scryptAsync(password, salt, { N, r, p, dkLen, maxmem });
}
