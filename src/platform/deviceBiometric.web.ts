import * as secureStore from './secureStore';
import type { BiometricRefusal, BiometricSupport, DeviceBiometric, OpenOutcome, SealOutcome } from './deviceBiometricTypes';

export type * from './deviceBiometricTypes';

// The web: a passkey on the platform authenticator, created with the PRF
// extension. The PRF output (an HMAC inside the authenticator, released only
// after user verification) goes through HKDF to an AES-GCM key that seals the
// copy. The stored copy holds the credential id, the PRF salt and the
// ciphertext: nothing a page script can open without the prompt. A passkey
// without PRF gives no enrolment, never a copy under a key the page holds.

const PRF_SALT_BYTES = 32;
const NONCE_BYTES = 12;
const HKDF_INFO = 'zelo biometric copy v1';
const TIMEOUT_MS = 60_000;

/** What is stored under the copy's name. */
type StoredCopy = { v: 1; id: string; salt: string; nonce: string; ct: string };

// Hex by hand: importing the cipher library's helpers here would put them in
// a chunk shared with the PIN seal's, which the page then loads at start-up.
const bytesToHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const hexToBytes = (hex: string): Uint8Array<ArrayBuffer> => Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16));

const refusal = (reason: BiometricRefusal) => ({ result: 'refused', reason }) as const;
const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const utf8 = (text: string) => new TextEncoder().encode(text);

function hasWebAuthn(): boolean {
  return typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function' && !!navigator.credentials;
}

async function support(): Promise<BiometricSupport> {
  if (!hasWebAuthn()) return 'no-hardware';
  try {
    return (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) ? 'ready' : 'no-hardware';
  } catch {
    return 'no-hardware';
  }
}

// NotAllowedError covers a cancelled prompt, a timeout and a refused user
// verification alike: the browser does not tell them apart.
const ceremonyRefusal = (e: unknown): BiometricRefusal =>
  (e as { name?: string })?.name === 'NotAllowedError' || (e as { name?: string })?.name === 'AbortError'
    ? 'cancelled'
    : 'failed';

// Flags byte of the authenticator data: bit 2 is "user verified".
const userVerified = (authData: ArrayBuffer) => new Uint8Array(authData)[32] !== undefined && (new Uint8Array(authData)[32] & 0x04) !== 0;

type PrfResult = { first?: BufferSource };
const prfOf = (cred: PublicKeyCredential) =>
  (cred.getClientExtensionResults() as { prf?: { enabled?: boolean; results?: PrfResult } }).prf;

/** The PRF output for `salt` from the passkey `id`, through the prompt. */
async function evaluate(id: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>) {
  let cred: PublicKeyCredential | null;
  try {
    cred = (await navigator.credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: 'public-key', id }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
        extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
  } catch (e) {
    return refusal(ceremonyRefusal(e));
  }
  if (!cred) return refusal('cancelled');
  const response = cred.response as AuthenticatorAssertionResponse;
  if (!userVerified(response.authenticatorData)) return refusal('failed');
  const first = prfOf(cred)?.results?.first;
  // The passkey answered but without PRF: it is not the one that sealed the copy.
  if (!first) return refusal('invalidated');
  return { result: 'output', output: new Uint8Array(first as ArrayBuffer), id: new Uint8Array(cred.rawId) } as const;
}

async function sealingKey(prfOutput: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', prfOutput, 'HKDF', false, ['deriveKey']);
  prfOutput.fill(0);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8(HKDF_INFO) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

// The copy's name and the passkey are bound in: a copy moved elsewhere does not open.
const aad = (name: string, id: string) => utf8(`${name}|${id}`);

// The browser draws its own prompt; the text is for the phones' OS prompt.
async function seal(name: string, secret: string): Promise<SealOutcome> {
  if ((await support()) !== 'ready') return refusal('no-hardware');
  const salt = random(PRF_SALT_BYTES);
  let created: PublicKeyCredential | null;
  try {
    created = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'ZELO' },
        user: { id: random(16), name: 'ZELO', displayName: 'ZELO' },
        challenge: random(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
        timeout: TIMEOUT_MS,
        extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
  } catch (e) {
    return refusal(ceremonyRefusal(e));
  }
  if (!created) return refusal('cancelled');
  const prf = prfOf(created);
  if (prf?.enabled !== true && !prf?.results?.first) {
    forgetPasskey(created.rawId);
    return refusal('no-prf');
  }
  const id = new Uint8Array(created.rawId);
  let output: Uint8Array<ArrayBuffer>;
  if (prf.results?.first) {
    output = new Uint8Array(prf.results.first as ArrayBuffer);
  } else {
    // Authenticators that give PRF only on sign-in: one more prompt.
    const evaluated = await evaluate(id, salt);
    if (evaluated.result !== 'output') return evaluated.reason === 'invalidated' ? refusal('no-prf') : evaluated;
    output = evaluated.output;
  }
  const idHex = bytesToHex(id);
  const key = await sealingKey(output, salt);
  const nonce = random(NONCE_BYTES);
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad(name, idHex) }, key, utf8(secret));
  const copy: StoredCopy = { v: 1, id: idHex, salt: bytesToHex(salt), nonce: bytesToHex(nonce), ct: bytesToHex(new Uint8Array(ct)) };
  try {
    await writeCopy(name, copy);
  } catch {
    return refusal('failed');
  }
  return { result: 'sealed' };
}

async function open(name: string): Promise<OpenOutcome> {
  if (!hasWebAuthn()) return refusal('no-hardware');
  const copy = await readCopy(name);
  if (!copy) return refusal('invalidated');
  const salt = hexToBytes(copy.salt);
  const evaluated = await evaluate(hexToBytes(copy.id), salt);
  if (evaluated.result !== 'output') return evaluated;
  try {
    const key = await sealingKey(evaluated.output, salt);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: hexToBytes(copy.nonce), additionalData: aad(name, copy.id) },
      key,
      hexToBytes(copy.ct),
    );
    return { result: 'opened', secret: new TextDecoder().decode(plain) };
  } catch {
    // Another passkey's PRF, or a tampered copy.
    return refusal('invalidated');
  }
}

/** Asks the passkey provider to drop a passkey the app will never use, where the browser can. */
function forgetPasskey(rawId: ArrayBuffer): void {
  const signal = (PublicKeyCredential as unknown as { signalUnknownCredential?: (o: object) => Promise<void> })
    .signalUnknownCredential;
  if (typeof signal !== 'function') return;
  const credentialId = btoa(String.fromCharCode(...new Uint8Array(rawId)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  try {
    signal.call(PublicKeyCredential, { rpId: window.location.hostname, credentialId }).catch(() => undefined);
  } catch {
    // Nothing to do: the passkey stays unused.
  }
}

const HEX = /^(?:[0-9a-f]{2})+$/;

/** The stored copy under `name`, or null when none is stored or it is not a copy. */
async function readCopy(name: string): Promise<StoredCopy | null> {
  try {
    const text = await secureStore.getItem(name);
    if (text == null) return null;
    const c = JSON.parse(text) as Partial<StoredCopy> | null;
    const ok = c?.v === 1 && [c.id, c.salt, c.nonce, c.ct].every((x) => typeof x === 'string' && HEX.test(x));
    return ok ? (c as StoredCopy) : null;
  } catch {
    return null;
  }
}

async function writeCopy(name: string, copy: StoredCopy): Promise<void> {
  await secureStore.setItem(name, JSON.stringify(copy));
}

/** The browser's passkey. The authenticator bounds failed user verifications itself. */
export const deviceBiometric: DeviceBiometric = { support, seal, open, limitsAttempts: true };
