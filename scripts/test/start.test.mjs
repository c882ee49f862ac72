// `npm start` under attack from its own operator: the backend killed by its
// pid comes back while the chain keeps its state; Ctrl-C leaves no process
// and no bound port.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { JsonRpcProvider, Wallet } from 'ethers';

import { DEV_ACCOUNTS } from '../../services/chain/node.mjs';
import { freePort } from '../services.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Sent to the backend before and after its restart: the same picture must give the same hash.
 */
const FACE = readFileSync(path.join(ROOT, 'services/identity-backend/fixtures/faces/astronaut.jpg')).toString('base64');

/** @param {number} port */
const portOpen = (port) =>
  new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    // A refused connection resolves to false instead of rejecting, so callers can poll with it or
    // assert on it.
    s.once('error', () => resolve(false));
  });

/** Polls `check` until it holds or `ms` pass. @param {() => Promise<boolean> | boolean} check @param {number} ms @param {string} what */
async function until(check, ms, what) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Every process whose process group is one of `groups`. @param {Set<number>} groups */
function inGroups(groups) {
  const out = [];
  for (const name of readdirSync('/proc')) {
    // Linux names each process directory in /proc by its pid; other entries are not processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or a ')', so the split
      // starts after the last one. For "123 (node) S 1 120 ..." the fields are S, 1, 120: state,
      // parent pid, process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has already ended and only waits to be reaped, so it does not count as left
      // behind.
      if (fields[0] !== 'Z' && groups.has(Number(fields[2]))) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'zelo-start-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

test('npm start: supervised services, a killed backend comes back, Ctrl-C leaves nothing', { timeout: 240_000 }, async () => {
  const ports = { chain: await freePort(), backend: await freePort(), web: await freePort() };
  const start = spawn(process.execPath, [path.join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      CI: '1',
      TMPDIR: tmp,
      CHAIN_PORT: String(ports.chain),
      BACKEND_PORT: String(ports.backend),
      WEB_PORT: String(ports.web),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, because start.mjs logs starts to stdout but exits to stderr;
  // pidsOf reads the pids back from it in start order.
  let output = '';
  start.stdout.setEncoding('utf8').on('data', (c) => (output += c));
  start.stderr.setEncoding('utf8').on('data', (c) => (output += c));
  /** @param {string} name */
  const pidsOf = (name) => [...output.matchAll(new RegExp(`\\[start\\] ${name} started \\(pid (\\d+)\\)`, 'g'))].map((m) => Number(m[1]));

  /** @type {JsonRpcProvider | undefined} */
  let provider;
  try {
    await until(async () => (await portOpen(ports.chain)) && (await portOpen(ports.backend)) && (await portOpen(ports.web)), 180_000, `all three ports\n${output}`);
    const api = `http://127.0.0.1:${ports.backend}/api/zelo`;
    const hash = async () => {
      const res = await fetch(`${api}/mobile-face-hash`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ frameBase64: FACE }),
      });
      return (await res.json()).hash;
    };
    const first = await hash();
    assert.match(first, /^[0-9a-f]{64}$/);

    // Some chain state: a locally signed transfer.
    provider = new JsonRpcProvider(`http://127.0.0.1:${ports.chain}/rpc`, undefined, { cacheTimeout: -1 });
    // A new random address begins with balance 0, so the transfer alone accounts for the 12345
    // checked below.
    const to = Wallet.createRandom().address;
    const signer = new Wallet(DEV_ACCOUNTS[0].privateKey, provider);
    await (await signer.sendTransaction({ to, value: 12345n, gasPrice: 0 })).wait();
    assert.equal(await provider.getBalance(to), 12345n);

    const [backendPid] = pidsOf('backend');
    const [chainPid] = pidsOf('chain');
    // The positive pid hits the backend's main process alone; killing the rest of its group is
    // left to the supervisor's exit handler.
    process.kill(backendPid, 'SIGKILL');
    // Waits for a second "started" line, which only a relaunch prints. The first restart comes
    // after 1 s, well within the 20 s.
    await until(() => pidsOf('backend').length === 2, 20_000, `the backend's restart\n${output}`);
    assert.match(output, new RegExp(`\\[start\\] backend \\(pid ${backendPid}\\) exited \\(SIGKILL\\); restarting`));
    await until(() => portOpen(ports.backend), 20_000, 'the new backend');
    assert.equal(await hash(), first);
    // The chain never noticed.
    assert.deepEqual(pidsOf('chain'), [chainPid]);
    // A restarted chain would be a fresh one, with this balance back at 0.
    assert.equal(await provider.getBalance(to), 12345n);
    // Closed before the chain stops, and cleared so the finally block does not destroy it twice.
    provider.destroy();
    provider = undefined;

    // Services are spawned detached, so each pid is also its group's id. The killed backend's pid
    // is in the set as well, which covers helpers it might have left.
    const groups = new Set([...pidsOf('chain'), ...pidsOf('backend'), ...pidsOf('web')]);
    assert.ok(inGroups(groups).length >= 3);
    // Listening starts before the signal goes out, so a quick exit cannot be missed.
    const exited = new Promise((resolve) => start.once('exit', (code) => resolve(code)));
    start.kill('SIGINT');
    // On a timeout the string wins the race and fails the comparison with 0, as would the null
    // code of a supervisor ended by a signal.
    const stopped = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))]);
    assert.equal(stopped, 0, `npm start did not stop on Ctrl-C\n${output}`);
    assert.match(output, /\[start\] stopped\./);
    for (const [name, port] of Object.entries(ports)) assert.equal(await portOpen(port), false, `${name} port ${port} still bound`);
    assert.deepEqual(inGroups(groups), [], 'processes left behind');
  } finally {
    provider?.destroy();
    // SIGKILL gives the supervisor no chance to run its own exit handler, so the loop below kills
    // the service groups directly.
    if (start.exitCode === null) start.kill('SIGKILL');
    // Whatever failed, leave nothing of ours behind.
    for (const pid of [...pidsOf('chain'), ...pidsOf('backend'), ...pidsOf('web')]) {
      try {
        // The negative pid addresses the whole group; the call throws when that group no longer
        // exists.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
});
