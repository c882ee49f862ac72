/**
 * The reference identity backend: face hash and face template, voice hash
 * and quality, and identity NFT minting, over plain node:http.
 *
 * Answers are JSON objects with "ok" and, on failure, "error". A 4xx status
 * means the request itself is malformed; a well-formed request whose content
 * is refused (a dark still, a recording that does not decode, a wallet with
 * no identity) gets 200 with "ok": false, because the app shows "error" only
 * for a 2xx answer. 5xx is kept for faults of the service and its chain.
 */
import http from 'node:http';

import { isAddress } from 'ethers';

import { BUSY, INTERNAL, JSON_ONLY, TOO_MANY_MINTS, HttpError, Refusal, ServiceError } from './lib/errors.mjs';
import { clientAddresses } from './lib/client.mjs';
import { FaceTemplatePool, defaultFaceWorkers } from './lib/face-template-pool.mjs';
import { Fairness, clientKey } from './lib/fairness.mjs';
import { readiness } from './lib/health.mjs';
import { livenessService } from './lib/liveness.mjs';
import { LIVENESS_SINCE, livenessGate } from './lib/liveness-gate.mjs';
import { openSessionStore } from './lib/liveness-sessions.mjs';
import { livenessSecret } from './lib/liveness-token.mjs';
import { connectRedisLimits, localLimits } from './lib/limits.mjs';
import { createLogger, requestId } from './lib/log.mjs';
import { createMetrics, serveMetrics } from './lib/metrics.mjs';
import { DEFAULT_ADDRESSES, MAX_MINTS_PER_CLIENT, Minter } from './lib/mint.mjs';
import { startMintQueue } from './lib/mint-queue.mjs';
import { DEFAULT_WORKERS, MediaPool } from './lib/pool.mjs';
import { parseJsonObject, requireText } from './lib/request.mjs';

export { HttpError };

const MB = 1024 * 1024;
/** Largest still or recording request body accepted, in bytes (the app sends ~100 KB). */
export const BODY_LIMIT = 4 * MB;
/** Largest mint request body accepted, in bytes. */
export const MINT_BODY_LIMIT = 64 * 1024;
/** Media request bodies held at once (being read, waiting or being decoded), all clients. */
export const MAX_UPLOADS = 64;
/** ... and from one client address (an IPv6 /56 counts as one): an eighth. */
export const MAX_UPLOADS_PER_CLIENT = MAX_UPLOADS / 8;
/** A body must arrive at this average rate, once UPLOAD_GRACE_MS has passed, in bytes a second. */
export const MIN_UPLOAD_BYTES_PER_SECOND = 16 * 1024;
export const UPLOAD_GRACE_MS = 2_000;
/** Media jobs waiting for a media process. */
export const MAX_QUEUED_JOBS = 48;
/** Open connections, all clients, and from one client address (an eighth). */
export const MAX_CONNECTIONS = 1024;
export const MAX_CONNECTIONS_PER_CLIENT = MAX_CONNECTIONS / 8;
/** Time for a client to send its request headers, and its whole request, in ms. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** An idle keep-alive connection is closed after this long, in ms. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;
const WORD = /^(?:0x)?[0-9a-fA-F]{64}$/;

/** @param {number} limit */
const sizeText = (limit) => (limit >= MB ? `${limit / MB} MB` : `${limit / 1024} KB`);

/**
 * Reads the body, refusing more than `limit` bytes: a declared length over
 * it is refused before anything is read, a streamed body as soon as it
 * passes it; either way the connection is closed after the answer. With
 * `fairness`, a body arriving too slowly is refused too (408). `lost`
 * aborting (its upload slot given to another client) refuses it with 503.
 * @param {http.IncomingMessage} req
 * @param {number} limit
 * @param {Fairness} [fairness]
 * @param {AbortSignal} [lost]
 * @returns {Promise<Buffer>}
 */
