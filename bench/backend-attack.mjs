#!/usr/bin/env node
/**
 * A good client's face requests against the identity backend while a few
 * other addresses try to hold every place, side by side in one run: its
 * latency with no attacker (before and after the attacks), and while
 *   - 8 addresses (127.0.0.31-38) each keep 8 uploads trickling at 20 KB/s
 *     (above the 16 KB/s floor) with 4 MB declared, and come back at once on
 *     a new connection whenever one is answered;
 *   - 8 addresses (127.0.0.41-48) each keep 128 connections dripping a mint
 *     body one byte every 2 s.
 * The good client (127.0.0.1) sends ~100 KB face stills one after another.
 * Each phase is bounded by a count of requests and a time. The backend runs
 * as its own process (server.mjs); only its face routes are used, so no
 * chain is started.
 *
 *   node bench/backend-attack.mjs [--requests 40]
 */
import net from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { MAX_CONNECTIONS_PER_CLIENT, MAX_UPLOADS_PER_CLIENT } from '../services/identity-backend/app.mjs';
import { postFrom, spawnBackend } from '../services/identity-backend/fixtures/support.mjs';
import { median, ms } from './lib.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const REQUESTS = arg('requests', 40);
/** No phase runs longer than this, whatever its count. */
const PHASE_MS = 30_000;
/** Time the attackers have to take their places before the good client starts. */
const SETTLE_MS = 2_000;
const TARGET = 1.5;

const sleep = (t) => new Promise((r) => setTimeout(r, t));

function p95(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/** The good client: `REQUESTS` face stills one after another (or until the phase's time is up). */
async function goodClient(api, body) {
  const times = [];
  const statuses = {};
  const end = performance.now() + PHASE_MS;
  for (let i = 0; i < REQUESTS && performance.now() < end; i++) {
    const t = performance.now();
    const { status } = await postFrom(`${api}/mobile-face-hash`, body, '127.0.0.1').catch(() => ({ status: 0 }));
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (status === 200) times.push(performance.now() - t);
  }
  return { times, statuses, ok: times.length };
}

/**
 * Keeps `count` connections from each of `addresses`, each begun by `begin`;
 * a connection that closes is replaced at once, until `end()`.
 */
function attackers(port, addresses, count, begin) {
  const open = new Set();
  const counts = { opened: 0, answers: {} };
  let stopped = false;
  const one = (address) => {
    if (stopped) return;
    const s = net.connect({ port, host: '127.0.0.1', localAddress: address });
    s.on('error', () => {});
    s.once('connect', () => {
      counts.opened++;
      open.add(s);
      begin(s);
    });
    s.once('data', (d) => {
      const status = / (\d{3}) /.exec(d.toString('latin1'))?.[1] ?? '?';
      counts.answers[status] = (counts.answers[status] ?? 0) + 1;
      // Told to come back later: it comes back at once, on a new connection.
      s.destroy();
    });
    s.once('close', () => {
      open.delete(s);
      if (!stopped) setTimeout(() => one(address), 10);
    });
  };
  for (const a of addresses) for (let i = 0; i < count; i++) one(a);
  return {
    counts,
    end: () => {
      stopped = true;
      for (const s of open) s.destroy();
    },
  };
}

const ATTACKS = {
  'uploads trickling from 8 addresses, 8 each at 20 KB/s, 4 MB declared': {
    addresses: Array.from({ length: 8 }, (_, i) => `127.0.0.${31 + i}`),
    count: MAX_UPLOADS_PER_CLIENT,
    begin: (s) => {
      s.write(`POST /api/zelo/mobile-voice-hash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n{"audioBase64":"`);
      const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write('A'.repeat(5 * 1024))), 250);
      s.once('close', () => clearInterval(timer));
    },
  },
  'mint bodies dripping a byte every 2 s from 8 addresses x 128 connections': {
    addresses: Array.from({ length: 8 }, (_, i) => `127.0.0.${41 + i}`),
    count: MAX_CONNECTIONS_PER_CLIENT,
    begin: (s) => {
      s.write('POST /api/zelo/mint-identity HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 300\r\n\r\n{');
      const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write(' ')), 2_000);
      s.once('close', () => clearInterval(timer));
    },
  },
};

export async function runBackendAttack() {
  const image = await sharp(readFileSync(new URL('../services/identity-backend/fixtures/faces/astronaut.jpg', import.meta.url)))
    .resize(720, 720)
    .jpeg({ quality: 92 })
    .toBuffer();
  const body = { frameBase64: image.toString('base64') };
  const { server, api } = await spawnBackend({ CHAIN_RPC: 'http://127.0.0.1:9/rpc', FACE_WORKERS: '1' });
  const port = Number(new URL(api).port);
  try {
    // Warm-up: the model's first stills are slower.
    for (let i = 0; i < 5; i++) await postFrom(`${api}/mobile-face-hash`, body, '127.0.0.1');
    const quiet = [];
    const phases = [];
    for (const [name, attack] of Object.entries(ATTACKS)) {
      quiet.push(await goodClient(api, body));
      const a = attackers(port, attack.addresses, attack.count, attack.begin);
      await sleep(SETTLE_MS);
      const during = await goodClient(api, body);
      a.end();
      phases.push({ name, during, attackers: a.counts });
      await sleep(1_000);
    }
    quiet.push(await goodClient(api, body));

    const quietTimes = quiet.flatMap((q) => q.times);
    const base = median(quietTimes);
    const rows = [['attack', `face request, no attacker (before and after each attack): median / p95 (${quietTimes.length})`, `${ms(base)} / ${ms(p95(quietTimes))}`, '']];
    for (const { name, during, attackers: counts } of phases) {
      const m = median(during.times);
      const all = Object.values(during.statuses).reduce((s, n) => s + n, 0);
      const within = during.ok === all && m <= TARGET * base;
      rows.push([
        'attack',
        `face request during ${name}: median / p95, answered 200`,
        `${ms(m)} / ${ms(p95(during.times))}, ${during.ok} of ${all}`,
        `${(m / base).toFixed(2)}× of no attacker; ≤ ${TARGET}× and every answer 200: ${within ? 'met' : 'MISSED'}`,
      ]);
      rows.push(['attack', `  its attackers: connections opened, answers by status`, `${counts.opened}, ${JSON.stringify(counts.answers)}`, '']);
    }
    return { rows };
  } finally {
    server.kill('SIGTERM');
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { rows } = await runBackendAttack();
  for (const r of rows) console.log(r.join(' | '));
  process.exit(0);
}
