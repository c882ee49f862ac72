/**
 * Mint throughput against the chain's own pace, side by side in one run on
 * one local node: the node's raw-transaction rate (bare ethers, signed
 * transactions from as many keys as the minters, each key back to back),
 * then mints through the backend (one process; the shared queue on Redis
 * with 1, 2 and 4 replicas, the four minter keys shared out among them),
 * then the raw rate again. Mints come from many client addresses, each with
 * one fewer than its cap of requests under way, straight to the replicas in
 * turn.
 *
 *   node bench/mint-load.mjs            # also npm run bench -- --only mints
 *
 * BENCH_MINTS (mints per row, 3000), BENCH_RAW_TXS (transactions per key
 * and raw run, 1500), BENCH_MINT_CLIENTS (client addresses, 170).
 */
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import { Contract, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';

import { IDENTITY_ABI, startChain } from '../services/chain/node.mjs';
import { BATCH_BLOCK_SHARE, DEV_MINTER_KEYS, MAX_MINTS_PER_CLIENT, MINT_BATCH, MINT_GAS_BASE, MINT_GAS_EACH } from '../services/identity-backend/lib/mint.mjs';
import { startRedis, startReplica } from '../services/identity-backend/fixtures/replicas.mjs';
import { freePort } from '../scripts/services.mjs';
import { chainPid, cpuSeconds } from './backend-replicas.mjs';
import { DEV_LIVENESS_SECRET, signLivenessToken } from '../services/identity-backend/lib/liveness-token.mjs';

const SELF = fileURLToPath(import.meta.url);

const MINTS = Number(process.env.BENCH_MINTS ?? 3000);
const RAW_TXS = Number(process.env.BENCH_RAW_TXS ?? 1500);
const CLIENTS = Number(process.env.BENCH_MINT_CLIENTS ?? 170);
/**
 * Requests under way per client address: one under its cap, since a request's hold on the
 * cap in Redis is given back just after its answer and the client's next may come first.
 */
const PER_CLIENT = MAX_MINTS_PER_CLIENT - 1;
/** Mints per second through the queue on Redis before batches and several keys (one key, one mint a transaction). */
export const BEFORE_PER_SECOND = 8.5;

/** Client address number `i`, one of many loopback addresses. @param {number} i */
const clientAddress = (i) => `127.0.${40 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/**
 * Registers `count` fresh, unfunded wallets as the app does (gas price 0 on the local node), 64 at a time.
 * @param {JsonRpcProvider} provider @param {string} registryAddress @param {number} count
 */
async function register(provider, registryAddress, count) {
  /** @type {string[]} */
  const out = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < count) {
        next++;
        const w = Wallet.createRandom().connect(provider);
        const face = hexlify(randomBytes(32));
        const registry = new Contract(registryAddress, IDENTITY_ABI, w);
        const tx = await registry.registerIdentity('en', 2, face, 85, ZeroHash, [true, 1, false, false, 30], { gasLimit: 600000, gasPrice: 0, nonce: 0 });
        await tx.wait();
        // The token a face scan's still would have brought (the backends run on the dev key).
        const livenessToken = signLivenessToken({ faceWord: face, secret: DEV_LIVENESS_SECRET });
        out.push(JSON.stringify({ wallet: w.address, faceHash: face, voiceHash: face, displayName: 'Bench', livenessToken }));
      }
    }),
  );
  return out;
}

/**
 * The node's raw-transaction rate: `keys` fresh keys, each sending `perKey`
 * pre-signed transfers back to back (the next once the node took the last:
 * with automine it refuses a nonce ahead of the one it waits for).
 * @param {string} rpcUrl @param {number} keys @param {number} perKey
 */
async function rawRate(rpcUrl, keys, perKey) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: keys });
  const url = new URL(rpcUrl);
  const send = (/** @type {string} */ signed) =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_sendRawTransaction', params: [signed] });
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => (JSON.parse(text).error ? reject(new Error(text)) : resolve(undefined)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const to = Wallet.createRandom().address;
  const signed = await Promise.all(
    Array.from({ length: keys }, async () => {
      const w = Wallet.createRandom();
      const txs = [];
      for (let n = 0; n < perKey; n++) {
        txs.push(await w.signTransaction({ type: 2, chainId: 31337, to, nonce: n, gasLimit: 21000, maxFeePerGas: 0, maxPriorityFeePerGas: 0, value: 0 }));
      }
      return txs;
    }),
  );
  const started = performance.now();
  await Promise.all(
    signed.map(async (txs) => {
      for (const tx of txs) await send(tx);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return (keys * perKey) / seconds;
}

/**
 * Sends every body once, to the replicas in turn, from `clients` addresses
 * each with its cap of requests under way; keep-alive connections, as an app
 * behind a balancer would hold.
 * @param {string[]} bodies @param {number[]} ports
 */
async function mintAll(bodies, ports) {
  const agents = Array.from({ length: CLIENTS }, (_, c) => new http.Agent({ keepAlive: true, maxSockets: PER_CLIENT, localAddress: clientAddress(c) }));
  let next = 0;
  let errors = 0;
  /** @type {string[]} */
  const samples = [];
  const one = (/** @type {number} */ i, /** @type {http.Agent} */ agent) =>
    new Promise((resolve) => {
      const body = bodies[i];
      const req = http.request(
        { host: '127.0.0.1', port: ports[i % ports.length], path: '/api/zelo/mint-identity', method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            let ok = false;
            try {
              ok = res.statusCode === 200 && JSON.parse(text).ok === true;
            } catch {
              // not JSON: an error
            }
            if (!ok) {
              errors++;
              if (samples.length < 3) samples.push(`${res.statusCode} ${text.slice(0, 120)}`);
            }
            resolve(undefined);
          });
        },
      );
      req.on('error', (err) => {
        errors++;
        if (samples.length < 3) samples.push(String(err));
        resolve(undefined);
      });
      req.end(body);
    });
  const started = performance.now();
  await Promise.all(
    agents.flatMap((agent) =>
      Array.from({ length: PER_CLIENT }, async () => {
        while (next < bodies.length) await one(next++, agent);
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const a of agents) a.destroy();
  return { seconds, perSecond: bodies.length / seconds, errors, samples };
}

/**
 * The raw rate, the mint rows, the raw rate again.
 */
export async function runMintLoad() {
  const chain = await startChain({ port: 0 });
  const redis = await startRedis({ port: await freePort(), appendonly: true });
  const provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
  const base = {
    CHAIN_RPC: chain.rpcUrl,
    IDENTITY_REG: chain.addresses.IdentityRegistry,
    IDENTITY_NFT: chain.addresses.IdentityNFT,
    FACE_WORKERS: '1',
  };
  const keys = DEV_MINTER_KEYS.length;
  const node = chainPid();
  /** @type {import('../services/identity-backend/fixtures/replicas.mjs').Replica[]} */
  let replicas = [];
  const rows = [];
  try {
    const rawBefore = await rawRate(chain.rpcUrl, keys, RAW_TXS);
    for (const [label, n, redisOn] of /** @type {Array<[string, number, boolean]>} */ ([
      ['one process (in-process lanes)', 1, false],
      ['queue on Redis', 1, true],
      ['queue on Redis', 2, true],
      ['queue on Redis', 4, true],
    ])) {
      const bodies = await register(provider, chain.addresses.IdentityRegistry, MINTS);
      // The four keys shared out: each replica its own (as the README has it).
      replicas = await Promise.all(
        Array.from({ length: n }, async (_, r) =>
          startReplica({
            port: await freePort(),
            env: {
              ...base,
              ...(redisOn ? { REDIS_URL: redis.url } : {}),
              MINTER_PRIVATE_KEY: DEV_MINTER_KEYS.filter((_, k) => k % n === r).join(','),
            },
          }),
        ),
      );
      // Until every key is held (a lease another row's replica freed on stop).
      if (redisOn) {
        for (let t = 0; t < 400 && replicas.some((r) => !r.lines.some((l) => l.includes('"signer-held"'))); t++) {
          await new Promise((res) => setTimeout(res, 25));
        }
      }
      try {
        const pids = [...replicas.map((r) => /** @type {number} */ (r.child.pid)), ...(redisOn ? [/** @type {number} */ (redis.pid)] : [])];
        const cpu0 = pids.reduce((t, p) => t + cpuSeconds(p), 0);
        const chain0 = cpuSeconds(node);
        const block0 = await provider.getBlockNumber();
        const client0 = process.cpuUsage();
        const run = await mintAll(bodies, replicas.map((r) => Number(new URL(r.url).port)));
        const cpu = pids.reduce((t, p) => t + cpuSeconds(p), 0) - cpu0;
        const chainCpu = cpuSeconds(node) - chain0;
        // This process (the HTTP client) too: it must not be what bounds the row.
        const own = process.cpuUsage(client0);
        const clientCpu = (own.user + own.system) / 1e6;
        const txs = (await provider.getBlockNumber()) - block0;
        rows.push({ label, replicas: n, ...run, cpu, chainCpu, clientCpu, perTx: MINTS / Math.max(1, txs) });
      } finally {
        await Promise.allSettled(replicas.map((r) => r.stop()));
        replicas = [];
      }
    }
    const rawAfter = await rawRate(chain.rpcUrl, keys, RAW_TXS);
    const blockGas = Number((await provider.getBlock('latest'))?.gasLimit ?? 0n);
    return { rows, rawBefore, rawAfter, raw: (rawBefore + rawAfter) / 2, keys, mints: MINTS, blockGas };
  } finally {
    provider.destroy();
    await Promise.allSettled(replicas.map((r) => r.stop()));
    await redis.stop();
    await chain.stop();
  }
}

/** Mints a batch on a chain of `blockGas` a block, as the minter cuts it. @param {number} blockGas */
const fit = (blockGas) => Math.max(1, Math.min(MINT_BATCH, Math.floor((blockGas * BATCH_BLOCK_SHARE - MINT_GAS_BASE) / MINT_GAS_EACH)));

/** @param {Awaited<ReturnType<typeof runMintLoad>>} r */
export function mintLines(r) {
  return [
    `chain raw-transaction rate, ${r.keys} keys back to back | ${r.raw.toFixed(0)} tx/s (before ${r.rawBefore.toFixed(0)}, after ${r.rawAfter.toFixed(0)})`,
    ...r.rows.map(
      (row) =>
        `mint-identity, ${row.label}, ${row.replicas} replica(s), ${r.keys} keys | ${row.perSecond.toFixed(0)} mints/s ` +
        `(${(row.perSecond / BEFORE_PER_SECOND).toFixed(0)}× ${BEFORE_PER_SECOND}/s, ${(row.perSecond / r.raw).toFixed(2)}× raw), ` +
        `${row.perTx.toFixed(1)} mints a transaction, ${row.cpu.toFixed(1)} CPU s (replicas + Redis), chain node ${row.chainCpu.toFixed(1)} CPU s, ` +
        `bench client ${row.clientCpu.toFixed(1)} CPU s in ${row.seconds.toFixed(1)} s | errors ${row.errors}` +
        (row.samples.length ? ` (${row.samples.join('; ')})` : ''),
    ),
    `gas: a batch of n mints ${MINT_GAS_BASE / 1000}k + ${MINT_GAS_EACH / 1000}k × n limit (measured ~46k + ~76.5k × n), at most ${MINT_BATCH} a batch, ` +
      `${fit(r.blockGas)} in ${BATCH_BLOCK_SHARE * 100} % of this node's ${(r.blockGas / 1e6).toFixed(1)}M block: ≤ ${((MINT_GAS_BASE + MINT_GAS_EACH * fit(r.blockGas)) / 1e6).toFixed(2)}M`,
  ];
}

if (process.argv[1] === SELF) {
  const r = await runMintLoad();
  console.log(`[bench] mints: ${r.mints} a row, ${CLIENTS} client addresses with ${PER_CLIENT} under way each`);
  for (const line of mintLines(r)) console.log(`[bench]   ${line}`);
  if (r.rows.some((row) => row.errors > 0)) process.exitCode = 1;
}
