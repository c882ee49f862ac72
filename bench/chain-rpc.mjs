/**
 * The chain node's JSON-RPC front against the bare Hardhat server, side by
 * side in one run: the latency of the calls the app makes (eth_blockNumber,
 * an eth_call of the registry, a raw transaction to its receipt), taken in
 * turns on a node with the front and one without; and how fast the front
 * turns away a 20 MB body and a batch of 5,000 calls. Then what the calls of
 * the attacks cost the node with the front: an endless loop by eth_call and
 * eth_estimateGas with no gas named (time, and the node's resident memory
 * after 20 of them), eth_getLogs over 0..0xffffffff alone and 5 in a batch,
 * a batch of 100 loops, and a good client's eth_blockNumber while those
 * batches run; and a page of another origin's text/plain post.
 *
 *   node bench/chain-rpc.mjs [--rounds 400]
 */
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Contract, ContractFactory, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';

import { compileContracts } from '../services/chain/compile.mjs';
import { processTree, residentBytes } from '../services/identity-backend/fixtures/support.mjs';
import { ADDRESSES, DEV_ACCOUNTS, IDENTITY_ABI, REGISTRY_ABI, startChain } from '../services/chain/node.mjs';
import { freePort } from '../scripts/services.mjs';
import { median, ms } from './lib.mjs';

const require = createRequire(import.meta.url);
const CHAIN_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'services', 'chain');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const ROUNDS = arg('rounds', 400);

/** A bare `hardhat node` with the same config and no front; the registry deployed as on the real one. */
async function bareNode() {
  const port = await freePort();
  const child = spawn(process.execPath, [require.resolve('hardhat/internal/cli/cli.js'), '--config', path.join(CHAIN_DIR, 'hardhat.config.cjs'), 'node', '--port', String(port)], {
    cwd: CHAIN_DIR,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: 'true', HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true' },
  });
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      if (/Started HTTP and WebSocket JSON-RPC server/.test(out)) resolve(undefined);
    });
    child.once('exit', () => reject(new Error('bare node exited')));
  });
  child.stdout.resume();
  child.stderr.resume();
  const rpcUrl = `http://127.0.0.1:${port}/rpc`;
  const provider = new JsonRpcProvider(rpcUrl, undefined, { cacheTimeout: -1, staticNetwork: true });
  const { abi, bytecode } = (await compileContracts()).IdentityRegistry;
  // Account #0 at nonce 0: the same address as on the node with the front.
  const registry = await new ContractFactory(abi, bytecode, new Wallet(DEV_ACCOUNTS[0].privateKey, provider)).deploy();
  await registry.waitForDeployment();
  if ((await registry.getAddress()) !== ADDRESSES.IdentityRegistry) throw new Error('bare registry at another address');
  provider.destroy();
  return { rpcUrl, stop: () => process.kill(-child.pid, 'SIGKILL') };
}

async function post(url, body, headers = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/** Resident memory of the node listening on `url`'s port and its children, in MB. */
function nodeRssMb(url) {
  const { port } = new URL(url);
  const line = spawnSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' }).stdout;
  const pid = Number(/pid=(\d+)/.exec(line)?.[1]);
  return pid ? residentBytes(processTree(pid)) / 2 ** 20 : NaN;
}

const ENDLESS_LOOP = '0x5b600056';

/**
 * 20 endless loops by eth_call and eth_estimateGas with no gas named (10 of
 * each, in turns): their median times and the node's resident memory after
 * the first 10 and after all 20.
 */
async function loops(url) {
  const loopCall = { jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ data: ENDLESS_LOOP }, 'latest'] };
  const loopEstimate = { jsonrpc: '2.0', id: 1, method: 'eth_estimateGas', params: [{ data: ENDLESS_LOOP }] };
  const rss = [nodeRssMb(url)];
  const callMs = [];
  const estimateMs = [];
  let answer = '';
  const settle = () => new Promise((r) => setTimeout(r, 200));
  for (let i = 0; i < 10; i++) {
    callMs.push(await timed(async () => (answer = (await post(url, loopCall)).json.error?.message ?? 'answered')));
    estimateMs.push(await timed(() => post(url, loopEstimate)));
    if (i === 4) {
      await settle();
      rss.push(nodeRssMb(url));
    }
  }
  await settle();
  rss.push(nodeRssMb(url));
  return { callMs: median(callMs), estimateMs: median(estimateMs), answer, rss };
}

