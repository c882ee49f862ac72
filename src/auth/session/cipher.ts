import { gcm } from '@noble/ciphers/aes';
import { scryptAsync } from '@noble/hashes/scrypt';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/hashes/utils';

// The one place where the wallet's private key is sealed and opened. A wrong
// PIN fails to open the seal (GCM tag mismatch) rather than failing a
// comparison, so nothing here can be checked without the PIN.

/** scrypt cost parameters, stored with each sealed key. */
export type ScryptParams = { N: number; r: number; p: number };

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
// cannot make the phone allocate gigabytes.
const MAX_N = 2 ** 20;
const MAX_R = 16;
const MAX_P = 4;
const MAX_MEM = 1024 ** 3;

const HEX = /^(?:[0-9a-f]{2})+$/;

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
    128 * N * r * p <= MAX_MEM
  );
}

// Every header field goes into the GCM associated data, so changing any of
// them (even to a value that derives the same key) breaks the seal.
function header(e: Pick<EncryptedKey, 'v' | 'kdf' | 'N' | 'r' | 'p' | 'salt' | 'cipher'>): Uint8Array {
  return utf8ToBytes(JSON.stringify([e.v, e.kdf, e.N, e.r, e.p, e.salt, e.cipher]));
}

function deriveKey(pin: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  // scryptAsync only yields to microtasks, so this holds the UI thread for
  // the whole derivation; callers paint their status text before calling.
  return scryptAsync(utf8ToBytes(pin), salt, {
    ...params,
    dkLen: KEY_BYTES,
    // noble counts 128·r·(N + p) bytes; validParams keeps that within this.
    maxmem: MAX_MEM + 128 * MAX_R * MAX_P,
  });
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

function parse(value: unknown): (EncryptedKey & { saltBytes: Uint8Array; nonceBytes: Uint8Array; ctBytes: Uint8Array }) | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const e = value as Record<string, unknown>;
  if (e.v !== 1 || e.kdf !== 'scrypt' || e.cipher !== 'aes-256-gcm') return null;
  const { N, r, p, salt, nonce, ct } = e;
  if (typeof N !== 'number' || typeof r !== 'number' || typeof p !== 'number') return null;
  if (!validParams({ N, r, p })) return null;
  if (typeof salt !== 'string' || typeof nonce !== 'string' || typeof ct !== 'string') return null;
  if (!HEX.test(salt) || !HEX.test(nonce) || !HEX.test(ct)) return null;
  const saltBytes = hexToBytes(salt);
  const nonceBytes = hexToBytes(nonce);
  const ctBytes = hexToBytes(ct);
  if (saltBytes.length < SALT_BYTES || nonceBytes.length !== NONCE_BYTES || ctBytes.length <= TAG_BYTES) return null;
  return { v: 1, kdf: 'scrypt', N, r, p, salt, cipher: 'aes-256-gcm', nonce, ct, saltBytes, nonceBytes, ctBytes };
}

/**
 * Opens a key sealed by `encryptKey`. Fails for any other PIN, and for a
 * value that is malformed or has any field changed.
 */
export async function decryptKey(encryptedKey: unknown, pin: string): Promise<string> {
  const e = parse(encryptedKey);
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
