/**
 * Fair shares over real HTTP, against the service in its own process: a
 * few noisy client addresses (127.0.0.2 and up) drip uploads or hold
 * connections with headers that never end, while a good client on
 * 127.0.0.1 asks for face hashes. The good client's share of 200 answers
 * and its latency are printed.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { MAX_CONNECTIONS, MAX_CONNECTIONS_PER_CLIENT, MAX_UPLOADS_PER_CLIENT } from '../app.mjs';
import { fixture, postFrom, spawnBackend } from '../fixtures/support.mjs';
import { clientKey } from '../lib/fairness.mjs';

const STILL = { frameBase64: fixture('faces/astronaut.jpg').toString('base64') };
const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

/** @type {import('node:child_process').ChildProcess} */
let server;
let api = '';
let port = 0;

before(async () => {
  // Only the hashing endpoints are used: no chain is needed.
  ({ server, api } = await spawnBackend({ CHAIN_RPC: 'http://127.0.0.1:9/rpc', FACE_WORKERS: '1' }));
  port = Number(new URL(api).port);
});

after(() => {
  server?.kill('SIGTERM');
});

/** @param {string} localAddress @returns {Promise<net.Socket>} */
function connect(localAddress) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * The good client on 127.0.0.1: face hashes one after another for `ms`.
 * @param {number} ms
 */
async function goodClient(ms) {
  /** @type {{ status: number, ms: number }[]} */
  const answers = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    const { status } = await postFrom(`${api}/mobile-face-hash`, STILL, '127.0.0.1').catch(() => ({ status: 0 }));
    answers.push({ status, ms: performance.now() - started });
  }
  const ok = answers.filter((a) => a.status === 200).length;
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  return {
    answers,
    share: ok / answers.length,
    p50: Math.round(times[Math.floor(times.length / 2)]),
    max: Math.round(times[times.length - 1]),
  };
}

/**
 * Keeps `count` sockets open from `address`, each started by `begin`, and
 * opens a new one whenever one is closed, until `stop` is set.
 * @param {string} address @param {number} count @param {(s: net.Socket) => void} begin
 * @param {{ stop: boolean, opened: number, closed: number, answers: string[] }} state
 */
function holdOpen(address, count, begin, state) {
  /** @type {Set<net.Socket>} */
  const open = new Set();
  const one = async () => {
    if (state.stop) return;
    /** @type {net.Socket} */
    let s;
    try {
      s = await connect(address);
    } catch {
      await sleep(50);
      return one();
    }
    state.opened++;
    open.add(s);
    s.on('error', () => {});
    s.on('data', (d) => state.answers.push(d.toString('latin1').split('\r\n')[0]));
    s.once('close', () => {
      open.delete(s);
      state.closed++;
      setTimeout(one, 20);
    });
    begin(s);
  };
  return {
    start: () => Promise.all(Array.from({ length: count }, one)),
    end: () => {
      state.stop = true;
      for (const s of open) s.destroy();
    },
  };
}

describe('fair shares', () => {
  test('client keys: IPv4 as it is, IPv4 mapped into IPv6 as IPv4, IPv6 by its /64', () => {
    const cases = [
      ['127.0.0.2', '127.0.0.2'],
      ['::ffff:127.0.0.2', '127.0.0.2'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['2001:db8::7', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  });

  test('64 uploads dripping a byte a second from 2 addresses: the good client keeps getting 200', { timeout: 60_000 }, async () => {
    const state = { stop: false, opened: 0, closed: 0, answers: /** @type {string[]} */ ([]) };
    const drip = (/** @type {net.Socket} */ s) => {
      s.write(
        'POST /api/zelo/mobile-voice-hash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${4 * 1024 * 1024}\r\n\r\n{`,
      );
      const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write(' ')), 1_000);
      s.once('close', () => clearInterval(timer));
    };
    const noisy = ['127.0.0.2', '127.0.0.3'].map((a) => holdOpen(a, 32, drip, state));
    await Promise.all(noisy.map((n) => n.start()));
    await sleep(500);
    try {
      const good = await goodClient(10_000);
      console.log(
        `[fairness] dripping uploads: good client ${good.answers.length} requests, ${(good.share * 100).toFixed(0)} % 200, ` +
          `latency p50 ${good.p50} ms, max ${good.max} ms; noisy connections opened ${state.opened}, ` +
          `408s ${state.answers.filter((a) => / 408 /.test(a)).length}, 503s ${state.answers.filter((a) => / 503 /.test(a)).length}`,
      );
      assert.equal(good.share, 1, JSON.stringify(good.answers.filter((a) => a.status !== 200)));
      // Each dripping client held at most its share of the slots, each cut by the rate check,
      // with as many again waiting for its own slots; the rest were turned away.
      assert.ok(state.answers.some((a) => / 408 /.test(a)), 'no drip was cut for its rate');
      assert.ok(state.answers.filter((a) => / 503 /.test(a)).length >= 64 - 2 * 2 * MAX_UPLOADS_PER_CLIENT);
    } finally {
      for (const n of noisy) n.end();
    }
  });

  test('1,152 slow-header sockets from 9 addresses: the oldest make way, the good client keeps getting 200', { timeout: 60_000 }, async () => {
    const state = { stop: false, opened: 0, closed: 0, answers: /** @type {string[]} */ ([]) };
    const slowHeaders = (/** @type {net.Socket} */ s) => {
      s.write('POST /api/zelo/mobile-face-hash HTTP/1.1\r\nHost: x\r\n');
    };
    const addresses = Array.from({ length: 9 }, (_, i) => `127.0.0.${11 + i}`);
    const noisy = addresses.map((a) => holdOpen(a, MAX_CONNECTIONS_PER_CLIENT, slowHeaders, state));
    await Promise.all(noisy.map((n) => n.start()));
    await sleep(500);
    try {
      assert.ok(9 * MAX_CONNECTIONS_PER_CLIENT > MAX_CONNECTIONS);
      const good = await goodClient(8_000);
      console.log(
        `[fairness] slow headers: good client ${good.answers.length} requests, ${(good.share * 100).toFixed(0)} % 200, ` +
          `latency p50 ${good.p50} ms, max ${good.max} ms; noisy connections opened ${state.opened}, closed ${state.closed}`,
      );
      assert.equal(good.share, 1, JSON.stringify(good.answers.filter((a) => a.status !== 200)));
    } finally {
      for (const n of noisy) n.end();
    }
  });
});
