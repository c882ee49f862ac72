/**
 * Reading a request body: JSON object, text members, base64 media. Shared by
 * the HTTP side (mint requests) and the media processes (stills and
 * recordings, whose bodies are parsed and decoded there, off the HTTP loop).
 */

import { HttpError } from './errors.mjs';

const DATA_URL_PREFIX = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[^;,]*)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * @param {Uint8Array} raw the body's bytes
 * @returns {Record<string, unknown>}
 */
export function parseJsonObject(raw) {
  let body;
  try {
    body = JSON.parse(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8'));
  } catch {
    throw new HttpError(400, raw.length ? 'Request body is not valid JSON' : 'Request body is empty');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return body;
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} name
 */
export function requireText(body, name) {
  const v = body[name];
  if (v === undefined) throw new HttpError(400, `Missing member "${name}"`);
  if (typeof v !== 'string') throw new HttpError(400, `"${name}" must be a text`);
  return v;
}

/**
 * Base64 text (optionally a data: URL, optionally wrapped in lines) to bytes.
 * @param {Record<string, unknown>} body
 * @param {string} name
 */
export function requireBase64(body, name) {
  let s = requireText(body, name).replace(DATA_URL_PREFIX, '');
  if (/\s/.test(s)) s = s.replace(/\s+/g, '');
  if (!s) throw new HttpError(400, `"${name}" is empty`);
  if (!BASE64.test(s) || s.length % 4 === 1 || (s.endsWith('=') && s.length % 4 !== 0)) {
    throw new HttpError(400, `"${name}" is not valid base64`);
  }
  return Buffer.from(s, 'base64');
}