function readBody(req, limit, fairness, lost) {
  const tooLarge = () => new HttpError(413, `Request body is larger than ${sizeText(limit)}`, { Connection: 'close' });
  if (Number(req.headers['content-length']) > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    /** @param {unknown} err */
    const fail = (err) => {
      stopWatch();
      lost?.removeEventListener('abort', onLost);
      req.off('data', onData);
      chunks.length = 0;
      reject(err);
    };
    const onData = (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > limit) {
        fail(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const stopWatch = fairness ? fairness.watchRate(req, fail, limit) : () => {};
    const onLost = () => fail(new HttpError(503, BUSY, { 'Retry-After': '1', Connection: 'close' }));
    if (lost?.aborted) return onLost();
    lost?.addEventListener('abort', onLost, { once: true });
    req.on('data', onData);
    req.once('end', () => {
      stopWatch();
      lost?.removeEventListener('abort', onLost);
      resolve(Buffer.concat(chunks, size));
    });
    req.once('error', fail);
    req.once('close', () => fail(new ServiceError(499, 'Client went away')));
  });
}

/** @param {http.IncomingMessage} req */
function checkJsonType(req) {
  const [type, ...params] = String(req.headers['content-type'] ?? '')
    .toLowerCase()
    .split(';')
    .map((s) => s.trim());
  const charset = params.find((p) => p.startsWith('charset='))?.slice(8).replace(/"/g, '');
  if (type !== 'application/json' || (charset && charset !== 'utf-8' && charset !== 'utf8')) {
    throw new HttpError(415, JSON_ONLY);
  }
}

/**
 * @typedef {{ pool: MediaPool, faces: FaceTemplatePool, minter: Minter, fairness: Fairness,
 *   limits: import('./lib/limits.mjs').ClientLimits, queue: import('./lib/mint-queue.mjs').MintQueue | null,
 *   clientOf: (req: http.IncomingMessage) => string, underWay: (delta: number) => void, metrics: import('./lib/metrics.mjs').Metrics, ready: () => Promise<{ ready: boolean, reason?: string }>,
 *   liveness: ReturnType<typeof livenessService>, livenessGate: ReturnType<typeof livenessGate> }} Services
 * @typedef {{ req: http.IncomingMessage, client: string, signal: AbortSignal }} Context
 * @typedef {(ctx: Context, s: Services) => Promise<Record<string, unknown>>} Handler
 */

/**
 * A media endpoint: the body goes as it is to a media process, which parses
 * it, decodes the base64 and the media, and hashes. For a still it also
 * hands back the decoded pixels, which a model worker describes: the face
 * template goes to the caller only, it is neither logged nor kept.
 * @param {'face' | 'voice' | 'frames'} kind
 * @returns {Handler}
 */
const mediaRoute = (kind) => async ({ req, client, signal }, { pool, faces, fairness, limits, liveness }) => {
  // A newcomer may take this slot while the body is still arriving: the body is then refused.
  const lost = new AbortController();
  const release = await fairness.takeUploadSlot(client, signal, { req, onEvicted: () => lost.abort() });
  if (!release) throw new ServiceError(503, BUSY);
  // With several replicas the client's share is also counted where they all see it.
  const releaseShared = await limits.hold('upload', client, MAX_UPLOADS_PER_CLIENT);
  if (!releaseShared) {
    release();
    throw new ServiceError(503, BUSY);
  }
  try {
    const raw = await readBody(req, BODY_LIMIT, fairness, lost.signal);
    release.arrived();
    const result = await pool.run(kind, raw, { signal });
    if (kind === 'voice') return { ok: true, ...result };
    if (kind === 'frames') return await liveness.burst({ client, signal, burst: result });
    const { hash, still, session } = result;
    const { template } = await faces.describe(still, { signal });
    // A still that ends a face scan: the token names the word the app puts on chain.
    if (session) return { ok: true, hash, template, livenessToken: await liveness.close({ session, template, faceWord: hash }) };
    return { ok: true, hash, template };
  } finally {
    releaseShared();
    release();
  }
};

/**
 * With Redis, the shared queue (the per-client cap counted across replicas);
 * else the in-process minter, which keeps its own cap.
 * @param {Services} s @param {{ wallet: string, faceHash: string, client: string }} m
 */
async function queueMint({ queue, minter, limits, underWay }, m) {
  if (!queue) {
    underWay(1);
    try {
      return await minter.mint(m);
    } finally {
      underWay(-1);
    }
  }
  const release = await limits.hold('mint', m.client, MAX_MINTS_PER_CLIENT);
  if (!release) throw new ServiceError(429, TOO_MANY_MINTS);
  try {
    return await queue.mint(m);
  } finally {
    release();
  }
}

/** @type {Readonly<Record<string, Handler>>} */
const ROUTES = Object.freeze({
  '/api/zelo/mobile-face-hash': mediaRoute('face'),
  '/api/zelo/mobile-voice-hash': mediaRoute('voice'),
  '/api/zelo/liveness-frames': mediaRoute('frames'),
  '/api/zelo/mint-identity': async ({ req, client }, services) => {
    const body = parseJsonObject(await readBody(req, MINT_BODY_LIMIT, services.fairness));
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
    if (body.livenessToken !== undefined) requireText(body, 'livenessToken');
    try {
      // The face word must come from a face scan the backend saw (or predate the scans).
      await services.livenessGate.check({ wallet, faceWord: /** @type {string} */ (body.faceHash), token: body.livenessToken });
      const { tokenId } = await queueMint(services, { wallet, faceHash: /** @type {string} */ (body.faceHash), client });
      services.metrics.mint('minted');
      return { ok: true, tokenId };
    } catch (err) {
      services.metrics.mint(err instanceof Refusal ? 'refused' : 'failed');
      throw err;
    }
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

/** Paths answered to GET for load balancers and scrapers, beside the POST routes. */
const HEALTH = '/api/zelo/healthz';
const READY = '/api/zelo/readyz';
const METRICS = '/metrics';

/**
 * The probes and, unless it has a port of its own, the metrics. True when answered.
 * @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {string} path
 * @param {Services} services @param {boolean} metricsHere
 */
function answerProbe(req, res, path, { ready, metrics }, metricsHere) {
  if (path !== HEALTH && path !== READY && !(metricsHere && path === METRICS)) return false;
  req.resume();
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, { ok: false, error: `Method ${req.method} not allowed; use GET` }, { Allow: 'GET, HEAD' });
  } else if (path === HEALTH) {
    send(res, 200, { ok: true });
  } else if (path === READY) {
    ready().then(
      (r) => send(res, r.ready ? 200 : 503, r.ready ? { ok: true } : { ok: false, error: r.reason ?? 'Not ready' }),
      () => send(res, 503, { ok: false, error: 'Not ready' }),
    );
  } else {
    metrics.answer(res).catch(() => res.destroy());
  }
  return true;
}

/**
 * @param {Services} services
 * @param {import('pino').Logger} logger
 * @param {boolean} metricsHere whether /metrics is served on this listener
 * @returns {http.RequestListener}
 */
function listener(services, logger, metricsHere) {
  return (req, res) => {
    services.fairness.working(req, res);
    const started = performance.now();
    const path = (req.url ?? '/').split('?')[0];
    const reqId = requestId(req);
    res.setHeader('X-Request-Id', reqId);
    /** @type {string} */
    let note = '';
    res.once('close', () => {
      const seconds = (performance.now() - started) / 1000;
      const status = res.writableFinished ? String(res.statusCode) : 'aborted';
      services.metrics.request({ path, method: req.method ?? '', status, seconds });
      // Only these fields: never a body, a query, a hash, a template or a key.
      logger.info({ reqId, method: req.method, route: logPath(path), status, ms: Math.round(seconds * 1000), ...(note ? { note } : {}) }, 'request');
    });
    if (answerProbe(req, res, path, services, metricsHere)) return;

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

    const client = clientKey(services.clientOf(req));
    // The client going away before its answer drops its job if it still waits.
    const gone = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    Promise.resolve()
      .then(() => checkJsonType(req))
      .then(() => handler({ req, client, signal: gone.signal }, services))
      .then(
        (answer) => {
          if (!res.destroyed) send(res, 200, answer, cors);
        },
        (err) => {
          if (res.destroyed || res.headersSent) return;
          if (err instanceof HttpError) {
            send(res, err.status, { ok: false, error: err.message }, { ...cors, ...err.headers });
            // A body refused unread is not waited for: the connection goes.
            if (err.headers?.Connection === 'close') res.once('finish', () => req.socket.destroySoon());
          } else if (err instanceof Refusal) {
            send(res, 200, { ok: false, error: err.message }, cors);
          } else if (err instanceof ServiceError) {
            note = err.message;
            const busy = err.status === 503 ? { 'Retry-After': '1' } : {};
            send(res, err.status, { ok: false, error: err.message }, { ...cors, ...busy });
          } else {
            note = err instanceof Error ? `${err.name}: ${err.message}`.slice(0, 200) : 'unknown fault';
            send(res, 500, { ok: false, error: INTERNAL }, cors);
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
 * @property {MediaPool} pool the media processes (their pids, replacements)
 * @property {FaceTemplatePool} faces the face model's worker threads
 * @property {string} metricsUrl where the Prometheus metrics are served
 * @property {() => Promise<void>} stop stops listening, ends open connections and the workers; safe to call twice
 */

/**
 * Starts the backend. Port 0 picks a free port (see the returned url). It
 * listens while the face model loads, so that probes see it come up;
 * `readyz` answers 200 once the model is loaded, and the returned promise
 * resolves then.
 * @param {{ port?: number, host?: string, rpcUrl?: string, registryAddress?: string, nftAddress?: string,
 *   minterKey?: string, log?: boolean | ((line: string) => void), workers?: number, faceWorkers?: number,
 *   redisUrl?: string, metricsPort?: number, metricsPublic?: boolean, mintLockMs?: number, trustProxy?: string,
 *   livenessKey?: string, livenessSince?: number }} [options]
 *   minterKey (one key, or several separated by commas) defaults to MINTER_PRIVATE_KEY, else to the local dev
 *   minters, which only chain 31337 accepts;
 *   faceWorkers is the number of face-model threads (each holds the model, ~350 MB), sized by memory by default;
 *   redisUrl (REDIS_URL) shares the mint queue and the per-client limits with every replica on that Redis;
 *   metricsPort (METRICS_PORT) is the port of its own /metrics is served on (0, the default: any free one, see metricsUrl);
 *   metricsPublic (METRICS_PUBLIC=1) serves /metrics on the public port instead, for a setup that can scrape nothing else;
 *   mintLockMs (MINT_LOCK_MS) is how soon a dead replica's mint job runs again;
 *   trustProxy (TRUST_PROXY) names the balancers whose X-Forwarded-For gives the client address;
 *   livenessKey (LIVENESS_TOKEN_SECRET) signs the liveness tokens, the same on every replica; by default the
 *   public dev key, refused for minting on any chain but 31337;
 *   livenessSince (LIVENESS_SINCE, unix seconds): identities registered on chain before it mint without a token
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
  faceWorkers = defaultFaceWorkers(),
  redisUrl = process.env.REDIS_URL || undefined,
  metricsPort = process.env.METRICS_PORT ? Number(process.env.METRICS_PORT) : undefined,
  metricsPublic = process.env.METRICS_PUBLIC === '1',
  mintLockMs = process.env.MINT_LOCK_MS ? Number(process.env.MINT_LOCK_MS) : undefined,
  trustProxy = process.env.TRUST_PROXY || undefined,
  livenessKey = process.env.LIVENESS_TOKEN_SECRET || undefined,
  livenessSince = process.env.LIVENESS_SINCE ? Number(process.env.LIVENESS_SINCE) : LIVENESS_SINCE,
} = {}) {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`[Backend] Invalid port: ${port}`);
  if (metricsPort !== undefined && (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535)) {
    throw new Error(`[Backend] Invalid METRICS_PORT: ${metricsPort}`);
  }
  // The metrics name routes, load and mint counts: not for the public port unless asked for.
  const ownMetricsPort = metricsPublic ? metricsPort : (metricsPort ?? 0);
  const logger = createLogger(log);
  const clients = clientAddresses(trustProxy);
  const pool = new MediaPool({ size: workers, maxQueue: MAX_QUEUED_JOBS });
  // The model is loaded once, while the server already answers its probes.
  const faces = new FaceTemplatePool({ size: faceWorkers, maxQueue: MAX_QUEUED_JOBS });
  const modelsLoaded = faces.start();
  modelsLoaded.catch(() => {});
  const minter = new Minter({ rpcUrl, registryAddress, nftAddress, minterKey });
  /** @type {Awaited<ReturnType<typeof connectRedisLimits>> | null} */
  let shared = null;
  /** @type {import('./lib/mint-queue.mjs').MintQueue | null} */
  let queue = null;
  /** @type {import('./lib/liveness-sessions.mjs').SessionStore | null} */
  let sessions = null;
  const secret = livenessSecret(livenessKey);
  const gate = livenessGate({ rpcUrl, registryAddress, secret, since: livenessSince });
  try {
    // With Redis the face scans' sessions are shared, so bursts and the still may reach any replica.
    sessions = await openSessionStore(redisUrl);
    if (redisUrl) {
      shared = await connectRedisLimits(redisUrl);
      queue = await startMintQueue({
        redisUrl,
        minter,
        lockMs: mintLockMs,
        onJob: (event, detail) => logger.info({ event, ...detail }, 'mint job'),
      });
    }
  } catch (err) {
    await Promise.all([faces.close(), pool.close(), minter.close(), shared?.close(), sessions?.close(), gate.close()]);
    throw err;
  }
  const liveSessions = /** @type {import('./lib/liveness-sessions.mjs').SessionStore} */ (sessions);
  const fairness = new Fairness({
    maxConnections: MAX_CONNECTIONS,
    maxConnectionsPerClient: MAX_CONNECTIONS_PER_CLIENT,
    maxUploads: MAX_UPLOADS,
    maxUploadsPerClient: MAX_UPLOADS_PER_CLIENT,
    minUploadBytesPerSecond: MIN_UPLOAD_BYTES_PER_SECOND,
    uploadGraceMs: UPLOAD_GRACE_MS,
  });
  const metrics = createMetrics([...Object.keys(ROUTES), HEALTH, READY], {
    uploadsInUse: () => fairness.uploads.total,
    uploadsMax: MAX_UPLOADS,
    mediaQueued: () => pool.queued,
    mediaRestarts: () => pool.replaced,
    mintQueue: async () => (queue ? queue.counts() : { active: mintsUnderWay }),
  });
  // In one process, the mints this replica has under way (its queue is the minter's own).
  let mintsUnderWay = 0;
  const limits = shared?.limits ?? localLimits();
  /** @type {Services} */
  const services = {
    pool,
    faces,
    minter,
    clientOf: clients.of,
    underWay: (d) => (mintsUnderWay += d),
    fairness,
    limits,
    queue,
    metrics,
    liveness: livenessService({ faces, sessions: liveSessions, secret }),
    livenessGate: gate,
    // The pool's own readiness: every worker loaded, one free to take a still, not closed.
    ready: readiness({ modelsReady: () => faces.isReady(), rpcUrl, redisAnswers: shared?.answers }),
  };

  const server = http.createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      // How often the two timeouts above are enforced.
      connectionsCheckingInterval: 1_000,
    },
    listener(services, logger, metricsPublic),
  );
  // The connection cap is kept by `fairness`, which makes room for newcomers. A
  // trusted balancer carries many clients' connections: only the total cap applies to it.
  server.on('connection', (socket) => fairness.admit(socket, { capPerClient: !clients.trusted(socket.remoteAddress ?? '?') }));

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
    await Promise.all([pool.close(), faces.close(), minter.close(), queue?.close(), shared?.close(), liveSessions.close(), gate.close()]);
    throw err;
  }
  /** @type {http.Server | null} */
  let metricsServer = null;
  try {
    if (ownMetricsPort !== undefined) metricsServer = await serveMetrics(metrics, ownMetricsPort, host);
    await modelsLoaded;
  } catch (err) {
    server.closeAllConnections();
    await Promise.all([
      new Promise((resolve) => server.close(() => resolve(undefined))),
      metricsServer && new Promise((resolve) => metricsServer?.close(() => resolve(undefined))),
      pool.close(),
      faces.close(),
      minter.close(),
      queue?.close(),
      shared?.close(),
      liveSessions.close(),
      gate.close(),
    ]);
    throw new Error(`[Backend] ${err instanceof Error ? err.message : err}`);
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
      if (metricsServer) await new Promise((resolve) => metricsServer?.close(() => resolve(undefined)));
      // The queue first: its worker may be minting with the minter's connection.
      await queue?.close();
      await Promise.all([pool.close(), faces.close(), minter.close(), shared?.close(), liveSessions.close(), gate.close()]);
    })());

  const metricsAddress = /** @type {import('node:net').AddressInfo | null} */ (metricsServer?.address() ?? null);
  const metricsUrl = metricsAddress ? `http://${shownHost}:${metricsAddress.port}/metrics` : `${url}/metrics`;
  logger.info({ metricsUrl }, 'metrics');
  return { url, apiBase: `${url}/api/zelo`, port: address.port, pool, faces, metricsUrl, stop };
}
