// `npm start`: the local chain node, the reference identity backend and the
// Expo dev server for the web, each its own supervised process (and process
// group), so that none shares another's fate. A service that dies is
// reported and started again; Ctrl-C (or SIGTERM) stops all of them and
// waits until they are gone, so no orphan keeps a port.
//
// Settings: CHAIN_PORT (8545), BACKEND_PORT (8787), WEB_PORT (8081).
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ADDRESSES } from '../services/chain/node.mjs';
import { API_PREFIX, DEFAULT_BACKEND_PORT, DEFAULT_CHAIN_PORT, LOCAL_HOST, RPC_PATH } from '../shared/endpoints.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chainPort = Number(process.env.CHAIN_PORT || DEFAULT_CHAIN_PORT);
const backendPort = Number(process.env.BACKEND_PORT || DEFAULT_BACKEND_PORT);
const webPort = Number(process.env.WEB_PORT || 8081);
const rpcUrl = `http://${LOCAL_HOST}:${chainPort}${RPC_PATH}`;
const apiBase = `http://${LOCAL_HOST}:${backendPort}${API_PREFIX}`;

/** Wait before a restart, doubling after each quick death up to the last. */
const RESTART_DELAYS_MS = [1_000, 2_000, 5_000, 10_000];
/** A service up this long is healthy again: its next restart is quick. */
const HEALTHY_AFTER_MS = 30_000;
/** Grace period between SIGTERM and SIGKILL on the way out. */
const STOP_GRACE_MS = 8_000;

/**
 * @typedef {{ name: string, command: string, args: string[], env: Record<string, string>, port: number }} Spec
 * @typedef {{ spec: Spec, child: import('node:child_process').ChildProcess | null, deaths: number,
 *   startedAt: number, timer: NodeJS.Timeout | null }} Service
 */

/** @type {Spec[]} */
const SPECS = [
  {
    name: 'chain',
    command: process.execPath,
    args: [path.join(ROOT, 'services/chain/start.mjs')],
    env: { CHAIN_PORT: String(chainPort), SUPERVISED: '1' },
    port: chainPort,
  },
  {
    name: 'backend',
    command: process.execPath,
    args: [path.join(ROOT, 'services/identity-backend/server.mjs')],
    env: { BACKEND_PORT: String(backendPort), CHAIN_RPC: rpcUrl, SUPERVISED: '1' },
    port: backendPort,
  },
  {
    name: 'web',
    command: 'npx',
    args: ['expo', 'start', '--web', '--port', String(webPort)],
    env: {
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_ZELO_API: process.env.EXPO_PUBLIC_ZELO_API || apiBase,
      EXPO_PUBLIC_TARSI_CHAIN_RPC: process.env.EXPO_PUBLIC_TARSI_CHAIN_RPC || rpcUrl,
      EXPO_PUBLIC_IDENTITY_REG: process.env.EXPO_PUBLIC_IDENTITY_REG || ADDRESSES.IdentityRegistry,
    },
    port: webPort,
  },
];

let stopping = false;

/** @param {string} line */
const say = (line) => console.log(`[start] ${line}`);

/** Resolves once something accepts connections on the port. @param {number} port @param {number} ms */
async function waitForPort(port, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until && !stopping) {
    const open = await new Promise((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1' });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

/** Sends a signal to a child's whole process group. @param {import('node:child_process').ChildProcess} child @param {NodeJS.Signals} signal */
function signalGroup(child, signal) {
  try {
    process.kill(-(/** @type {number} */ (child.pid)), signal);
  } catch {
    // already gone
  }
}

/** Resolves once no process is left in a process group, SIGKILLing stragglers. @param {number} pgid */
async function groupGone(pgid) {
  const until = Date.now() + STOP_GRACE_MS;
  for (;;) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    if (Date.now() > until) return;
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** @param {Service} svc */
function launch(svc) {
  const { spec } = svc;
  const child = spawn(spec.command, spec.args, {
    cwd: ROOT,
    // Own process group: a signal for one service reaches it and its helpers only.
    detached: true,
    // stdin is the service's lifeline: when this supervisor goes, however it goes, the pipe closes.
    stdio: ['pipe', 'inherit', 'inherit'],
    env: { ...process.env, ...spec.env },
  });
  child.stdin?.on('error', () => {});
  svc.child = child;
  svc.startedAt = Date.now();
  say(`${spec.name} started (pid ${child.pid})`);
  child.once('error', (err) => say(`${spec.name} could not start: ${err.message}`));
  child.once('exit', (code, signal) => {
    // Helpers it may have left in its group go with it.
    signalGroup(child, 'SIGKILL');
    svc.child = null;
    if (stopping) return;
    if (Date.now() - svc.startedAt > HEALTHY_AFTER_MS) svc.deaths = 0;
    const delay = RESTART_DELAYS_MS[Math.min(svc.deaths, RESTART_DELAYS_MS.length - 1)];
    svc.deaths++;
    const lost = spec.name === 'chain' ? ' (a fresh chain: its state is gone)' : '';
    console.error(
      `[start] ${spec.name} (pid ${child.pid}) exited (${signal ?? `code ${code}`}); restarting in ${delay / 1000} s${lost}`,
    );
    svc.timer = setTimeout(() => {
      svc.timer = null;
      if (!stopping) launch(svc);
    }, delay);
  });
}

/** @type {Service[]} */
const services = SPECS.map((spec) => ({ spec, child: null, deaths: 0, startedAt: 0, timer: null }));

async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  say('stopping everything...');
  const running = services.filter((s) => s.child).map((s) => ({ ...s, pid: s.child?.pid }));
  for (const s of services) if (s.timer) clearTimeout(s.timer);
  const gone = running.map(
    (s) => new Promise((resolve) => /** @type {import('node:child_process').ChildProcess} */ (s.child).once('exit', resolve)),
  );
  for (const s of running) {
    const child = /** @type {import('node:child_process').ChildProcess} */ (s.child);
    signalGroup(child, 'SIGTERM');
    child.stdin?.end();
  }
  const force = setTimeout(() => {
    for (const s of running) if (s.child) signalGroup(s.child, 'SIGKILL');
  }, STOP_GRACE_MS);
  await Promise.all(gone);
  clearTimeout(force);
  // A service's helpers (Metro under npx, the node under the chain) may outlive its main process.
  await Promise.all(running.map((s) => groupGone(/** @type {number} */ (s.pid))));
  say('stopped.');
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('SIGHUP', () => void stopAll(0));
// Whatever else ends this process, the groups go with it.
process.on('exit', () => {
  for (const s of services) if (s.child) signalGroup(s.child, 'SIGKILL');
});

const [chain, backend, web] = services;
launch(chain);
if (!(await waitForPort(chainPort, 90_000))) {
  if (!stopping) {
    console.error(`[start] the chain did not come up on port ${chainPort}`);
    await stopAll(1);
  }
} else {
  launch(backend);
  launch(web);
  await waitForPort(backendPort, 30_000);
  console.log('');
  console.log(`  Chain node (JSON-RPC)   ${rpcUrl}`);
  console.log(`  IdentityRegistry        ${ADDRESSES.IdentityRegistry}`);
  console.log(`  IdentityNFT             ${ADDRESSES.IdentityNFT}`);
  console.log(`  Identity backend        ${apiBase}`);
  console.log(`  App (web)               http://localhost:${webPort}`);
  console.log('');
}