/** The attacks' calls against the node with the front, the loops side by side with bare Hardhat. */
async function attackRows(url, bareUrl) {
  const front = await loops(url);
  const bare = await loops(bareUrl);
  const loopCall = { jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ data: ENDLESS_LOOP }, 'latest'] };
  const huge = await post(url, { ...loopCall, params: [{ data: ENDLESS_LOOP, gas: '0xffffffffffff' }, 'latest'] });

  const logs = { jsonrpc: '2.0', id: 1, method: 'eth_getLogs', params: [{ fromBlock: '0x0', toBlock: '0xffffffff' }] };
  const oneLogsMs = await timed(() => post(url, logs));
  const bareLogsMs = await timed(() => post(bareUrl, logs));
  const block = { jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] };
  /** A batch and, started just after it, the good client's eth_blockNumber. */
  const alongside = async (batch) => {
    let batchMs = 0;
    const run = timed(() => post(url, batch)).then((t) => (batchMs = t));
    await new Promise((r) => setTimeout(r, 20));
    const goodMs = await timed(() => post(url, block));
    await run;
    return { batchMs, goodMs };
  };
  const logsBatch = await alongside(Array.from({ length: 5 }, (_, i) => ({ ...logs, id: i })));
  const loopBatch = await alongside(Array.from({ length: 100 }, (_, i) => ({ ...loopCall, id: i })));
  const foreign = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'text/plain', Origin: 'http://evil.example' }, body: JSON.stringify(block) });
  const mb = (r) => r.map((v) => v.toFixed(0)).join(' / ');
  // Bounded: past its high-water mark the node grows no more, where the bare node keeps growing.
  const frontLater = front.rss[2] - front.rss[1];
  return [
    ['chain', 'endless loop by eth_call, no gas named: median of 10, front vs bare (both 2M block gas)', `${ms(front.callMs)} vs ${ms(bare.callMs)}: "${front.answer}"`, ''],
    ['chain', 'endless loop by eth_estimateGas, no gas named: median of 10, front vs bare', `${ms(front.estimateMs)} vs ${ms(bare.estimateMs)}`, ''],
    ['chain', 'node resident memory at the start / after 10 / after 20 loops, front vs bare', `${mb(front.rss)} MB vs ${mb(bare.rss)} MB`, frontLater < 0.1 * front.rss[1] ? 'front grows < 10 % after 10: met' : 'MISSED'],
    ['chain', 'eth_call with gas 0xffffffffffff', huge.json.error?.message ?? 'answered', huge.json.error?.code === -32602 ? 'refused: met' : 'MISSED'],
    ['chain', 'eth_getLogs 0x0..0xffffffff: alone vs bare; 5 in a batch', `${ms(oneLogsMs)} vs ${ms(bareLogsMs)}; ${ms(logsBatch.batchMs)}`, ''],
    ['chain', "good client's eth_blockNumber during that batch of 5", ms(logsBatch.goodMs), ''],
    ['chain', 'batch of 100 endless loops / good eth_blockNumber during it', `${ms(loopBatch.batchMs)} / ${ms(loopBatch.goodMs)}`, ''],
    ['chain', 'text/plain post from another origin', String(foreign.status), foreign.status === 403 ? 'refused: met' : 'MISSED'],
  ];
}

const timed = async (work) => {
  const t = performance.now();
  await work();
  return performance.now() - t;
};

