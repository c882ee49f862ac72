/**
 * The local chain: a `hardhat node` child process with IdentityRegistry and
 * IdentityNFT deployed at fixed addresses.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ContractFactory, JsonRpcProvider, Wallet, getAddress } from 'ethers';

import { DEFAULT_CHAIN_PORT, LOCAL_HOST, RPC_PATH } from '../../shared/endpoints.mjs';
import { compileContracts } from './compile.mjs';
import { CONTRACTS, DEV_ACCOUNT_LIST, DEV_MINTERS } from './local.mjs';

export { BIO_TYPES, IDENTITY_ABI, NFT_ABI, REGISTRY_ABI } from './abi.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LAUNCHER = path.join(HERE, 'run-node.cjs');

export const CHAIN_ID = 31337;

/**
 * Hardhat's well-known dev accounts #0 (deployer) and #1 to #4 (the NFT's
 * minters). Their keys are public: they hold value on this local node only.
 * @type {ReadonlyArray<Readonly<{ address: string, privateKey: string }>>}
 */
export const DEV_ACCOUNTS = DEV_ACCOUNT_LIST;
export { DEV_MINTERS };

/** Where a fresh node ends up with the contracts: account #0, nonces 0 and 1 (checked at deploy). */
export const ADDRESSES = Object.freeze({
  IdentityRegistry: getAddress(CONTRACTS.addresses.IdentityRegistry),
  IdentityNFT: getAddress(CONTRACTS.addresses.IdentityNFT),
});

const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5_000;
const READY_LINE = /Started HTTP and WebSocket JSON-RPC server at http:\/\/(\S+?):(\d+)\//;

/** Children still running, killed if this process exits without stop(). */
const running = new Set();
process.on('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

/**
 * @param {import('node:child_process').ChildProcess} child
 * @param {NodeJS.Signals} signal
 */
function killGroup(child, signal) {
  try {
    process.kill(-(/** @type {number} */ (child.pid)), signal);
  } catch {
    // already gone
  }
}

/**
 * Resolves when nothing listens on host:port, otherwise rejects with a clear
 * message (port 0 always passes).
 * @param {string} host
 * @param {number} port
 */
function assertPortFree(host, port) {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ err) => {
      reject(
        new Error(
          err.code === 'EADDRINUSE'
            ? `[Chain] Port ${port} on ${host} is already in use; stop what runs there or choose another CHAIN_PORT`
            : `[Chain] Cannot listen on ${host}:${port}: ${err.message}`,
        ),
      );
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/** The address to reach a node that listens on `host` from this machine. */
function connectHost(host) {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Spawns the node and resolves with the port it listens on once it says so.
 * @param {{ host: string, port: number, log: boolean, allowedOrigins?: string }} options
 */
function spawnNode({ host, port, log, allowedOrigins }) {
  const child = spawn(process.execPath, [LAUNCHER, '--hostname', host, '--port', String(port)], {
    cwd: HERE,
    // Own process group, so stop() takes down everything the node started.
    detached: true,
    // stdin stays open as the launcher's lifeline to this process.
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CI: 'true',
      HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true',
      NO_COLOR: '1',
      CHAIN_NODE_LOG: log ? '1' : '0',
      ...(allowedOrigins ? { CHAIN_ALLOWED_ORIGINS: allowedOrigins } : {}),
    },
  });
  running.add(child);

  let stderrTail = '';
  let stdoutHead = '';
  let listening = false;
  /** @type {Promise<number>} */
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`[Chain] Node did not start within ${READY_TIMEOUT_MS} ms${detail()}`));
    }, READY_TIMEOUT_MS);
    const detail = () => (stderrTail.trim() ? `:\n${stderrTail.trim()}` : '');

    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (/** @type {string} */ chunk) => {
      if (log) process.stdout.write(chunk);
      if (listening) return; // keep draining, or the node blocks on a full pipe
      stdoutHead = (stdoutHead + chunk).slice(-4_000);
      const m = READY_LINE.exec(stdoutHead);
      if (m) {
        listening = true;
        clearTimeout(timer);
        resolve(Number(m[2]));
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (/** @type {string} */ chunk) => {
      if (log) process.stderr.write(chunk);
      stderrTail = (stderrTail + chunk).slice(-4_000);
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`[Chain] Could not start the node: ${err.message}`));
    });
    child.once('exit', (code, signal) => {
      running.delete(child);
      clearTimeout(timer);
      reject(new Error(`[Chain] Node exited during start-up (${signal ?? `code ${code}`})${detail()}`));
    });
  });
  // Nothing is written to it, but a pipe closed by a dying node must not
  // become an unhandled error in this process.
  child.stdin.on('error', () => {});
  return { child, ready };
}

