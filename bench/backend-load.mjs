#!/usr/bin/env node
/**
 * Load run of the identity backend's face hash endpoint on loopback:
 * 2,000 requests carrying a ~100 KB JPEG still, 32 at a time, with
 * autocannon. Starts its own backend on a free port and stops it again.
 * Every answer must equal the first one (same still, same hash); any other
 * answer, a non-2xx status, a connection error or a timeout is an error,
 * and the run exits non-zero if there is one.
 *
 *   node bench/backend-load.mjs
 */
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import jpeg from 'jpeg-js';

import { startBackend } from '../services/identity-backend/app.mjs';
import { drawFace } from '../services/identity-backend/fixtures/draw.mjs';

const REQUESTS = 2000;
const CONCURRENCY = 32;

/** A face still of about 100 KB. */
function still() {
  return jpeg.encode(drawFace({ width: 720, height: 900, noise: 10 }), 80).data;
}

/** Runs the load and returns its figures. */
export async function runBackendLoad() {
  const image = still();
  const body = JSON.stringify({ frameBase64: image.toString('base64') });
  const backend = await startBackend({ port: 0, log: false });
  try {
    const url = `${backend.apiBase}/mobile-face-hash`;
    const headers = { 'Content-Type': 'application/json' };
    const first = await fetch(url, { method: 'POST', headers, body });
    const expected = await first.text();
    if (first.status !== 200 || !JSON.parse(expected).ok) throw new Error(`Warm-up answer ${first.status}: ${expected}`);

    const result = await autocannon({
      url,
      method: 'POST',
      headers,
      body,
      connections: CONCURRENCY,
      amount: REQUESTS,
      timeout: 30,
      expectBody: expected,
    });
    const errors = result.errors + result.timeouts + result.non2xx + result.mismatches;
    return {
      stillBytes: image.length,
      requests: result.requests.total,
      seconds: result.duration,
      throughput: result.requests.total / result.duration,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      errors,
      detail: { errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx, mismatches: result.mismatches },
    };
  } finally {
    await backend.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await runBackendLoad();
  console.log(`[bench] backend face-hash: ${r.requests} requests, still ${(r.stillBytes / 1024).toFixed(0)} KB, concurrency ${CONCURRENCY}`);
  console.log(`[bench]   throughput ${r.throughput.toFixed(1)} req/s over ${r.seconds.toFixed(1)} s`);
  console.log(`[bench]   latency median ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms`);
  console.log(`[bench]   errors ${r.errors} (${JSON.stringify(r.detail)})`);
  if (r.errors > 0) process.exitCode = 1;
}
