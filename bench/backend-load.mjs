#!/usr/bin/env node
/**
 * Load run of the identity backend's face endpoint on loopback, with the
 * face model: 200 requests carrying a ~100 KB JPEG of a face, 8 at a time
 * (autocannon). Each answer holds the perceptual hash (a media process
 * decodes the still) and the face template (a model thread describes the
 * decoded pixels). Meanwhile a second client (another loopback address)
 * keeps sending hostile uploads, and a third sends voice recordings one at a
 * time: their latency while the model is busy, against the same client on
 * an idle service, shows whether voice requests starve. The backend runs as
 * its own process (server.mjs) with its media processes; their resident
 * memory is sampled together.
 *
 * The floor: the same decoded still described by a bare pool of model
 * threads of the service's size (no HTTP, no JSON, no base64, no decode, no
 * hash), in this process, measured in the same run. Also, in this process:
 * the time of one still on one model thread (median) and the resident
 * memory one model thread adds, and the throughput against the face-api
 * build's at the same thread count.
 *
 * Every good answer must equal the first one; any other answer, a non-2xx,
 * a connection error or a timeout is an error, and the run exits non-zero
 * if there is one (voice answers included).
 *
 * The replica run is bench/backend-replicas.mjs.
 *
 *   node bench/backend-load.mjs
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import sharp from 'sharp';

import * as hostile from '../services/identity-backend/fixtures/hostile.mjs';
import { processTree, residentBytes } from '../services/identity-backend/fixtures/support.mjs';
import { FaceTemplatePool, defaultFaceWorkers } from '../services/identity-backend/lib/face-template-pool.mjs';
import { copyStill, decodeFaceStill } from '../services/identity-backend/lib/face/decode.mjs';
import { DEFAULT_WORKERS } from '../services/identity-backend/lib/pool.mjs';

const REQUESTS = 200;
const CONCURRENCY = 8;
/** Hostile uploads in flight at any time, from their own client address. */
const HOSTILE_CONCURRENCY = Number(process.env.BENCH_HOSTILE ?? 4);
/** Voice requests on an idle service, before the face load, for the comparison. */
const VOICE_IDLE = 20;
/** This load on main before the face model: the hash alone, 32 at a time. */
const BEFORE_REQ_S = '630–690 (hash only, no model)';
/** This load with the earlier model (face-api on tfjs-wasm), 4 model threads: 394–510 ms a still, 350–380 MB a thread. */
export const FACE_API_REQ_S = 8.3;
/** Stills described one after another on one model thread, for its median. */
const ONE_THREAD_STILLS = 60;
const SERVER = fileURLToPath(new URL('../services/identity-backend/server.mjs', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
export const FIXTURES = new URL('../services/identity-backend/fixtures/', import.meta.url);

/** A face still of about 100 KB: the enrolled fixture at 720×720, as a phone's front camera sends it. */
export function still() {
  return sharp(readFileSync(new URL('faces/astronaut.jpg', FIXTURES))).resize(720, 720).jpeg({ quality: 92 }).toBuffer();
}

/** Resident memory of `pid` and everything below it, in bytes. @param {number} pid */
export const treeRss = (pid) => residentBytes(processTree(pid));

/**
 * One model thread: the median time of one decoded still (after a warm-up)
 * and the resident memory the thread adds to this process, models loaded
 * and stills described.
 * @param {Buffer} image
 */
async function oneThread(image) {
  const decoded = await decodeFaceStill(image);
  const before = process.memoryUsage().rss;
  const pool = new FaceTemplatePool({ size: 1 });
  try {
    await pool.start();
    for (let i = 0; i < 10; i++) await pool.describe(copyStill(decoded));
    /** @type {number[]} */
    const times = [];
    for (let i = 0; i < ONE_THREAD_STILLS; i++) {
      const still = copyStill(decoded);
      const t = performance.now();
      await pool.describe(still);
      times.push(performance.now() - t);
    }
    return { stillMs: spread(times).p50, workerMb: (process.memoryUsage().rss - before) / 2 ** 20 };
  } finally {
    await pool.close();
  }
}

/** The floor: `total` descriptions of the decoded still by a bare model pool of `size` threads; per second. */
async function floor(/** @type {Buffer} */ image, total = REQUESTS, size = defaultFaceWorkers()) {
  const decoded = await decodeFaceStill(image);
  const pool = new FaceTemplatePool({ size, maxQueue: total });
  try {
    await pool.start();
    const started = performance.now();
    await Promise.all(Array.from({ length: total }, () => pool.describe(copyStill(decoded))));
    return total / ((performance.now() - started) / 1000);
  } finally {
    await pool.close();
  }
}

/**
 * POSTs from a given loopback address; resolves with the status and the body.
 * @param {number} port @param {string} path @param {string} body @param {string} [localAddress]
 * @returns {Promise<{ status: number, text: string }>}
 */
function postFrom(port, path, body, localAddress = '127.0.0.2') {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      localAddress,
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

/** Median, 95th percentile and max of a list of milliseconds. @param {number[]} xs */
function spread(xs) {
  const sorted = [...xs].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { n: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN };
}

/** Runs the load and returns its figures. */
export async function runBackendLoad() {
  const image = await still();
  const body = JSON.stringify({ frameBase64: image.toString('base64') });
  const voiceBody = JSON.stringify({ audioBase64: readFileSync(new URL('speech.webm', FIXTURES)).toString('base64') });
  const faceWorkers = defaultFaceWorkers();
  // First, while this process holds no model: what one thread adds is then its own.
  const thread = await oneThread(image);

  const hostileBodies = [
    ['/api/zelo/mobile-voice-hash', { audioBase64: hostile.m4aTableOutsideBox().toString('base64') }],
    ['/api/zelo/mobile-voice-hash', { audioBase64: hostile.wavImaAt1MHz().toString('base64') }],
    ['/api/zelo/mobile-voice-hash', { audioBase64: hostile.wavManyChannels().toString('base64') }],
    ['/api/zelo/mobile-face-hash', { frameBase64: hostile.pngSecondHeader().toString('base64') }],
    ['/api/zelo/mobile-face-hash', { frameBase64: hostile.pngInterlacedBomb().toString('base64') }],
    ['/api/zelo/mobile-face-hash', { frameBase64: (await hostile.jpegManyScans(20_000)).toString('base64') }],
  ].map(([path, b]) => [path, JSON.stringify(b)]);

  const spawned = performance.now();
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
    // From spawning the process to listening, the model loaded in every thread.
    const startMs = performance.now() - spawned;
    const port = Number(new URL(api).port);
    const url = `${api}/mobile-face-hash`;
    const headers = { 'Content-Type': 'application/json' };
    // Warm-up: every model thread and media process used once.
    const warm = await Promise.all(Array.from({ length: CONCURRENCY }, () => fetch(url, { method: 'POST', headers, body })));
    const expected = await warm[0].text();
    const first = JSON.parse(expected);
    if (warm[0].status !== 200 || !first.ok || typeof first.template !== 'string') {
      throw new Error(`Warm-up answer ${warm[0].status}: ${first.error ?? 'no template'}`);
    }
    await Promise.all(warm.slice(1).map((r) => r.text()));

    // Voice on the idle service, one at a time from its own address.
    let voiceErrors = 0;
    const voiceOnce = async () => {
      const t = performance.now();
      const { status, text } = await postFrom(port, '/api/zelo/mobile-voice-hash', voiceBody, '127.0.0.3');
      if (status !== 200 || !JSON.parse(text || '{}').ok) voiceErrors++;
      return performance.now() - t;
    };
    /** @type {number[]} */
    const voiceIdle = [];
    for (let i = 0; i < VOICE_IDLE; i++) voiceIdle.push(await voiceOnce());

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
        const { status } = await postFrom(port, path, b);
        hostileAnswers[status] = (hostileAnswers[status] ?? 0) + 1;
      }
    });
    /** @type {number[]} */
    const voiceLoaded = [];
    const voiceClient = (async () => {
      while (running) voiceLoaded.push(await voiceOnce());
    })();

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
    // autocannon ends (and times) on whole-second ticks: too coarse. Time to the last answer.
    const seconds = (last - started) / 1000;
    running = false;
    await Promise.all([...attackers, voiceClient]);
    clearInterval(sampler);
    server.kill('SIGTERM');
    const floorReqS = await floor(image, REQUESTS, faceWorkers);
    const errors = result.errors + result.timeouts + result.non2xx + result.mismatches + voiceErrors;
    const throughput = result.requests.total / seconds;
    return {
      stillBytes: image.length,
      requests: result.requests.total,
      concurrency: CONCURRENCY,
      seconds,
      throughput,
      floor: floorReqS,
      ratio: floorReqS / throughput,
      faceApi: FACE_API_REQ_S,
      speedup: throughput / FACE_API_REQ_S,
      stillMs: thread.stillMs,
      workerMb: thread.workerMb,
      before: BEFORE_REQ_S,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      rssPeakMb: peak / (1024 * 1024),
      startMs,
      workers: DEFAULT_WORKERS,
      faceWorkers,
      voiceIdle: spread(voiceIdle),
      voiceLoaded: spread(voiceLoaded),
      hostile: hostileAnswers,
      errors,
      detail: { errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx, mismatches: result.mismatches, voice: voiceErrors },
    };
  } finally {
    server.kill('SIGTERM');
  }
}

