import { errorMessage } from './errorMessage';
import { logger } from './log';
import { scryptJs } from './kdfJs';
import type { KdfAdapter, ScryptRequest } from './kdfTypes';

const log = logger('Seal');

// Phones: scrypt in C++ from react-native-quick-crypto, asynchronous and off
// the JavaScript thread. Expo Go does not carry that native module; there the
// JavaScript scrypt runs instead, with the same cost, only much slower
// (most of a minute on a phone's Hermes).

export type { ScryptParams, ScryptRequest } from './kdfTypes';

/** The part of react-native-quick-crypto used here (Node's crypto.scrypt shape). */
export type QuickCryptoScrypt = {
  scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    keylen: number,
    options: { N: number; r: number; p: number; maxmem: number },
    callback: (error: Error | null, key?: Uint8Array) => void,
  ): void;
};

/** Said on the status line while the slow derivation runs. */
export const SLOW_KDF_NOTE =
  'This build has no native crypto (as in Expo Go), so this step runs slowly and can take a minute.';

type Backend = { native: QuickCryptoScrypt } | { native: null };
let backend: Backend | null = null;

// Loaded on first use; requiring it in Expo Go throws (its Nitro module is missing).
function loadBackend(): Backend {
  if (backend) return backend;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('react-native-quick-crypto') as Partial<QuickCryptoScrypt>;
    if (typeof mod.scrypt !== 'function') throw new Error('react-native-quick-crypto has no scrypt');
    backend = { native: mod as QuickCryptoScrypt };
  } catch (error) {
    log.warn(
      'Native scrypt is not in this build (react-native-quick-crypto could not load, as in Expo Go):',
      errorMessage(error, String(error)),
      '- deriving in JavaScript at the same cost, which takes far longer.',
    );
    backend = { native: null };
  }
  return backend;
}

function nativeScrypt(mod: QuickCryptoScrypt, password: Uint8Array, salt: Uint8Array, request: ScryptRequest): Promise<Uint8Array> {
  const { N, r, p, dkLen, maxmem } = request;
  return new Promise((resolve, reject) => {
    mod.scrypt(password, salt, dkLen, { N, r, p, maxmem }, (error, key) => {
      if (error || !key) reject(error ?? new Error('scrypt gave no key'));
      // A copy: the native buffer may be a view into a larger pool.
      else resolve(Uint8Array.from(key));
    });
  });
}

/** scrypt (RFC 7914) of `password` and `salt`: native where the build has it. */
export function scrypt(password: Uint8Array, salt: Uint8Array, request: ScryptRequest): Promise<Uint8Array> {
  const { native } = loadBackend();
  return native ? nativeScrypt(native, password, salt, request) : scryptJs(password, salt, request);
}

/** `status`, with a plain note added when this build derives slowly (see kdfStatus.ts). */
export function sealStatus(status: string): string {
  return loadBackend().native ? status : `${status}\n${SLOW_KDF_NOTE}`;
}

({ scrypt }) satisfies KdfAdapter;