function p95(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/** The first `sendBytes` of a declared 20 MB body; ms until the answer's status. */
function oversized(url) {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, path: '/rpc', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': 20 * 1024 * 1024 } });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode, ms: performance.now() - started });
      req.destroy();
    });
    req.on('error', reject);
    req.write('['.padEnd(64 * 1024, ' '));
  });
}

export async function runChainRpc({ rounds = ROUNDS } = {}) {
  const front = await startChain({ port: 0 });
  const bare = await bareNode();
  try {
    const frontProvider = new JsonRpcProvider(front.rpcUrl, undefined, { cacheTimeout: -1, staticNetwork: true });
    const bareProvider = new JsonRpcProvider(bare.rpcUrl, undefined, { cacheTimeout: -1, staticNetwork: true });
    const views = new Contract(ADDRESSES.IdentityRegistry, REGISTRY_ABI, frontProvider);
    const callData = views.interface.encodeFunctionData('isRegistered', [Wallet.createRandom().address]);
    const callOn = (url) => post(url, { jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ to: ADDRESSES.IdentityRegistry, data: callData }, 'latest'] });
    const blockOn = (url) => post(url, { jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] });
    const registerOn = async (provider) => {
      const wallet = Wallet.createRandom().connect(provider);
      const registry = new Contract(ADDRESSES.IdentityRegistry, IDENTITY_ABI, wallet);
      const tx = await registry.registerIdentity('en', 2, hexlify(randomBytes(32)), 85, ZeroHash, [true, 1, false, false, 30], { gasLimit: 600000, gasPrice: 0 });
      await tx.wait();
    };

    const times = { block: { front: [], bare: [] }, call: { front: [], bare: [] }, tx: { front: [], bare: [] } };
    for (let i = 0; i < 50; i++) {
      await blockOn(front.rpcUrl);
      await blockOn(bare.rpcUrl);
    }
    // Turns, so that load on the machine falls on both alike.
    for (let i = 0; i < rounds; i++) {
      times.block.front.push(await timed(() => blockOn(front.rpcUrl)));
      times.block.bare.push(await timed(() => blockOn(bare.rpcUrl)));
      times.call.front.push(await timed(() => callOn(front.rpcUrl)));
      times.call.bare.push(await timed(() => callOn(bare.rpcUrl)));
    }
    for (let i = 0; i < Math.min(40, rounds); i++) {
      times.tx.front.push(await timed(() => registerOn(frontProvider)));
      times.tx.bare.push(await timed(() => registerOn(bareProvider)));
    }
    frontProvider.destroy();
    bareProvider.destroy();

    const big = await oversized(front.rpcUrl);
    const batch = Array.from({ length: 5000 }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'eth_chainId', params: [] }));
    let batchStatus;
    const batchMs = await timed(async () => {
      batchStatus = (await post(front.rpcUrl, batch)).json?.error?.code;
    });

    const attacks = await attackRows(front.rpcUrl, bare.rpcUrl);

    const row = (name, t) => [
      'chain',
      `${name}: median / p95, front vs bare Hardhat (${t.front.length} each)`,
      `${ms(median(t.front))} / ${ms(p95(t.front))} vs ${ms(median(t.bare))} / ${ms(p95(t.bare))}`,
      `${(median(t.front) / median(t.bare)).toFixed(2)}×`,
    ];
    return {
      rows: [
        row('eth_blockNumber', times.block),
        row('eth_call (registry view)', times.call),
        row('registerIdentity sent to receipt', times.tx),
        ['chain', '20 MB body: answer after the first 64 KiB', `${big.status} in ${ms(big.ms)}`, big.status === 413 && big.ms < 1000 ? '413 within 1 s: met' : 'MISSED'],
        ['chain', 'batch of 5,000 calls', `${batchStatus} in ${ms(batchMs)}`, batchStatus === -32600 ? 'refused: met' : 'MISSED'],
        ...attacks,
      ],
    };
  } finally {
    bare.stop();
    await front.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { rows } = await runChainRpc();
  for (const r of rows) console.log(r.join(' | '));
}
