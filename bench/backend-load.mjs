#!/usr/bin/env node
/**
 * Load run of the identity backend's face hash endpoint on loopback: 2,000
 * requests carrying a ~106 KB JPEG still, 32 at a time (autocannon), while a
 * second client (another loopback address) keeps sending hostile uploads.
 * The backend runs as its own process (server.mjs) with its media
 * processes; their resident memory is sampled together.
 *
 * The floor: the same still decoded and shrunk by bare sharp (the service's
 * own libvips pipeline, no HTTP, no JSON, no base64), in as many processes
 * as the service has media processes, measured in the same run. The service
 * should come within 1.5× of it.
 *
 * Every good answer must equal the first one; any other answer, a non-2xx,
 * a connection error or a timeout is an error, and the run exits non-zero
 * if there is one.
 *
 *   node bench/backend-load.mjs
 */
import { fork, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import jpeg from 'jpeg-js';

import { drawFace } from '../services/identity-backend/fixtures/draw.mjs';
import * as hostile from '../services/identity-backend/fixtures/hostile.mjs';
import { DEFAULT_WORKERS } from '../services/identity-backend/lib/pool.mjs';

const REQUESTS = 2000;
const CONCURRENCY = 32;
/** Hostile uploads in flight at any time, from their own client address. */
const HOSTILE_CONCURRENCY = Number(process.env.BENCH_HOSTILE ?? 4);
/** Throughput of this load on main before the media processes and sharp (jpeg-js in worker threads). */
const BEFORE_REQ_S = '105–111';
const SERVER = fileURLToPath(new URL('../services/identity-backend/server.mjs', import.meta.url));
const SELF = fileURLToPath(import.meta.url);

/** A face still of about 106 KB (the one the app-sized load has always used). */
function still() {
  return jpeg.encode(drawFace({ width: 720, height: 900, noise: 10 }), 80).data;
}

/** Resident memory of `pid` and everything below it, in bytes. @param {number} pid */
function treeRss(pid) {
  /** @type {Map<number, number[]>} */
  const kids = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) pids.push(...(kids.get(pids[i]) ?? []));
  let pages = 0;
  for (const p of pids) {
    try {
      pages += Number(readFileSync(`/proc/${p}/statm`, 'utf8').split(' ')[1]);
    } catch {
      // gone meanwhile
    }
  }
  return pages * 4096;
}

