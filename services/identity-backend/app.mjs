/**
 * The reference identity backend: face hash and face template, voice hash
 * and quality, and identity NFT minting, on Fastify.
 *
 * Answers are JSON objects with "ok" and, on failure, "error". A 4xx status
 * means the request itself is malformed; a well-formed request whose content
 * is refused (a dark still, a recording that does not decode, a wallet with
 * no identity) gets 200 with "ok": false, because the app shows "error" only
 * for a 2xx answer. 5xx is kept for faults of the service and its chain.
 */
import http from 'node:http';

import { isAddress } from 'ethers';
import Fastify, { LogController } from 'fastify';
import fp from 'fastify-plugin';

import { clientAddresses } from './lib/client.mjs';
import { BUSY, INTERNAL, JSON_ONLY, TOO_MANY_MINTS, HttpError, Refusal, ServiceError } from './lib/errors.mjs';
import { defaultFaceWorkers } from './lib/face-template-pool.mjs';
import { clientKey } from './lib/fairness.mjs';
import { readiness } from './lib/health.mjs';
import { LIVENESS_SINCE } from './lib/liveness-gate.mjs';
import { livenessSecret } from './lib/liveness-token.mjs';
import { createLogger, requestId } from './lib/log.mjs';
import { createMetrics, serveMetrics } from './lib/metrics.mjs';
import { DEFAULT_ADDRESSES, MAX_MINTS_PER_CLIENT } from './lib/mint.mjs';
import { fairnessPlugin, limitsPlugin, livenessPlugin, mintPlugin, poolsPlugin } from './lib/plugins.mjs';
import { DEFAULT_WORKERS } from './lib/pool.mjs';
import { parseJsonObject, requireText } from './lib/request.mjs';
import { API_PREFIX, DEFAULT_BACKEND_PORT, DEFAULT_CHAIN_PORT, LOCAL_HOST, RPC_PATH } from '../../shared/endpoints.mjs';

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
/** @param {number} limit */
const tooLarge = (limit) => new HttpError(413, `Request body is larger than ${sizeText(limit)}`, { Connection: 'close' });

/** Path for the log: no query, no control characters, bounded. */
const logPath = (/** @type {string} */ path) => path.replace(/[^\x21-\x7e]/g, '?').slice(0, 120);

/** Paths answered to GET for load balancers and scrapers, beside the POST routes. */
const HEALTH = `${API_PREFIX}/healthz`;
const READY = `${API_PREFIX}/readyz`;
const METRICS = '/metrics';

