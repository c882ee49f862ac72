/**
 * Fair shares over real HTTP, against the service in its own process: a
 * few noisy client addresses (127.0.0.2 and up) drip uploads or hold
 * connections with headers that never end, while a good client on
 * 127.0.0.1 asks for face hashes. The good client's share of 200 answers
 * and its latency are printed.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { MAX_CONNECTIONS, MAX_CONNECTIONS_PER_CLIENT, MAX_UPLOADS, MAX_UPLOADS_PER_CLIENT } from '../app.mjs';
import { fixture, postFrom, spawnBackend } from '../fixtures/support.mjs';
import { Fairness, clientKey } from '../lib/fairness.mjs';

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
    s.on('data', (d) => state.answers.push(d.toString('latin1').split('\r\n\r\n')[0]));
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
  test('client keys: IPv4 as it is, IPv4 mapped into IPv6 as IPv4, IPv6 by its /56', () => {
    const cases = [
      ['127.0.0.2', '127.0.0.2'],
      ['::ffff:127.0.0.2', '127.0.0.2'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:0::/56'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:0::/56'],
      // All 256 networks of one /56 are one client; the next /56 is another.
      ['2001:db8:1:ff::1', '2001:db8:1:0::/56'],
      ['2001:db8:1:100::1', '2001:db8:1:100::/56'],
      ['2001:db8::7', '2001:db8:0:0::/56'],
      ['::1', '0:0:0:0::/56'],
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

  test('8 addresses each at their share of uploads, trickling above the floor: the good client takes a slot each time', { timeout: 60_000 }, async () => {
    const state = { stop: false, opened: 0, closed: 0, answers: /** @type {string[]} */ ([]) };
    // 20 KB/s each, above the 16 KB/s floor, with 4 MB declared: only the 30 s request limit would end them.
    const trickle = (/** @type {net.Socket} */ s) => {
      s.write(
        'POST /api/zelo/mobile-voice-hash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${4 * 1024 * 1024}\r\n\r\n{"audioBase64":"`,
      );
      const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write('A'.repeat(5 * 1024))), 250);
      s.once('close', () => clearInterval(timer));
      // Told to come back: it does, at once, on a new connection.
      s.once('data', () => s.destroy());
    };
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${31 + i}`);
    assert.equal(addresses.length * MAX_UPLOADS_PER_CLIENT, MAX_UPLOADS);
    const noisy = addresses.map((a) => holdOpen(a, MAX_UPLOADS_PER_CLIENT, trickle, state));
    await Promise.all(noisy.map((n) => n.start()));
    await sleep(1_000);
    try {
      const good = await goodClient(6_000);
      const lost = state.answers.filter((a) => / 503 /.test(a)).length;
      console.log(
        `[fairness] trickling uploads: good client ${good.answers.length} requests, ${(good.share * 100).toFixed(0)} % 200, ` +
          `latency p50 ${good.p50} ms, max ${good.max} ms; noisy connections opened ${state.opened}, slots lost (503) ${lost}`,
      );
      assert.equal(good.share, 1, JSON.stringify(good.answers.filter((a) => a.status !== 200)));
      // The good client's requests took trickling uploads' slots, which were told to come back later.
      const refusals = state.answers.filter((a) => / 503 /.test(a));
      assert.ok(refusals.length > 0, 'no trickling upload lost its slot');
      assert.ok(refusals.every((a) => /\r\nRetry-After: 1\r\n/i.test(a)), refusals[0]);
    } finally {
      for (const n of noisy) n.end();
    }
  });

  test('8 addresses x 128 connections dripping mint bodies: cut for their rate, and stalled ones make way for the good client', { timeout: 60_000 }, async () => {
    const state = { stop: false, opened: 0, closed: 0, answers: /** @type {string[]} */ ([]) };
    const drip = (/** @type {net.Socket} */ s) => {
      s.write('POST /api/zelo/mint-identity HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 300\r\n\r\n{');
      const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write(' ')), 2_000);
      s.once('close', () => clearInterval(timer));
    };
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${41 + i}`);
    assert.equal(addresses.length * MAX_CONNECTIONS_PER_CLIENT, MAX_CONNECTIONS);
    const noisy = addresses.map((a) => holdOpen(a, MAX_CONNECTIONS_PER_CLIENT, drip, state));
    await Promise.all(noisy.map((n) => n.start()));
    await sleep(1_500);
    try {
      const good = await goodClient(6_000);
      console.log(
        `[fairness] dripping mint bodies: good client ${good.answers.length} requests, ${(good.share * 100).toFixed(0)} % 200, ` +
          `latency p50 ${good.p50} ms, max ${good.max} ms; noisy connections opened ${state.opened}, closed ${state.closed}, ` +
          `408s ${state.answers.filter((a) => / 408 /.test(a)).length}`,
      );
      assert.equal(good.share, 1, JSON.stringify(good.answers.filter((a) => a.status !== 200)));
      assert.ok(state.answers.some((a) => / 408 /.test(a)), 'no mint body was cut for its rate');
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

/** A socket as Fairness sees it: an address, bytes read so far, close and destroy. */
function fakeSocket(/** @type {string} */ remoteAddress) {
  const s = /** @type {any} */ (new EventEmitter());
  Object.assign(s, { remoteAddress, bytesRead: 0, destroyed: false });
  s.destroy = () => {
    s.destroyed = true;
    s.emit('close');
  };
  return s;
}

/** A request under way on `socket`; `complete` once its body is in. */
const fakeRequest = (/** @type {any} */ socket) => /** @type {any} */ ({ socket, complete: false, headers: {} });

describe('who makes way', () => {
  const limits = { maxConnections: 4, maxConnectionsPerClient: 3, maxUploads: 4, maxUploadsPerClient: 3, minUploadBytesPerSecond: 1000, uploadGraceMs: 0 };

  test('all upload slots taken: a newcomer holding none takes the slowest body of the client holding the most', async () => {
    const f = new Fairness(limits);
    /** @type {string[]} */
    const lost = [];
    const take = (/** @type {string} */ client, /** @type {string} */ name, bytes = 0) => {
      const req = fakeRequest(fakeSocket(client));
      req.socket.bytesRead = bytes;
      return f.takeUploadSlot(client, undefined, { req, onEvicted: () => lost.push(name) });
    };
    const a1 = await take('a', 'a1');
    await take('a', 'a2');
    const a3 = await take('a', 'a3');
    await take('b', 'b1');
    assert.ok(a1 && a3);
    // a3's body has arrived (it is being decoded): only a1 and a2 may go; a2 is the slower.
    a3.arrived();
    /** @type {any} */ (f.arriving.values().next().value).rate = () => 5; // a1 has sent more
    assert.ok(await take('c', 'c1'));
    assert.deepEqual(lost, ['a2']);
    assert.equal(f.uploads.get('a'), 2);
    assert.equal(f.uploads.total, 4);
    // A client that already holds a slot waits its turn: no taking.
    assert.equal(await take('b', 'b2'), null);
    // The lost slot's own release frees nothing twice.
    assert.deepEqual(lost, ['a2']);
    assert.ok(await take('d', 'd1'));
    assert.deepEqual(lost, ['a2', 'a1']);
    // Every body still arriving is a newcomer's or b's, each holding one: the slowest of them goes next.
    assert.ok(await take('e', 'e1'));
    assert.equal(lost.length, 3);
    assert.equal(f.uploads.total, 4);
  });

  test('all connections taken: a stalled body counts as idle, and the client holding the most gives one up', () => {
    const f = new Fairness(limits);
    const sockets = ['a', 'a', 'a', 'b'].map((address) => {
      const s = fakeSocket(address);
      f.admit(s);
      return s;
    });
    // All four at work on a request; the first of a's sends its body at the rate, the other two have stalled.
    const res = () => /** @type {any} */ (new EventEmitter());
    for (const s of sockets) f.working(fakeRequest(s), res());
    for (const work of f.busy.values()) work.started -= 2_000;
    sockets[0].bytesRead = 10_000;
    sockets[3].bytesRead = 0;
    const newcomer = fakeSocket('c');
    f.admit(newcomer);
    assert.equal(newcomer.destroyed, false);
    assert.deepEqual(sockets.map((s) => s.destroyed), [false, true, false, false]);
  });

  test('every connection at work and none stalled yet: a newcomer waits paused, and gets in once a body stalls, or is closed after its wait', async () => {
    const res = () => /** @type {any} */ (new EventEmitter());
    const g = new Fairness(limits);
    const busy = ['a', 'a', 'b', 'b'].map((address) => {
      const s = fakeSocket(address);
      g.admit(s);
      g.working(fakeRequest(s), res());
      return s;
    });
    // All four opened a moment ago: none can have stalled yet.
    const late = Object.assign(fakeSocket('c'), { paused: false });
    late.pause = () => (late.paused = true);
    late.resume = () => (late.paused = false);
    g.admit(late);
    assert.deepEqual([late.destroyed, late.paused], [false, true]);
    // A second later one of a's bodies has stalled: the newcomer takes its place, and reads on.
    for (const work of g.busy.values()) work.started -= 2_000;
    for (const s of busy) s.bytesRead = 10_000;
    busy[1].bytesRead = 0;
    await sleep(250);
    assert.deepEqual(busy.map((s) => s.destroyed), [false, true, false, false]);
    assert.deepEqual([late.destroyed, late.paused, g.connections.get('c')], [false, false, 1]);

    // With no body stalled and nobody idle for the whole wait, the newcomer is closed.
    g.working(fakeRequest(late), res());
    late.bytesRead = 1e9;
    const next = Object.assign(fakeSocket('d'), { pause() {}, resume() {} });
    g.admit(next);
    assert.equal(next.destroyed, false);
    await sleep(2_300);
    assert.equal(next.destroyed, true);
    assert.equal(g.held.size, 0);
  });
});
