#!/usr/bin/env node
/**
 * The identity backend as replicas on one Redis: the face request of
 * bench/backend-load.mjs through a tiny round-robin proxy in front of 1, 2
 * and 4 replicas, and voice at one replica. Each row gives the CPU time the
 * replicas (and Redis) used, so that requests per core come from measured
 * work, not from the core count. Mints have a bench of their own
 * (bench/mint-load.mjs).
 *
 *   node bench/backend-replicas.mjs
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { freePort } from '../scripts/services.mjs';
import { startChain } from '../services/chain/node.mjs';
import { startRedis, startReplica } from '../services/identity-backend/fixtures/replicas.mjs';
import { processTree } from '../services/identity-backend/fixtures/support.mjs';
import { API_PREFIX } from '../shared/endpoints.mjs';
import { FIXTURES, still, treeRss } from './backend-load.mjs';

const SELF = fileURLToPath(import.meta.url);

/** CPU seconds used so far by `pid` and everything below it (Linux /proc). @param {number} pid */
export function cpuSeconds(pid) {
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}

/** The local chain node's pid: the child of this process that runs it. */
export function chainPid() {
  for (const pid of processTree(process.pid)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('run-node.cjs')) return pid;
    } catch {
      // gone meanwhile
    }
  }
  return 0;
}

/**
 * A tiny round-robin HTTP proxy in front of `targets`, on a free port. Like a
 * load balancer, it names each client in X-Forwarded-For (the replicas trust
 * it): each incoming connection stands for a client of its own, so the
 * per-client caps see many clients, as behind a real balancer.
 * @param {string[]} targets base urls
 */
