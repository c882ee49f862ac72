import { gcm } from '@noble/ciphers/aes';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils';
import { scrypt, type ScryptParams } from '../../platform/kdf';

// The one place where the wallet's private key is sealed and opened. A wrong
// PIN fails to open the seal (GCM tag mismatch) rather than failing a
// comparison, so nothing here can be checked without the PIN.

export type { ScryptParams } from '../../platform/kdf';

/** The sealed private key as kept in the session record. */
export type EncryptedKey = {
  v: 1;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  cipher: 'aes-256-gcm';
  nonce: string;
  ct: string;
};

/** OWASP's scrypt setting: 2^17 rounds, 128 MiB of memory. */
export const DEFAULT_KDF: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const TAG_BYTES = 16;

// Bounds on what a stored record may ask for, so a damaged or planted record
// cannot make the phone allocate more than many phones can give an app.
const MAX_N = 2 ** 20;
const MAX_R = 16;
const MAX_P = 4;
/** The most memory a derivation may take: 256 MiB. */
export const MAX_KDF_MEMORY = 256 * 1024 ** 2;

const HEX = /^(?:[0-9a-f]{2})+$/;

/**
 * Bytes an scrypt derivation works in: the 128·r·N table for each of the p
 * lanes (counted as if they ran at once, as some native builds do), the
 * 128·r·p input blocks and the 256·r scratch.
 */
export function scryptMemory({ N, r, p }: ScryptParams): number {
  return 128 * r * N * p + 128 * r * p + 256 * r;
}

function randomBytes(length: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('No secure random source available');
  }
  return c.getRandomValues(new Uint8Array(length));
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
}

function validParams({ N, r, p }: ScryptParams): boolean {
  return (
    isPowerOfTwo(N) &&
    N <= MAX_N &&
    Number.isInteger(r) && r >= 1 && r <= MAX_R &&
    Number.isInteger(p) && p >= 1 && p <= MAX_P &&
    scryptMemory({ N, r, p }) <= MAX_KDF_MEMORY
  );
}

// Every header field goes into the GCM associated data, so changing any of
// them (even to a value that derives the same key) breaks the seal.
function header(e: Pick<EncryptedKey, 'v' | 'kdf' | 'N' | 'r' | 'p' | 'salt' | 'cipher'>): Uint8Array {
  return utf8ToBytes(JSON.stringify([e.v, e.kdf, e.N, e.r, e.p, e.salt, e.cipher]));
}

// Where the derivation runs (native code, a worker, this thread) is the
// platform adapter's business; every path gives the same bytes.
function deriveKey(pin: string, salt: Uint8Array, { N, r, p }: ScryptParams): Promise<Uint8Array> {
  // validParams has kept scryptMemory within this, which covers every
  // implementation's own count.
  return scrypt(utf8ToBytes(pin), salt, { N, r, p, dkLen: KEY_BYTES, maxmem: MAX_KDF_MEMORY });
}

/**
 * Seals `privateKey` under a key derived from `pin` (scrypt, random salt,
 * AES-256-GCM). `testKdf` exists only so tests can use a cheap scrypt
 * setting; the app never passes it.
 */
export async function encryptKey(
  privateKey: string,
  pin: string,
  options: { testKdf?: ScryptParams } = {},
): Promise<EncryptedKey> {
  const params = options.testKdf ?? DEFAULT_KDF;
  if (!validParams(params)) throw new Error('Unsupported key derivation setting');
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const head = { v: 1, kdf: 'scrypt', N: params.N, r: params.r, p: params.p, salt: bytesToHex(salt), cipher: 'aes-256-gcm' } as const;
  const key = await deriveKey(pin, salt, params);
  try {
    const ct = gcm(key, nonce, header(head)).encrypt(utf8ToBytes(privateKey));
    return { ...head, nonce: bytesToHex(nonce), ct: bytesToHex(ct) };
  } finally {
    key.fill(0);
  }
}

// The sealed key's header and body, read once; cost outside the bounds is
// refused here, before anything is derived or allocated. The schema library
// comes with the record's schemas, one chunk for both, loaded on first use.
async function parse(value: unknown) {
  const { parseSealedKeyShape } = await import('./recordSchema');
  const e = parseSealedKeyShape(value);
  if (!e || !HEX.test(e.salt) || !HEX.test(e.nonce) || !HEX.test(e.ct) || !validParams(e)) return null;
  const parsed = { ...e, saltBytes: hexToBytes(e.salt), nonceBytes: hexToBytes(e.nonce), ctBytes: hexToBytes(e.ct) };
  const sound =
    parsed.saltBytes.length >= SALT_BYTES && parsed.nonceBytes.length === NONCE_BYTES && parsed.ctBytes.length > TAG_BYTES;
  return sound ? parsed : null;
}

/**
 * Opens a key sealed by `encryptKey`. Fails for any other PIN, and for a
 * value that is malformed or has any field changed.
 */
export async function decryptKey(encryptedKey: unknown, pin: string): Promise<string> {
  const e = await parse(encryptedKey);
  if (!e || typeof pin !== 'string') throw new Error('Key recovery failed');
  const key = await deriveKey(pin, e.saltBytes, e);
  try {
    return bytesToUtf8(gcm(key, e.nonceBytes, header(e)).decrypt(e.ctBytes));
  } catch {
    // Never say more: which check failed is no business of the caller.
    throw new Error('Key recovery failed');
  } finally {
    key.fill(0);
  }
}
