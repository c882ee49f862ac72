/**
 * Prometheus metrics (prom-client), one registry per running backend so
 * that several backends in one process (the tests) keep their own counts.
 * Route labels are the known paths only, so a scan of random paths cannot
 * grow the series.
 */
import http from 'node:http';

import client from 'prom-client';

/**
 * What the gauges read when scraped.
 * @typedef {{ uploadsInUse: () => number, uploadsMax: number, mediaQueued: () => number,
 *   mediaRestarts: () => number, mintQueue: () => Promise<Record<string, number>> }} Sources
 */

/**
 * @param {readonly string[]} routes the paths that get their own label
 * @param {Sources} sources
 */
export function createMetrics(routes, sources) {
  const register = new client.Registry();
  client.collectDefaultMetrics({ register, prefix: 'zelo_' });
  const known = new Set(routes);
  const routeLabel = (/** @type {string} */ path) => (known.has(path) ? path : 'other');

  const requests = new client.Counter({
    name: 'zelo_http_requests_total',
    help: 'HTTP requests answered, by route, method and status ("aborted" when the client went away first)',
    labelNames: ['route', 'method', 'status'],
    registers: [register],
  });
  const duration = new client.Histogram({
    name: 'zelo_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route',
    labelNames: ['route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
    registers: [register],
  });
  const mints = new client.Counter({
    name: 'zelo_mints_total',
    help: 'Mint requests by outcome: minted, refused (content), failed (service or chain)',
    labelNames: ['outcome'],
    registers: [register],
  });
  new client.Gauge({
    name: 'zelo_upload_slots_in_use',
    help: 'Media request bodies held by this replica (being read, waiting or being decoded)',
    registers: [register],
    collect() {
      this.set(sources.uploadsInUse());
    },
  });
  new client.Gauge({
    name: 'zelo_upload_slots_max',
    help: 'Media request bodies this replica holds at most',
    registers: [register],
    collect() {
      this.set(sources.uploadsMax);
    },
  });
  new client.Gauge({
    name: 'zelo_media_queue_depth',
    help: 'Media jobs waiting for a media process on this replica',
    registers: [register],
    collect() {
      this.set(sources.mediaQueued());
    },
  });
  new client.Counter({
    name: 'zelo_media_process_restarts_total',
    help: 'Media processes replaced after a death, an overrun or a memory kill',
    registers: [register],
    collect() {
      this.reset();
      this.inc(sources.mediaRestarts());
    },
  });
  new client.Gauge({
    name: 'zelo_mint_queue_depth',
    help: 'Mints by state: in-process, those under way on this replica; with Redis, the shared queue',
    labelNames: ['state'],
    registers: [register],
    async collect() {
      this.reset();
      // A scrape while Redis is away answers without the queue rather than hanging.
      const late = new Promise((resolve) => setTimeout(resolve, 1_000, {}).unref());
      const counts = /** @type {Record<string, number>} */ (await Promise.race([sources.mintQueue().catch(() => ({})), late]));
      for (const [state, n] of Object.entries(counts)) this.set({ state }, n);
    },
  });

  return {
    register,
    /** @param {{ path: string, method: string, status: string, seconds: number }} r */
    request({ path, method, status, seconds }) {
      const route = routeLabel(path);
      requests.inc({ route, method: /^[A-Z]{1,10}$/.test(method) ? method : 'other', status });
      duration.observe({ route }, seconds);
    },
    /** @param {'minted' | 'refused' | 'failed'} outcome */
    mint(outcome) {
      mints.inc({ outcome });
    },
    /** @param {http.ServerResponse} res */
    async answer(res) {
      const text = await register.metrics();
      res.writeHead(200, { 'Content-Type': register.contentType, 'Cache-Control': 'no-store' });
      res.end(text);
    },
  };
}

/** @typedef {ReturnType<typeof createMetrics>} Metrics */

/**
 * A listener of its own for the metrics, off the public port.
 * @param {Metrics} metrics @param {number} port @param {string} host
 * @returns {Promise<http.Server>}
 */
export function serveMetrics(metrics, port, host) {
  const server = http.createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/metrics' || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    metrics.answer(res).catch(() => res.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => resolve(server));
  });
}