async function roundRobin(targets) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let next = 0;
  let clients = 0;
  /** @type {WeakMap<import('node:net').Socket, string>} */
  const clientOf = new WeakMap();
  const server = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', targets[next++ % targets.length]);
    if (!clientOf.has(req.socket)) clientOf.set(req.socket, `198.51.100.${(clients++ % 250) + 1}`);
    const headers = { ...req.headers, 'x-forwarded-for': clientOf.get(req.socket) };
    const out = http.request(target, { method: req.method, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      agent.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

/** Replica counts of the face rows; face-model threads per replica. */
const REPLICA_COUNTS = (process.env.BENCH_REPLICAS ?? '1,2,4').split(',').map(Number);
const REPLICA_FACE_WORKERS = Number(process.env.BENCH_REPLICA_FACE_WORKERS ?? 1);
/** Face requests per model thread in a row (a few seconds at ~20 ms of a core per still). */
const FACE_PER_THREAD = Number(process.env.BENCH_FACE_PER_THREAD ?? 200);
/** Voice requests of the voice row. */
const VOICE_REQUESTS = 200;

/**
 * Runs `amount` requests of `body` to `url` with `connections` at once; throughput to the last answer.
 * @param {{ url: string, body: string, connections: number, amount: number, expected?: string }} o
 */
async function cannon({ url, body, connections, amount, expected }) {
  const started = performance.now();
  let last = started;
  const run = autocannon({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    connections: Math.min(connections, amount),
    amount,
    timeout: 60,
    ...(expected ? { expectBody: expected } : {}),
  });
  run.on('response', () => {
    last = performance.now();
  });
  const r = await run;
  const seconds = (last - started) / 1000;
  return {
    seconds,
    perSecond: r.requests.total / seconds,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx + r.mismatches,
  };
}

/**
 * Face throughput with 1, 2 and 4 replicas behind a round-robin proxy;
 * voice on one replica. Figures per measured CPU second.
 */
export async function runReplicaLoad() {
  const image = await still();
  const body = JSON.stringify({ frameBase64: image.toString('base64') });
  const voiceBody = JSON.stringify({ audioBase64: readFileSync(new URL('speech.webm', FIXTURES)).toString('base64') });
  const chain = await startChain({ port: 0 });
  const redis = await startRedis({ port: await freePort() });
  const base = {
    CHAIN_RPC: chain.rpcUrl,
    IDENTITY_REG: chain.addresses.IdentityRegistry,
    IDENTITY_NFT: chain.addresses.IdentityNFT,
    FACE_WORKERS: String(REPLICA_FACE_WORKERS),
  };
  /** @type {import('../services/identity-backend/fixtures/replicas.mjs').Replica[]} */
  let replicas = [];
  const startAll = async (/** @type {number} */ n, /** @type {Record<string, string>} */ env) => {
    replicas = await Promise.all(Array.from({ length: n }, async () => startReplica({ port: await freePort(), env: { ...base, ...env } })));
    return replicas;
  };
  const stopAll = async () => {
    await Promise.allSettled(replicas.map((r) => r.stop()));
    replicas = [];
  };
  const cpuOf = (/** @type {number[]} */ pids) => pids.reduce((t, pid) => t + cpuSeconds(pid), 0);
  const rows = [];
  try {
    // Face, and voice at one replica: through the proxy, as behind a load balancer.
    for (const n of REPLICA_COUNTS) {
      const rs = await startAll(n, { REDIS_URL: redis.url, TRUST_PROXY: '127.0.0.1' });
      const proxy = await roundRobin(rs.map((r) => r.url));
      try {
        const threads = n * REPLICA_FACE_WORKERS;
        const url = `${proxy.url}${API_PREFIX}/mobile-face-hash`;
        const warm = await Promise.all(
          Array.from({ length: 2 * n }, () => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then((r) => r.text())),
        );
        const pids = [...rs.map((r) => /** @type {number} */ (r.child.pid)), /** @type {number} */ (redis.pid)];
        const cpu0 = cpuOf(pids);
        const face = await cannon({ url, body, connections: 4 * threads, amount: FACE_PER_THREAD * threads, expected: warm[0] });
        const cpu = cpuOf(pids) - cpu0;
        // Resident memory of one replica after the load: server, model threads, media processes.
        const rssMb = Math.max(...rs.map((r) => treeRss(/** @type {number} */ (r.child.pid)))) / 2 ** 20;
        rows.push({ endpoint: 'mobile-face-hash', replicas: n, ...face, cpu, perCore: (FACE_PER_THREAD * threads) / cpu, rssMb });
        if (n === 1) {
          const vcpu0 = cpuOf(pids);
          const voice = await cannon({ url: `${proxy.url}${API_PREFIX}/mobile-voice-hash`, body: voiceBody, connections: 8, amount: VOICE_REQUESTS });
          const vcpu = cpuOf(pids) - vcpu0;
          rows.push({ endpoint: 'mobile-voice-hash', replicas: 1, ...voice, cpu: vcpu, perCore: VOICE_REQUESTS / vcpu });
        }
      } finally {
        await proxy.close();
        await stopAll();
      }
    }

  } finally {
    await stopAll();
    await redis.stop();
    await chain.stop();
  }
  return { rows, faceWorkers: REPLICA_FACE_WORKERS };
}

/** @param {Awaited<ReturnType<typeof runReplicaLoad>>} r */
export function replicaLines(r) {
  return r.rows.map((row) => {
    const extra = 'chainCpu' in row ? `, chain node ${Number(row.chainCpu).toFixed(1)} CPU s` : '';
    const lat = 'p50' in row ? `, median ${row.p50} ms, p99 ${row.p99} ms` : '';
    const rss = 'rssMb' in row ? `, RSS of one replica ${Number(row.rssMb).toFixed(0)} MB` : '';
    return `${row.endpoint} | ${row.replicas} replica(s) | ${row.perSecond.toFixed(1)} req/s${lat} | ${row.cpu.toFixed(1)} CPU s (replicas + Redis)${extra} -> ${row.perCore.toFixed(1)} req per CPU s${rss} | errors ${row.errors}`;
  });
}

if (process.argv[1] === SELF) {
  const r = await runReplicaLoad();
  console.log(`[bench] replicas: ${r.faceWorkers} face-model thread(s) each, one Redis, round-robin proxy for face and voice`);
  for (const line of replicaLines(r)) console.log(`[bench]   ${line}`);
  if (r.rows.some((row) => row.errors > 0)) process.exitCode = 1;
}
