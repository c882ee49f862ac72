/**
 * The reference identity backend: face hash, voice hash and quality, and
 * identity NFT minting, over plain node:http.
 *
 * Answers are JSON objects with "ok" and, on failure, "error". A 4xx status
 * means the request itself is malformed; a well-formed request whose content
 * is refused (a dark still, a recording that does not decode, a wallet with
 * no identity) gets 200 with "ok": false, because the app shows "error" only
 * for a 2xx answer. 5xx is kept for faults of the service and its chain.
 */
import http from 'node:http';

import { isAddress } from 'ethers';

import { DEFAULT_ADDRESSES, Minter } from './lib/mint.mjs';
import { DEFAULT_WORKERS, MediaPool, ServiceError } from './lib/pool.mjs';
import { Refusal } from './lib/refusal.mjs';

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 15 * 1024 * 1024;
/** Past this much of an oversized body the connection is cut rather than drained. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;
const DATA_URL_PREFIX = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[^;,]*)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const WORD = /^(?:0x)?[0-9a-fA-F]{64}$/;

/** A malformed request: its status and the message sent back. */
class HttpError extends Error {
  /** @param {number} status @param {string} message @param {Record<string, string>} [headers] */
  constructor(status, message, headers) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} name
 */
function requireText(body, name) {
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
function requireBase64(body, name) {
  let s = requireText(body, name).replace(DATA_URL_PREFIX, '');
  if (/\s/.test(s)) s = s.replace(/\s+/g, '');
  if (!s) throw new HttpError(400, `"${name}" is empty`);
  if (!BASE64.test(s) || s.length % 4 === 1 || (s.endsWith('=') && s.length % 4 !== 0)) {
    throw new HttpError(400, `"${name}" is not valid base64`);
  }
  return Buffer.from(s, 'base64');
}

/**
 * Reads the body, refusing more than BODY_LIMIT bytes. An oversized body is
 * still read to its end (and dropped) before the refusal goes out, since a
 * client still sending does not see an answer given mid-upload; past
 * DRAIN_LIMIT the connection is cut instead.
 * @param {http.IncomingMessage} req
 * @returns {Promise<Buffer>}
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let over = Number(req.headers['content-length']) > BODY_LIMIT;
    const tooLarge = (/** @type {Record<string, string>} */ headers = {}) =>
      new HttpError(413, `Request body is larger than ${BODY_LIMIT / (1024 * 1024)} MB`, headers);
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (over || size > BODY_LIMIT) {
        over = true;
        chunks.length = 0;
        if (size > DRAIN_LIMIT) {
          req.removeAllListeners('data');
          reject(tooLarge({ Connection: 'close' }));
        }
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => (over ? reject(tooLarge()) : resolve(Buffer.concat(chunks, size))));
    req.once('error', reject);
  });
}

/**
 * @param {http.IncomingMessage} req
 * @returns {Promise<Record<string, unknown>>}
 */