/** @param {import('node:http').IncomingHttpHeaders} headers */
function checkJsonType(headers) {
  const [type, ...params] = String(headers['content-type'] ?? '')
    .toLowerCase()
    .split(';')
    .map((s) => s.trim());
  const charset = params.find((p) => p.startsWith('charset='))?.slice(8).replace(/"/g, '');
  if (type !== 'application/json' || (charset && charset !== 'utf-8' && charset !== 'utf8')) {
    throw new HttpError(415, JSON_ONLY);
  }
}

/**
 * What a request carries beside Fastify's own: its client key, the signal of
 * the client going away, and the 5xx reason for the log.
 * @typedef {{ client: string, gone: AbortController, note: string }} Extra
 * @param {import('fastify').FastifyRequest} request @returns {Extra}
 */
const extra = (request) => /** @type {any} */ (request)[EXTRA];
const EXTRA = Symbol('extra');

/**
 * Watches a body while Fastify reads it from `raw`: too slow (408) or, with
 * `lost`, its upload slot given to a newcomer (503), the read fails with
 * that error, the socket left open for the answer. A declared length over
 * `limit` is refused before anything is read; Fastify's bodyLimit cuts a
 * streamed one, and a client going away ends the read itself.
 * @param {import('node:http').IncomingMessage} raw
 * @param {import('node:http').ServerResponse} res
 * @param {import('./lib/fairness.mjs').Fairness} fairness
 * @param {number} limit
 * @param {{ lost?: AbortSignal, arrived?: () => void }} [slot]
 */
function watchedBody(raw, res, fairness, limit, { lost, arrived } = {}) {
  if (Number(raw.headers['content-length']) > limit) throw tooLarge(limit);
  const busy = () => new HttpError(503, BUSY, { 'Retry-After': '1', Connection: 'close' });
  if (lost?.aborted) throw busy();
  const fail = (/** @type {Error} */ err) => {
    stop();
    // Only while Fastify still reads: it listens for 'error' until the body is in or refused.
    if (raw.listenerCount('error') > 0) raw.emit('error', err);
  };
  const stopWatch = fairness.watchRate(raw, fail, limit);
  const onLost = () => fail(busy());
  const stop = () => {
    stopWatch();
    lost?.removeEventListener('abort', onLost);
  };
  lost?.addEventListener('abort', onLost, { once: true });
  raw.once('end', () => {
    stop();
    arrived?.();
  });
  res.once('close', stop);
  return raw;
}

/**
 * @typedef {import('fastify').FastifyInstance & { fairness: import('./lib/fairness.mjs').Fairness,
 *   limits: import('./lib/limits.mjs').ClientLimits, pool: import('./lib/pool.mjs').MediaPool,
 *   faces: import('./lib/face-template-pool.mjs').FaceTemplatePool, minter: import('./lib/mint.mjs').Minter,
 *   mintQueue: import('./lib/mint-queue.mjs').MintQueue | null, redis: import('./lib/limits.mjs').FailFastRedis | null,
 *   liveness: ReturnType<typeof import('./lib/liveness.mjs').livenessService>,
 *   livenessGate: ReturnType<typeof import('./lib/liveness-gate.mjs').livenessGate>,
 *   metrics: import('./lib/metrics.mjs').Metrics, modelsLoaded: Promise<void> }} Backend
 */

/**
 * A media endpoint: the body goes as it is to a media process, which parses
 * it, decodes the base64 and the media, and hashes. For a still it also
 * hands back the decoded pixels, which a model worker describes: the face
 * template goes to the caller only, it is neither logged nor kept.
 * @param {Backend} app
 * @param {'face' | 'voice' | 'frames'} kind
 * @returns {import('fastify').RouteOptions}
 */
const mediaRoute = (app, kind) => ({
  method: 'POST',
  url: `${API_PREFIX}/${{ face: 'mobile-face-hash', voice: 'mobile-voice-hash', frames: 'liveness-frames' }[kind]}`,
  bodyLimit: BODY_LIMIT,
  // The upload slot is taken before the body is read: a client over its share is refused unread.
  async preParsing(request, reply) {
    const { client, gone } = extra(request);
    // A newcomer may take this slot while the body is still arriving: the body is then refused.
    const lost = new AbortController();
    const release = await app.fairness.takeUploadSlot(client, gone.signal, { req: request.raw, onEvicted: () => lost.abort() });
    if (!release) throw new ServiceError(503, BUSY);
    reply.raw.once('close', release);
    // With several replicas the client's share is also counted where they all see it.
    const releaseShared = await app.limits.hold('upload', client, MAX_UPLOADS_PER_CLIENT);
    if (!releaseShared) throw new ServiceError(503, BUSY);
    reply.raw.once('close', releaseShared);
    return watchedBody(request.raw, reply.raw, app.fairness, BODY_LIMIT, { lost: lost.signal, arrived: release.arrived });
  },
  async handler(request) {
    const { client, gone } = extra(request);
    const signal = gone.signal;
    const result = await app.pool.run(kind, /** @type {Buffer} */ (request.body), { signal });
    if (kind === 'voice') return { ok: true, ...result };
    if (kind === 'frames') return await app.liveness.burst({ client, signal, burst: result });
    const { hash, still, session } = result;
    const { template } = await app.faces.describe(still, { signal });
    // A still that ends a face scan: the token names the word the app puts on chain.
    if (session) return { ok: true, hash, template, livenessToken: await app.liveness.close({ session, template, faceWord: hash }) };
    return { ok: true, hash, template };
  },
});

/**
 * The mint, through the shared queue with Redis, else the in-process
 * minter; either way at most MAX_MINTS_PER_CLIENT under way per client.
 * @param {Backend} app @param {(delta: number) => void} underWay
 * @returns {import('fastify').RouteOptions}
 */
const mintRoute = (app, underWay) => ({
  method: 'POST',
  url: `${API_PREFIX}/mint-identity`,
  bodyLimit: MINT_BODY_LIMIT,
  async preParsing(request, reply) {
    return watchedBody(request.raw, reply.raw, app.fairness, MINT_BODY_LIMIT);
  },
  async handler(request) {
    const { client } = extra(request);
    const body = parseJsonObject(/** @type {Buffer} */ (request.body));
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
    const faceHash = /** @type {string} */ (body.faceHash);
    try {
      // The face word must come from a face scan the backend saw (or predate the scans).
      await app.livenessGate.check({ wallet, faceWord: faceHash, token: body.livenessToken });
      const release = await app.limits.hold('mint', client, MAX_MINTS_PER_CLIENT);
      if (!release) throw new ServiceError(429, TOO_MANY_MINTS);
      underWay(1);
      try {
        const m = { wallet, faceHash, client };
        const { tokenId } = await (app.mintQueue ? app.mintQueue.mint(m) : app.minter.mint(m));
        app.metrics.mint('minted');
        return { ok: true, tokenId };
      } finally {
        underWay(-1);
        release();
      }
    } catch (err) {
      app.metrics.mint(err instanceof Refusal ? 'refused' : 'failed');
      throw err;
    }
  },
});

/** A socket-level fault (headers too slow or too large, bad framing): as node:http answers it, then closed. */
function clientErrorHandler(/** @type {NodeJS.ErrnoException} */ err, /** @type {import('node:net').Socket} */ socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const busy = /** @type {any} */ (socket)._httpMessage;
  if (socket.writable && (!busy || !busy.headersSent)) socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
  socket.destroy(err);
}

/**
 * The routes, and what every request goes through: its id and log line,
 * the fair shares' view of its connection, CORS, the methods each path
 * takes, and the answer for each kind of failure.
 * @param {Backend} app
 * @param {{ log: import('pino').Logger, clientOf: (req: http.IncomingMessage) => string, metricsHere: boolean, underWay: (delta: number) => void,
 *   mintsUnderWay: () => number, rpcUrl: string }} opts
 */
function routes(app, { log, clientOf, metricsHere, underWay, mintsUnderWay, rpcUrl }) {
  const posts = [mediaRoute(app, 'face'), mediaRoute(app, 'voice'), mediaRoute(app, 'frames'), mintRoute(app, underWay)];
  const postPaths = new Set(posts.map((r) => r.url));
  const probePaths = new Set([HEALTH, READY, ...(metricsHere ? [METRICS] : [])]);
  const metrics = createMetrics([...postPaths, HEALTH, READY], {
    uploadsInUse: () => app.fairness.uploads.total,
    uploadsMax: MAX_UPLOADS,
    mediaQueued: () => app.pool.queued,
    mediaRestarts: () => app.pool.replaced,
    mintQueue: async () => (app.mintQueue ? app.mintQueue.counts() : { active: mintsUnderWay() }),
  });
  app.decorate('metrics', metrics);
  // The pool's own readiness: every worker loaded, one free to take a still, not closed.
  const ready = readiness({ modelsReady: () => app.faces.isReady(), rpcUrl, redisAnswers: app.redis?.answers });

  // Bodies are read as bytes: the media processes parse their own, the mint parses its small one.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const req = request.raw;
    const res = reply.raw;
    app.fairness.working(req, res);
    const started = performance.now();
    const path = (req.url ?? '/').split('?')[0];
    /** @type {Extra} */
    const x = { client: '', gone: new AbortController(), note: '' };
    /** @type {any} */ (request)[EXTRA] = x;
    res.once('close', () => {
      // The client going away before its answer drops its job if it still waits.
      if (!res.writableFinished) x.gone.abort();
      const seconds = (performance.now() - started) / 1000;
      const status = res.writableFinished ? String(res.statusCode) : 'aborted';
      metrics.request({ path, method: req.method ?? '', status, seconds });
      // Only these fields: never a body, a query, a hash, a template or a key.
      log.info({ reqId: request.id, method: req.method, route: logPath(path), status, ms: Math.round(seconds * 1000), ...(x.note ? { note: x.note } : {}) }, 'request');
    });
    reply.header('X-Request-Id', request.id).header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');

    if (probePaths.has(path)) {
      if (!request.is404) return;
      return reply.code(405).header('Allow', 'GET, HEAD').send({ ok: false, error: `Method ${req.method} not allowed; use GET` });
    }
    const origin = req.headers.origin;
    const allowed = Boolean(origin && LOOPBACK_ORIGIN.test(origin));
    if (allowed) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (!postPaths.has(path)) return reply.code(404).send({ ok: false, error: `Not found: ${req.method} ${logPath(path)}` });
    if (req.method === 'OPTIONS') {
      if (origin && !allowed) {
        return reply.code(403).send({ ok: false, error: 'Origin not allowed' });
      }
      return reply
        .code(204)
        .headers({
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
          Allow: 'POST, OPTIONS',
        })
        .send();
    }
    if (request.is404) {
      return reply.code(405).header('Allow', 'POST, OPTIONS').send({ ok: false, error: `Method ${req.method} not allowed; use POST` });
    }
    x.client = clientKey(clientOf(req));
    checkJsonType(req.headers);
  });

  for (const route of posts) app.route(route);
  app.get(HEALTH, async () => ({ ok: true }));
  app.get(READY, async (_request, reply) => {
    const r = await ready().catch(() => ({ ready: false, reason: 'Not ready' }));
    return reply.code(r.ready ? 200 : 503).send(r.ready ? { ok: true } : { ok: false, error: r.reason ?? 'Not ready' });
  });
  if (metricsHere) {
    app.get(METRICS, (_request, reply) => {
      reply.hijack();
      metrics.answer(reply.raw).catch(() => reply.raw.destroy());
    });
  }
  // Never reached but by a method the router does not know: answered as any other unknown path.
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ ok: false, error: `Not found: ${request.raw.method} ${logPath((request.raw.url ?? '/').split('?')[0])}` });
  });

  app.setErrorHandler((err, request, reply) => {
    const res = reply.raw;
    if (res.destroyed || res.headersSent) return;
    const x = extra(request);
    const error = fastifyError(err, request);
    if (error instanceof HttpError) {
      reply.code(error.status).headers(error.headers ?? {}).send({ ok: false, error: error.message });
      // A body refused unread is not waited for: the connection goes.
      if (error.headers?.Connection === 'close') res.once('finish', () => request.raw.socket.destroySoon());
    } else if (error instanceof Refusal) {
      reply.code(200).send({ ok: false, error: error.message });
    } else if (error instanceof ServiceError) {
      if (x) x.note = error.message;
      if (error.status === 503) reply.header('Retry-After', '1');
      reply.code(error.status).send({ ok: false, error: error.message });
    } else {
      if (x) x.note = error instanceof Error ? `${error.name}: ${error.message}`.slice(0, 200) : 'unknown fault';
      reply.code(500).send({ ok: false, error: INTERNAL });
    }
  });
}