/** The floor: `total` decodes of the still by bare sharp in `procs` processes; decodes per second. */
async function floor(/** @type {Buffer} */ image, total = REQUESTS, procs = DEFAULT_WORKERS) {
  const children = Array.from({ length: procs }, () => fork(SELF, ['--floor'], { serialization: 'advanced' }));
  await Promise.all(children.map((c) => new Promise((resolve) => c.once('message', resolve))));
  const started = performance.now();
  await Promise.all(
    children.map(
      (c, i) =>
        new Promise((resolve) => {
          c.once('message', resolve);
          c.send({ image, count: Math.floor(total / procs) + (i < total % procs ? 1 : 0) });
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const c of children) c.kill();
  return total / seconds;
}

/** Body of a floor process: decode+resize in a loop, exactly as the service's media process does. */
async function floorChild() {
  const { greyThumbnail } = await import('../services/identity-backend/lib/face.mjs');
  process.send?.('ready');
  process.on('message', async (/** @type {{ image: Uint8Array, count: number }} */ { image, count }) => {
    const bytes = Buffer.from(image);
    for (let i = 0; i < count; i++) await greyThumbnail(bytes);
    process.send?.('done');
  });
}

/** POSTs from a given loopback address; resolves with the status. @param {number} port @param {string} path @param {string} body */
function postFrom(port, path, body) {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      localAddress: '127.0.0.2',
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Runs the load and returns its figures. */
export async function runBackendLoad() {
  const image = still();
  const body = JSON.stringify({ frameBase64: image.toString('base64') });
  // The floor is taken before and after the load, and averaged: other work on the machine moves both.
  const floorBefore = await floor(image);

  const hostileBodies = [
    ['/api/zelo/mobile-voice-hash', { audioBase64: hostile.m4aTableOutsideBox().toString('base64') }],
    ['/api/zelo/mobile-voice-hash', { audioBase64: hostile.wavImaAt1MHz().toString('base64') }],
    ['/api/zelo/mobile-voice-hash', { audioBase64: hostile.wavManyChannels().toString('base64') }],
    ['/api/zelo/mobile-face-hash', { frameBase64: hostile.pngSecondHeader().toString('base64') }],
    ['/api/zelo/mobile-face-hash', { frameBase64: hostile.pngInterlacedBomb().toString('base64') }],
    ['/api/zelo/mobile-face-hash', { frameBase64: (await hostile.jpegManyScans(20_000)).toString('base64') }],
  ].map(([path, b]) => [path, JSON.stringify(b)]);

  const server = spawn(process.execPath, [SERVER], {
    env: { ...process.env, BACKEND_PORT: '0', CHAIN_RPC: 'http://127.0.0.1:9/rpc' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const api = await new Promise((resolve, reject) => {
      let out = '';
      server.stdout.setEncoding('utf8');
      server.stdout.on('data', (c) => {
        out += c;
        const m = /Listening at (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      server.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
    });
    const port = Number(new URL(api).port);
    const url = `${api}/mobile-face-hash`;
    const headers = { 'Content-Type': 'application/json' };
    // Warm-up: every media process started once.
    const warm = await Promise.all(Array.from({ length: CONCURRENCY }, () => fetch(url, { method: 'POST', headers, body })));
    const expected = await warm[0].text();
    if (warm[0].status !== 200 || !JSON.parse(expected).ok) throw new Error(`Warm-up answer ${warm[0].status}: ${expected}`);
    await Promise.all(warm.slice(1).map((r) => r.text()));

    let peak = treeRss(/** @type {number} */ (server.pid));
    const sampler = setInterval(() => {
      peak = Math.max(peak, treeRss(/** @type {number} */ (server.pid)));
    }, 50);
    let running = true;
    /** @type {Record<string, number>} */
    const hostileAnswers = {};
    const attackers = Array.from({ length: HOSTILE_CONCURRENCY }, async (_, k) => {
      for (let i = k; running; i++) {
        const [path, b] = hostileBodies[i % hostileBodies.length];
        const status = await postFrom(port, path, b);
        hostileAnswers[status] = (hostileAnswers[status] ?? 0) + 1;
      }
    });

    const started = performance.now();
    let last = started;
    const run = autocannon({
      url,
      method: 'POST',
      headers,
      body,
      connections: CONCURRENCY,
      amount: REQUESTS,
      timeout: 30,
      expectBody: expected,
    });
    run.on('response', () => {
      last = performance.now();
    });
    const result = await run;
    // autocannon ends (and times) on whole-second ticks: too coarse for a 3–5 s run. Time to the last answer.
    const seconds = (last - started) / 1000;
    running = false;
    await Promise.all(attackers);
    clearInterval(sampler);
    server.kill('SIGTERM');
    const floorAfter = await floor(image);
    const floorReqS = (floorBefore + floorAfter) / 2;
    const errors = result.errors + result.timeouts + result.non2xx + result.mismatches;
    const throughput = result.requests.total / seconds;
    return {
      stillBytes: image.length,
      requests: result.requests.total,
      seconds,
      throughput,
      floor: floorReqS,
      floorRuns: [floorBefore, floorAfter],
      ratio: floorReqS / throughput,
      before: BEFORE_REQ_S,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      rssPeakMb: peak / (1024 * 1024),
      workers: DEFAULT_WORKERS,
      hostile: hostileAnswers,
      errors,
      detail: { errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx, mismatches: result.mismatches },
    };
  } finally {
    server.kill('SIGTERM');
  }
}

if (process.argv.includes('--floor')) {
  await floorChild();
} else if (process.argv[1] === SELF) {
  const r = await runBackendLoad();
  console.log(`[bench] backend face-hash: ${r.requests} requests, still ${(r.stillBytes / 1024).toFixed(0)} KB, concurrency ${CONCURRENCY}, ${r.workers} media processes, hostile uploads alongside`);
  console.log(`[bench]   throughput ${r.throughput.toFixed(1)} req/s over ${r.seconds.toFixed(1)} s (before: ${r.before} req/s)`);
  console.log(`[bench]   floor (bare sharp decode+resize, ${r.workers} processes) ${r.floor.toFixed(1)} /s (before ${r.floorRuns[0].toFixed(0)}, after ${r.floorRuns[1].toFixed(0)}); floor / service = ${r.ratio.toFixed(2)}× (aim ≤ 1.5×)`);
  console.log(`[bench]   latency median ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms`);
  console.log(`[bench]   service RSS peak (server + media processes) ${r.rssPeakMb.toFixed(0)} MB`);
  console.log(`[bench]   hostile answers by status ${JSON.stringify(r.hostile)}`);
  console.log(`[bench]   errors ${r.errors} (${JSON.stringify(r.detail)})`);
  if (r.errors > 0) process.exitCode = 1;
}