/**
 * Stops the node's process group: SIGTERM, then SIGKILL after a grace period.
 * @param {import('node:child_process').ChildProcess} child
 */
async function stopNode(child) {
  if (child.exitCode !== null || child.signalCode !== null) {
    running.delete(child);
    return;
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  killGroup(child, 'SIGTERM');
  child.stdin?.end();
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
  // Helpers the node may have left in its group.
  killGroup(child, 'SIGKILL');
  running.delete(child);
}

/**
 * Deploys both contracts from account #0 at nonces 0 and 1 and checks that
 * they landed at ADDRESSES.
 * @param {string} rpcUrl
 */
async function deployContracts(rpcUrl) {
  const artifacts = await compileContracts();
  const provider = new JsonRpcProvider(rpcUrl, CHAIN_ID, { staticNetwork: true, cacheTimeout: -1 });
  try {
    const chainId = Number(await provider.send('eth_chainId', []));
    if (chainId !== CHAIN_ID) throw new Error(`[Chain] Node reports chain id ${chainId}, expected ${CHAIN_ID}`);

    const deployer = new Wallet(DEV_ACCOUNTS[0].privateKey, provider);
    const nonce = await provider.getTransactionCount(deployer.address, 'latest');
    if (nonce !== 0) throw new Error(`[Chain] Deployer nonce is ${nonce}: the node is not fresh`);

    const plan = [
      { name: 'IdentityRegistry', args: [] },
      { name: 'IdentityNFT', args: [DEV_MINTERS.map((m) => m.address), ADDRESSES.IdentityRegistry] },
    ];
    // A deployment costs more than the gas a call may estimate with: it is sent with a whole block's gas instead.
    const gasLimit = (await provider.getBlock('latest'))?.gasLimit;
    for (const [i, { name, args }] of plan.entries()) {
      const { abi, bytecode } = artifacts[/** @type {'IdentityRegistry' | 'IdentityNFT'} */ (name)];
      const deployTx = await new ContractFactory(abi, bytecode, deployer).getDeployTransaction(...args);
      const tx = await deployer.sendTransaction({ ...deployTx, nonce: i, gasLimit });
      const receipt = await tx.wait();
      const expected = ADDRESSES[/** @type {'IdentityRegistry' | 'IdentityNFT'} */ (name)];
      if (receipt?.status !== 1 || receipt.contractAddress !== expected) {
        throw new Error(
          `[Chain] ${name} deployment ended at ${receipt?.contractAddress ?? 'nothing'} (status ${receipt?.status}), expected ${expected}`,
        );
      }
    }
  } finally {
    provider.destroy();
  }
}

/**
 * @typedef {object} RunningChain
 * @property {string} rpcUrl JSON-RPC address, path /rpc
 * @property {number} chainId 31337
 * @property {number} port the port the node listens on
 * @property {typeof ADDRESSES} addresses the deployed contracts
 * @property {() => Promise<void>} stop stops the node; safe to call twice
 * @property {Promise<{ code: number | null, signal: string | null }>} exited
 *   settles when the node process ends, for whatever reason
 */

/**
 * Starts a fresh node, deploys both contracts and resolves once they are in
 * place. Port 0 picks a free port (see the returned `port`). `allowedOrigins`
 * (else CHAIN_ALLOWED_ORIGINS, else loopback on any port) lists the origins
 * whose pages may call the node; other pages get 403.
 * @param {{ port?: number, host?: string, log?: boolean, allowedOrigins?: string }} [options]
 * @returns {Promise<RunningChain>}
 */
export async function startChain({ port = DEFAULT_CHAIN_PORT, host = LOCAL_HOST, log = false, allowedOrigins } = {}) {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`[Chain] Invalid port: ${port}`);
  }
  await assertPortFree(host, port);
  // Compile before spawning, so a compile error does not leave a node behind.
  await compileContracts();

  const { child, ready } = spawnNode({ host, port, log, allowedOrigins });
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  /** @type {Promise<void> | undefined} */
  let stopping;
  const stop = () => (stopping ??= stopNode(child));

  try {
    const actualPort = await ready;
    const rpcUrl = `http://${connectHost(host)}:${actualPort}${RPC_PATH}`;
    await deployContracts(rpcUrl);
    return { rpcUrl, chainId: CHAIN_ID, port: actualPort, addresses: ADDRESSES, stop, exited };
  } catch (err) {
    await stop();
    throw err;
  }
}