async function readJsonObject(req) {
  const [type, ...params] = String(req.headers['content-type'] ?? '')
    .toLowerCase()
    .split(';')
    .map((s) => s.trim());
  const charset = params.find((p) => p.startsWith('charset='))?.slice(8).replace(/"/g, '');
  if (type !== 'application/json' || (charset && charset !== 'utf-8' && charset !== 'utf8')) {
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const raw = await readBody(req);
  let body;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, raw.length ? 'Request body is not valid JSON' : 'Request body is empty');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return body;
}

/**
 * @typedef {{ pool: MediaPool, minter: Minter }} Services
 * @typedef {(body: Record<string, unknown>, s: Services) => Promise<Record<string, unknown>>} Handler
 */

/** @type {Readonly<Record<string, Handler>>} */
const ROUTES = Object.freeze({
  '/api/zelo/mobile-face-hash': async (body, { pool }) => {
    const bytes = requireBase64(body, 'frameBase64');
    const { hash } = await pool.run('face', bytes);
    return { ok: true, hash };
  },
  '/api/zelo/mobile-voice-hash': async (body, { pool }) => {
    const bytes = requireBase64(body, 'audioBase64');
    const { hash, quality } = await pool.run('voice', bytes);
    return { ok: true, hash, quality };
  },
  '/api/zelo/mint-identity': async (body, { minter }) => {
    const wallet = requireText(body, 'wallet');
    if (!isAddress(wallet) || !wallet.startsWith('0x')) {
      throw new HttpError(400, '"wallet" must be an address (0x and 40 hexadecimal digits)');
    }
    for (const name of ['faceHash', 'voiceHash']) {
      if (!WORD.test(requireText(body, name))) {
        throw new HttpError(400, `"${name}" must be a 32-byte word (0x and 64 hexadecimal digits)`);
      }
    }
    requireText(body, 'displayName');
    const { tokenId } = await minter.mint({ wallet, faceHash: /** @type {string} */ (body.faceHash) });
    return { ok: true, tokenId };
  },
});

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {Record<string, unknown> | null} body
 * @param {Record<string, string>} [headers]
 */
function send(res, status, body, headers = {}) {
  const text = body ? JSON.stringify(body) : '';
  res.writeHead(status, {
    ...(body ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** Path for the log: no query, no control characters, bounded. */
const logPath = (/** @type {string} */ path) => path.replace(/[^\x21-\x7e]/g, '?').slice(0, 120);

/**
 * @param {Services} services
 * @param {(line: string) => void} writeLog
 * @returns {http.RequestListener}
 */
function listener(services, writeLog) {
  return (req, res) => {
    const started = performance.now();
    const path = (req.url ?? '/').split('?')[0];
    /** @type {string} */
    let note = '';
    res.once('close', () => {
      const ms = Math.round(performance.now() - started);
      const status = res.writableFinished ? String(res.statusCode) : 'aborted';
      writeLog(`[Backend] ${req.method} ${logPath(path)} ${status} ${ms}ms${note ? ` (${note})` : ''}`);
    });

    const origin = req.headers.origin;
    /** @type {Record<string, string>} */
    const cors = {};
    if (origin && LOOPBACK_ORIGIN.test(origin)) {
      cors['Access-Control-Allow-Origin'] = origin;
      cors.Vary = 'Origin';
    }

    const handler = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
    if (!handler) {
      send(res, 404, { ok: false, error: `Not found: ${req.method} ${logPath(path)}` }, cors);
      req.resume();
      return;
    }
    if (req.method === 'OPTIONS') {
      req.resume();
      if (origin && !cors['Access-Control-Allow-Origin']) {
        send(res, 403, { ok: false, error: 'Origin not allowed' });
        return;
      }
      send(res, 204, null, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
        Allow: 'POST, OPTIONS',
      });
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      send(res, 405, { ok: false, error: `Method ${req.method} not allowed; use POST` }, { ...cors, Allow: 'POST, OPTIONS' });
      return;
    }

    readJsonObject(req)
      .then((body) => handler(body, services))
      .then(
        (answer) => {
          if (!res.destroyed) send(res, 200, answer, cors);
        },
        (err) => {
          if (res.destroyed || res.headersSent) return;
          if (err instanceof HttpError) {
            send(res, err.status, { ok: false, error: err.message }, { ...cors, ...err.headers });
          } else if (err instanceof Refusal) {
            send(res, 200, { ok: false, error: err.message }, cors);
          } else if (err instanceof ServiceError) {
            note = err.message;
            send(res, err.status, { ok: false, error: err.message }, cors);
          } else {
            note = err instanceof Error ? `${err.name}: ${err.message}`.slice(0, 200) : 'unknown fault';
            send(res, 500, { ok: false, error: 'Internal error' }, cors);
          }
        },
      )
      // Never let a fault in answering reach the process.
      .catch(() => res.destroy());
  };
}

/**
 * @typedef {object} RunningBackend
 * @property {string} url e.g. http://127.0.0.1:8787
 * @property {string} apiBase url + "/api/zelo"
 * @property {number} port the port it listens on
 * @property {() => Promise<void>} stop stops listening, ends open connections and the workers; safe to call twice
 */

/**
 * Starts the backend. Port 0 picks a free port (see the returned url).
 * @param {{ port?: number, host?: string, rpcUrl?: string, registryAddress?: string, nftAddress?: string,
 *   minterKey?: string, log?: boolean | ((line: string) => void), workers?: number }} [options]
 *   minterKey defaults to MINTER_PRIVATE_KEY, else to the local dev minter, which only chain 31337 accepts
 * @returns {Promise<RunningBackend>}
 */
export async function startBackend({
  port = 8787,
  host = '127.0.0.1',
  rpcUrl = 'http://127.0.0.1:8545/rpc',
  registryAddress = DEFAULT_ADDRESSES.IdentityRegistry,
  nftAddress = DEFAULT_ADDRESSES.IdentityNFT,
  minterKey = process.env.MINTER_PRIVATE_KEY,
  log = true,
  workers = DEFAULT_WORKERS,
} = {}) {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`[Backend] Invalid port: ${port}`);
  const writeLog = typeof log === 'function' ? log : log ? (/** @type {string} */ l) => console.log(l) : () => {};
  const pool = new MediaPool({ size: workers });
  const minter = new Minter({ rpcUrl, registryAddress, nftAddress, minterKey });

  const server = http.createServer(listener({ pool, minter }, writeLog));
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;

  try {
    await new Promise((resolve, reject) => {
      server.once('error', (/** @type {NodeJS.ErrnoException} */ err) => {
        reject(
          new Error(
            err.code === 'EADDRINUSE'
              ? `[Backend] Port ${port} on ${host} is already in use; choose another BACKEND_PORT`
              : `[Backend] Cannot listen on ${host}:${port}: ${err.message}`,
          ),
        );
      });
      server.listen({ port, host }, () => resolve(undefined));
    });
  } catch (err) {
    await pool.close();
    throw err;
  }

  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${address.port}`;

  /** @type {Promise<void> | undefined} */
  let stopping;
  const stop = () =>
    (stopping ??= (async () => {
      const closed = new Promise((resolve) => server.close(() => resolve(undefined)));
      server.closeIdleConnections();
      const force = setTimeout(() => server.closeAllConnections(), 2_000);
      await closed;
      clearTimeout(force);
      await Promise.all([pool.close(), minter.close()]);
    })());

  return { url, apiBase: `${url}/api/zelo`, port: address.port, stop };
}
