/**
 * The liveness token: the backend's word that a face word came from a face
 * scan whose challenges it saw, for the same face, in one session. The face
 * hash answer carries it; the mint request presents it. An HMAC-SHA256 over
 * the face word and the issue and expiry times, under LIVENESS_TOKEN_SECRET,
 * which every replica shares, so any replica accepts any other's token.
 * The built-in key is public: it serves the local chain only (as the dev
 * minter key does), and is refused for minting on any other chain.
 *
 * Form: "lt1." + base64url(JSON { w, iat, exp }) + "." + base64url(mac).
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

import { Refusal, ServiceError } from './errors.mjs';
import { LOCAL_CHAIN_ID } from './mint.mjs';

/** Public, for the local chain only. */
export const DEV_LIVENESS_SECRET = 'zelo-local-dev-liveness-token-key';
/**
 * How long a token is good for, in ms. A mint that the app could not send
 * is sent again at later starts, with the token kept beside it.
 */
export const TOKEN_TTL_MS = 30 * 24 * 3600_000;
const PREFIX = 'lt1';

export const TOKEN_ERRORS = Object.freeze({
  missing: 'A liveness check is required for this identity; register again with a face scan',
  invalid: 'The liveness token is not valid for this face',
  expired: 'The liveness token has expired; register again with a face scan',
});

/** @param {string | undefined} configured */
export const livenessSecret = (configured) => configured?.trim() || DEV_LIVENESS_SECRET;

/**
 * Refuses the public dev key on any chain but the local one.
 * @param {string} secret @param {number | bigint} chainId
 */
export function checkSecretForChain(secret, chainId) {
  if (secret === DEV_LIVENESS_SECRET && BigInt(chainId) !== BigInt(LOCAL_CHAIN_ID)) {
    throw new ServiceError(503, `Minting is not configured: the local dev liveness key is refused on chain id ${chainId}; set LIVENESS_TOKEN_SECRET`);
  }
}

/** @param {string} word */
const normWord = (word) => `0x${word.replace(/^0x/i, '').toLowerCase()}`;
/** @param {string} secret @param {string} body */
const mac = (secret, body) => createHmac('sha256', secret).update(`${PREFIX}.${body}`).digest();

/**
 * @param {{ faceWord: string, secret: string, now?: number, ttlMs?: number }} opts
 * @returns {string}
 */
export function signLivenessToken({ faceWord, secret, now = Date.now(), ttlMs = TOKEN_TTL_MS }) {
  const body = Buffer.from(JSON.stringify({ w: normWord(faceWord), iat: Math.floor(now / 1000), exp: Math.floor((now + ttlMs) / 1000) })).toString('base64url');
  return `${PREFIX}.${body}.${mac(secret, body).toString('base64url')}`;
}

/**
 * Throws a Refusal unless `token` was signed under `secret`, names
 * `faceWord` and has not expired.
 * @param {unknown} token @param {{ faceWord: string, secret: string, now?: number }} opts
 */
export function verifyLivenessToken(token, { faceWord, secret, now = Date.now() }) {
  if (typeof token !== 'string' || token.length > 512) throw new Refusal(TOKEN_ERRORS.invalid);
  const [prefix, body, sig, ...rest] = token.split('.');
  if (prefix !== PREFIX || !body || !sig || rest.length) throw new Refusal(TOKEN_ERRORS.invalid);
  const given = Buffer.from(sig, 'base64url');
  const expected = mac(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refusal(TOKEN_ERRORS.invalid);
  /** @type {{ w?: unknown, exp?: unknown }} */
  let claims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new Refusal(TOKEN_ERRORS.invalid);
  }
  if (claims?.w !== normWord(faceWord)) throw new Refusal(TOKEN_ERRORS.invalid);
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) throw new Refusal(TOKEN_ERRORS.expired);
}
