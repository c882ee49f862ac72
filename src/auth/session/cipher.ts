import { gcm } from '@noble/ciphers/aes';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils';
import { scrypt, type ScryptParams } from '../../platform/kdf';
import type { SealedKey } from './recordSchema';

// The one place where the wallet's private key is sealed and opened. A wrong
// PIN fails to open the seal (GCM tag mismatch) rather than failing a
// comparison, so nothing here can be checked without the PIN. The face
// template enrolled with the key is sealed beside it under the same derived
// key (one derivation), with a nonce of its own, and so is the recovery
// phrase the wallet was made from. The phrase is opened only when asked for
// (the backup screen), never at sign-in.

export type { ScryptParams } from '../../platform/kdf';

/** The sealed private key as kept in the session record, typed by its schema (recordSchema.ts). */
export type EncryptedKey = SealedKey;

/** A second seal under the same derived key: the enrolled face template. */
export type SealedFace = NonNullable<SealedKey['face']>;

/** A third seal under the same derived key: the wallet's recovery phrase. */
export type SealedPhrase = NonNullable<SealedKey['phrase']>;

/**
 * What a PIN opens: the private key, and the face template when one was
 * sealed with it; `resealed` when a replacement template was asked for.
 */
export type OpenedSession = {
  privateKey: string;
  faceTemplate: string | null;
  resealed?: EncryptedKey;
  /** Only when asked for with `withPhrase`, and only for a wallet made from one. */
  phrase?: string | null;
};

/**
 * Given the template the seal held, the template to seal in its place, or
 * null to leave the seal as it is.
 */
export type FaceReplacement = (enrolled: string | null) => string | null;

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

type Header = Pick<EncryptedKey, 'v' | 'kdf' | 'N' | 'r' | 'p' | 'salt' | 'cipher'>;

// Every header field goes into the GCM associated data, so changing any of
// them (even to a value that derives the same key) breaks the seal. A key
// sealed with a face template says so in its own associated data, so the
// template cannot be stripped to sign in without a face; the template's seal
// is labelled apart from the key's, so neither opens in the other's place.
// A key sealed without a template keeps the associated data it always had.
type Purpose = 'key' | 'key+face' | 'face' | 'phrase';
function header(e: Header, purpose: Purpose = 'key'): Uint8Array {
  const fields: unknown[] = [e.v, e.kdf, e.N, e.r, e.p, e.salt, e.cipher];
  if (purpose !== 'key') fields.push(purpose);
  return utf8ToBytes(JSON.stringify(fields));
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
 * AES-256-GCM), and `faceTemplate`, when given, under the same key with its
 * own nonce. `testKdf` exists only so tests can use a cheap scrypt setting;
 * the app never passes it.
 */
export async function encryptKey(
  privateKey: string,
  pin: string,
  options: { testKdf?: ScryptParams; faceTemplate?: string | null; phrase?: string | null } = {},
): Promise<EncryptedKey> {
  const params = options.testKdf ?? DEFAULT_KDF;
  if (!validParams(params)) throw new Error('Unsupported key derivation setting');
  const template = options.faceTemplate;
  if (template != null && (typeof template !== 'string' || template === '')) throw new Error('Face template is empty');
  const phrase = options.phrase;
  if (phrase != null && (typeof phrase !== 'string' || phrase === '')) throw new Error('Recovery phrase is empty');
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const head = { v: 1, kdf: 'scrypt', N: params.N, r: params.r, p: params.p, salt: bytesToHex(salt), cipher: 'aes-256-gcm' } as const;
  const key = await deriveKey(pin, salt, params);
  try {
    const ct = gcm(key, nonce, header(head, template ? 'key+face' : 'key')).encrypt(utf8ToBytes(privateKey));
    const sealed: EncryptedKey = { ...head, nonce: bytesToHex(nonce), ct: bytesToHex(ct) };
    if (template) {
      const faceNonce = randomBytes(NONCE_BYTES);
      const faceCt = gcm(key, faceNonce, header(head, 'face')).encrypt(utf8ToBytes(template));
      sealed.face = { nonce: bytesToHex(faceNonce), ct: bytesToHex(faceCt) };
    }
    if (phrase) sealed.phrase = sealWith(key, head, 'phrase', phrase);
    return sealed;
  } finally {
    key.fill(0);
  }
}

function sealWith(key: Uint8Array, head: Header, purpose: Purpose, text: string): { nonce: string; ct: string } {
  const nonce = randomBytes(NONCE_BYTES);
  return { nonce: bytesToHex(nonce), ct: bytesToHex(gcm(key, nonce, header(head, purpose)).encrypt(utf8ToBytes(text))) };
}