/** @param {{ n: number, p50: number, p95: number, max: number }} v */
export const voiceText = (v) => `median ${v.p50.toFixed(0)} ms, p95 ${v.p95.toFixed(0)} ms, max ${v.max.toFixed(0)} ms (n ${v.n})`;

if (process.argv[1] === SELF) {
  const r = await runBackendLoad();
  console.log(`[bench] backend face (hash + template): ${r.requests} requests, still ${(r.stillBytes / 1024).toFixed(0)} KB, concurrency ${r.concurrency}, ${r.faceWorkers} model threads, ${r.workers} media processes, hostile uploads alongside`);
  console.log(`[bench]   throughput ${r.throughput.toFixed(1)} req/s over ${r.seconds.toFixed(1)} s (before the model: ${r.before} req/s)`);
  console.log(`[bench]   floor (bare model pool, ${r.faceWorkers} threads, pixels only) ${r.floor.toFixed(1)} /s; floor / service = ${r.ratio.toFixed(2)}×`);
  console.log(`[bench]   against face-api (${r.faceApi} req/s, 4 threads): ${r.speedup.toFixed(1)}×; one thread: ${r.stillMs.toFixed(1)} ms a still (median), +${r.workerMb.toFixed(0)} MB resident`);
  console.log(`[bench]   latency median ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms`);
  console.log(`[bench]   voice one at a time: idle ${voiceText(r.voiceIdle)}; during the face load ${voiceText(r.voiceLoaded)}`);
  console.log(`[bench]   service RSS peak (server with model threads + media processes) ${r.rssPeakMb.toFixed(0)} MB; start to listening ${r.startMs.toFixed(0)} ms`);
  console.log(`[bench]   hostile answers by status ${JSON.stringify(r.hostile)}`);
  console.log(`[bench]   errors ${r.errors} (${JSON.stringify(r.detail)})`);
  if (r.errors > 0) process.exitCode = 1;
}