/**
 * Fastify's own refusals of a body, as this service words them.
 * @param {unknown} err @param {import('fastify').FastifyRequest} request
 */
function fastifyError(err, request) {
  const code = /** @type {{ code?: string }} */ (err)?.code;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return tooLarge(request.routeOptions.bodyLimit ?? BODY_LIMIT);
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return new HttpError(415, JSON_ONLY);
  if (code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') return new HttpError(400, 'Request body does not match its Content-Length', { Connection: 'close' });
  return err;
}

/**
 * @typedef {object} RunningBackend
 * @property {string} url e.g. http://127.0.0.1:8787
 * @property {string} apiBase url + "/api/zelo"
 * @property {number} port the port it listens on
 * @property {import('./lib/pool.mjs').MediaPool} pool the media processes (their pids, replacements)
 * @property {import('./lib/face-template-pool.mjs').FaceTemplatePool} faces the face model's worker threads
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
  port = DEFAULT_BACKEND_PORT,
  host = LOCAL_HOST,
  rpcUrl = `http://${LOCAL_HOST}:${DEFAULT_CHAIN_PORT}${RPC_PATH}`,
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
  const secret = livenessSecret(livenessKey);

  const app = /** @type {Backend} */ (
    /** @type {unknown} */ (
      Fastify({
        // The timeouts and the fair shares live on the http.Server itself.
        serverFactory: (handler) =>
          http.createServer(
            {
              headersTimeout: HEADERS_TIMEOUT_MS,
              requestTimeout: REQUEST_TIMEOUT_MS,
              keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
              // How often the two timeouts above are enforced.
              connectionsCheckingInterval: 1_000,
            },
            handler,
          ),
        clientErrorHandler,
        // Fastify's own lines (listening, its warnings) at warn and above; the request line is ours.
        loggerInstance: logger.child({}, { level: logger.isLevelEnabled('warn') ? 'warn' : 'silent' }),
        logController: new LogController({ disableRequestLogging: true }),
        genReqId: requestId,
        return503OnClosing: true,
      })
    )
  );
  // In one process, the mints this replica has under way (its queue is the minter's own).
  let mintsUnderWay = 0;
  /** @type {http.Server | null} */
  let metricsServer = null;
  try {
    app.register(limitsPlugin, { redisUrl });
    app.register(mintPlugin, {
      minter: { rpcUrl, registryAddress, nftAddress, minterKey },
      redisUrl,
      lockMs: mintLockMs,
      onJob: (event, detail) => logger.info({ event, ...detail }, 'mint job'),
    });
    app.register(poolsPlugin, { workers, faceWorkers, maxQueue: MAX_QUEUED_JOBS });
    app.register(livenessPlugin, { rpcUrl, registryAddress, secret, since: livenessSince });
    app.register(fairnessPlugin, {
      limits: {
        maxConnections: MAX_CONNECTIONS,
        maxConnectionsPerClient: MAX_CONNECTIONS_PER_CLIENT,
        maxUploads: MAX_UPLOADS,
        maxUploadsPerClient: MAX_UPLOADS_PER_CLIENT,
        minUploadBytesPerSecond: MIN_UPLOAD_BYTES_PER_SECOND,
        uploadGraceMs: UPLOAD_GRACE_MS,
      },
      trusted: clients.trusted,
    });
    app.register(
      fp(async (instance) =>
        routes(/** @type {Backend} */ (instance), {
          log: logger,
          clientOf: clients.of,
          metricsHere: metricsPublic,
          underWay: (d) => (mintsUnderWay += d),
          mintsUnderWay: () => mintsUnderWay,
          rpcUrl,
        }),
      ),
    );
    await app.ready();
    app.addHook('onClose', async () => {
      if (metricsServer) await new Promise((resolve) => metricsServer?.close(() => resolve(undefined)));
    });
    // Open connections get 2 s to finish their answer, then are cut.
    app.addHook('preClose', async () => {
      app.server.closeIdleConnections();
      setTimeout(() => app.server.closeAllConnections(), 2_000).unref();
    });
    try {
      await app.listen({ port, host });
    } catch (err) {
      throw new Error(
        /** @type {NodeJS.ErrnoException} */ (err).code === 'EADDRINUSE'
          ? `[Backend] Port ${port} on ${host} is already in use; choose another BACKEND_PORT`
          : `[Backend] Cannot listen on ${host}:${port}: ${err instanceof Error ? err.message : err}`,
      );
    }
    if (ownMetricsPort !== undefined) metricsServer = await serveMetrics(app.metrics, ownMetricsPort, host);
    await app.modelsLoaded;
  } catch (err) {
    await app.close().catch(() => {});
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(message.startsWith('[Backend]') ? message : `[Backend] ${message}`);
  }

  const address = /** @type {import('node:net').AddressInfo} */ (app.server.address());
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${address.port}`;

  /** @type {Promise<void> | undefined} */
  let stopping;
  const stop = () => (stopping ??= app.close());

  const metricsAddress = /** @type {import('node:net').AddressInfo | null} */ (metricsServer?.address() ?? null);
  const metricsUrl = metricsAddress ? `http://${shownHost}:${metricsAddress.port}/metrics` : `${url}/metrics`;
  logger.info({ metricsUrl }, 'metrics');
  return { url, apiBase: `${url}${API_PREFIX}`, port: address.port, pool: app.pool, faces: app.faces, metricsUrl, stop };
}