// The sealed key's header and body, read once; cost outside the bounds is
// refused here, before anything is derived or allocated. The schema library
// comes with the record's schemas, one chunk for both, loaded on first use.
async function parse(value: unknown) {
  const { parseSealedKeyShape } = await import('./recordSchema');
  const e = parseSealedKeyShape(value);
  if (!e || !HEX.test(e.salt) || !HEX.test(e.nonce) || !HEX.test(e.ct) || !validParams(e)) return null;
  if (e.face && !(HEX.test(e.face.nonce) && HEX.test(e.face.ct))) return null;
  if (e.phrase && !(HEX.test(e.phrase.nonce) && HEX.test(e.phrase.ct))) return null;
  const bytesOf = (seal: { nonce: string; ct: string } | undefined) =>
    seal ? { nonceBytes: hexToBytes(seal.nonce), ctBytes: hexToBytes(seal.ct) } : undefined;
  const parsed = {
    ...e,
    saltBytes: hexToBytes(e.salt),
    nonceBytes: hexToBytes(e.nonce),
    ctBytes: hexToBytes(e.ct),
    face: bytesOf(e.face),
    phrase: bytesOf(e.phrase),
    sealedPhrase: e.phrase,
  };
  const sealedWell = (nonce: Uint8Array, ct: Uint8Array) => nonce.length === NONCE_BYTES && ct.length > TAG_BYTES;
  const sound =
    parsed.saltBytes.length >= SALT_BYTES &&
    sealedWell(parsed.nonceBytes, parsed.ctBytes) &&
    (!parsed.face || sealedWell(parsed.face.nonceBytes, parsed.face.ctBytes)) &&
    (!parsed.phrase || sealedWell(parsed.phrase.nonceBytes, parsed.phrase.ctBytes));
  return sound ? parsed : null;
}

/**
 * Opens what `encryptKey` sealed: the key, and the face template when one
 * was sealed with it, from one derivation. Fails for any other PIN, and for
 * a value that is malformed or has any field changed (the face seal's
 * included, or removed).
 *
 * `replaceFace` may name a template to seal in place of the one opened:
 * it is sealed under the key this call derived (no second derivation, so no
 * second wait), with a fresh nonce, and given back as `resealed`, the same
 * sealed key with only its face seal new. Only a key sealed with a template
 * can take another (the key's own seal says whether a template belongs to it).
 */
export async function openSession(
  encryptedKey: unknown,
  pin: string,
  { replaceFace, withPhrase = false }: { replaceFace?: FaceReplacement; withPhrase?: boolean } = {},
): Promise<OpenedSession> {
  const e = await parse(encryptedKey);
  if (!e || typeof pin !== 'string') throw new Error('Key recovery failed');
  const key = await deriveKey(pin, e.saltBytes, e);
  let opened: OpenedSession;
  try {
    const privateKey = bytesToUtf8(gcm(key, e.nonceBytes, header(e, e.face ? 'key+face' : 'key')).decrypt(e.ctBytes));
    const faceTemplate = e.face ? bytesToUtf8(gcm(key, e.face.nonceBytes, header(e, 'face')).decrypt(e.face.ctBytes)) : null;
    opened = { privateKey, faceTemplate };
    if (withPhrase) {
      opened.phrase = e.phrase ? bytesToUtf8(gcm(key, e.phrase.nonceBytes, header(e, 'phrase')).decrypt(e.phrase.ctBytes)) : null;
    }
  } catch {
    // Never say more: which check failed is no business of the caller.
    key.fill(0);
    throw new Error('Key recovery failed');
  }
  try {
    const replacement = e.face ? replaceFace?.(opened.faceTemplate) : null;
    if (replacement) {
      const nonce = randomBytes(NONCE_BYTES);
      const ct = gcm(key, nonce, header(e, 'face')).encrypt(utf8ToBytes(replacement));
      const { v, kdf, N, r, p, salt, cipher, nonce: keyNonce, ct: keyCt } = e;
      opened.resealed = { v, kdf, N, r, p, salt, cipher, nonce: keyNonce, ct: keyCt, face: { nonce: bytesToHex(nonce), ct: bytesToHex(ct) } };
      // The phrase's seal is kept as it was: a new face must not lose the backup.
      if (e.sealedPhrase) opened.resealed.phrase = e.sealedPhrase;
    }
    return opened;
  } finally {
    key.fill(0);
  }
}

/** Opens the key sealed by `encryptKey` (see `openSession`). */
export async function decryptKey(encryptedKey: unknown, pin: string): Promise<string> {
  return (await openSession(encryptedKey, pin)).privateKey;
}
