#!/usr/bin/env node
/**
 * The backend of this tree against the backend of another checkout (`--ref
 * <dir>`, e.g. a scratch worktree of main), in one run, rounds alternating
 * so that the machine's load falls on both alike:
 *   - the face load of bench/backend-load.mjs (200 stills, 8 at a time,
 *     hostile uploads and voice beside it), each tree's own bench and server;
 *   - the HTTP layer alone, on each tree's server.mjs (one face thread, no
 *     chain): GET healthz, a mint refused for its wallet (400: body read,
 *     parsed and checked), a voice request (a media process decodes it),
 *     each for a fixed count of requests, 16 at a time.
 *
 *   node bench/backend-side-by-side.mjs --ref /tmp/main-tree [--rounds 2] [--http-only]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import autocannon from 'autocannon';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (/** @type {string} */ name, /** @type {string} */ fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const REF = arg('--ref', '');
const ROUNDS = Number(arg('--rounds', '2'));
/** `--http-only`: skip the face load (a few seconds a round instead of a minute). */
const HTTP_ONLY = process.argv.includes('--http-only');
if (!REF) {
  console.error('usage: node bench/backend-side-by-side.mjs --ref <checkout of the other tree> [--rounds 2]');
  process.exit(2);
}
const TREES = /** @type {const} */ ([
  ['before', path.resolve(REF)],
  ['after', ROOT],
]);
const HTTP_REQUESTS = 20_000;
const VOICE_REQUESTS = 1_000;
const MINT_BAD_WALLET = JSON.stringify({ wallet: '0x1234', faceHash: `0x${'ab'.repeat(32)}`, voiceHash: `0x${'ab'.repeat(32)}`, displayName: 'A' });
const VOICE = JSON.stringify({ audioBase64: readFileSync(path.join(ROOT, 'services/identity-backend/fixtures/speech.webm')).toString('base64') });

/** @param {string} tree @returns {Promise<{ api: string, stop: () => Promise<void> }>} */
function startServer(tree) {
  const server = spawn(process.execPath, [path.join(tree, 'services/identity-backend/server.mjs')], {
    env: { ...process.env, BACKEND_PORT: '0', CHAIN_RPC: 'http://127.0.0.1:9/rpc', FACE_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise((resolve) => {
      if (server.exitCode !== null) return resolve(undefined);
      server.once('exit', () => resolve(undefined));
      server.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (c) => {
      out += c;
      const m = /Listening at (\S+)/.exec(out);
      if (m) resolve({ api: m[1], stop: /** @type {() => Promise<void>} */ (stop) });
    });
    server.once('exit', (code) => reject(new Error(`server of ${tree} exited (${code}) before listening`)));
  });
}

/** @param {{ url: string, method?: string, body?: string, amount: number, status: number }} o */
async function load({ url, method = 'POST', body, amount, status }) {
  const started = performance.now();
  // autocannon settles on its own 1 s tick: the time is that of the last answer.
  let last = started;
  let wrong = 0;
  const run = autocannon({ url, method, headers: body ? { 'Content-Type': 'application/json' } : {}, body, connections: 16, amount, timeout: 30 });
  run.on('response', (_c, code) => {
    last = performance.now();
    if (code !== status) wrong++;
  });
  const r = await run;
  return { perSecond: r.requests.total / ((last - started) / 1000), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + wrong };
}

/** @param {string} tree */
async function httpRound(tree) {
  const { api, stop } = await startServer(tree);
  try {
    return {
      healthz: await load({ url: `${api}/healthz`, method: 'GET', amount: HTTP_REQUESTS, status: 200 }),
      mint400: await load({ url: `${api}/mint-identity`, body: MINT_BAD_WALLET, amount: HTTP_REQUESTS, status: 400 }),
      voice: await load({ url: `${api}/mobile-voice-hash`, body: VOICE, amount: VOICE_REQUESTS, status: 200 }),
    };
  } finally {
    await stop();
  }
}

/** @type {Record<string, Record<string, Array<{ perSecond: number, p50: number, p99: number, errors: number }>>>} */
const results = { before: {}, after: {} };
const add = (/** @type {string} */ side, /** @type {string} */ name, /** @type {any} */ r) => (results[side][name] ??= []).push(r);

for (let round = 1; round <= ROUNDS; round++) {
  // Alternate which tree goes first, so neither always meets a warmer machine.
  const order = round % 2 ? TREES : [...TREES].reverse();
  for (const [side, tree] of order) {
    if (!HTTP_ONLY) {
      const { runBackendLoad } = await import(pathToFileURL(path.join(tree, 'bench/backend-load.mjs')).href);
      const face = await runBackendLoad();
      add(side, 'face', { perSecond: face.throughput, p50: face.p50, p99: face.p99, errors: face.errors });
    }
    const http = await httpRound(tree);
    for (const [name, r] of Object.entries(http)) add(side, name, r);
    console.log(`[bench] round ${round} ${side}: ${Object.entries({ ...(HTTP_ONLY ? {} : { face: results[side].face.at(-1) }), ...http }).map(([n, r]) => `${n} ${r.perSecond.toFixed(0)}/s`).join(', ')}`);
  }
}

const median = (/** @type {number[]} */ xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
console.log(`[bench] backend side by side, ${ROUNDS} round(s), medians (req/s; p50 / p99 ms; errors in all rounds)`);
for (const name of [...(HTTP_ONLY ? [] : ['face']), 'healthz', 'mint400', 'voice']) {
  const cells = TREES.map(([side]) => {
    const rs = results[side][name];
    return `${side} ${median(rs.map((r) => r.perSecond)).toFixed(1)} (${median(rs.map((r) => r.p50))} / ${median(rs.map((r) => r.p99))} ms, errors ${rs.reduce((n, r) => n + r.errors, 0)})`;
  });
  const ratio = median(results.after[name].map((r) => r.perSecond)) / median(results.before[name].map((r) => r.perSecond));
  console.log(`[bench]   ${name.padEnd(8)} ${cells.join(' | ')} | after / before ${ratio.toFixed(2)}×`);
}
