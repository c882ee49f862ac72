/**
 * Hostile uploads against the running service (its own process, the chain
 * alive beside it), over real HTTP. Each must be answered within a few
 * seconds, the service's memory (server, its face-model thread and media
 * processes together) must stay under RSS_BOUND_MB, and a good still must
 * hash, and give its face template, right after.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startChain } from '../../chain/node.mjs';
import { fixture, post, processTree, residentBytes, spawnBackend } from '../fixtures/support.mjs';
import * as hostile from '../fixtures/hostile.mjs';
import { FACE_WORKER_BYTES } from '../lib/face-template-pool.mjs';

/**
 * Peak resident memory allowed for the server and its media processes
 * together, in MB: 1,200 for the decoding, plus the one face-model thread
 * the service runs with here (its model is resident whatever the uploads).
 */
const RSS_BOUND_MB = 1200 + FACE_WORKER_BYTES / 2 ** 20;
/** Longest any hostile request may take to be answered, in ms. */
const ANSWER_WITHIN_MS = 5_000;


/** @type {Awaited<ReturnType<typeof startChain>>} */
let chain;
/** @type {import('node:child_process').ChildProcess} */
let server;
let api = '';
let port = 0;
/**
 * Reference answers taken from the first good still in the before hook. goodStillStillHashes
 * compares later answers with them, so they must be set before the first test runs.
 */
let goodHash = '';
let goodTemplate = '';
const GOOD_STILL = () => fixture('faces/astronaut.jpg').toString('base64');

/** Resident memory of a set of processes, in MB. @param {number[]} pids */
const rssMb = (pids) => residentBytes(pids) / (1024 * 1024);

/** Samples the service's memory while `work` runs; resolves with its result and the peak. @template T @param {() => Promise<T>} work */
async function watched(work) {
  let peak = 0;
  // Listed once before the timer starts, so that the reading taken after the work has pids even
  // when the work ends before the first 20 ms tick.
  let pids = processTree(/** @type {number} */ (server.pid));
  const timer = setInterval(() => {
    // The tree is listed afresh at each tick, because media processes may start or be replaced
    // while the work runs. A spike that comes and goes between two ticks is not seen.
    pids = processTree(/** @type {number} */ (server.pid));
    peak = Math.max(peak, rssMb(pids));
  }, 20);
  try {
    const result = await work();
    // One more reading once the work is done, over the pids of the latest tick. Without it, work
    // shorter than 20 ms would report a peak of 0 and pass the bound unmeasured.
    peak = Math.max(peak, rssMb(pids));
    return { result, peak };
  } finally {
    // Runs also when the work rejects. An interval left running would go on sampling during later
    // tests and keep the test process alive.
    clearInterval(timer);
  }
}

/**
 * Functions rather than constants: `api` gets its value in the before hook, after the UPLOADS
 * table is built, so the address has to be put together at the time of the call.
 */
const FACE = () => `${api}/mobile-face-hash`;
const VOICE = () => `${api}/mobile-voice-hash`;

before(async () => {
  // The chain comes first because its RPC address goes into the service's environment at spawn.
  // The port is read from the returned address, since the raw socket tests need it as a number.
  chain = await startChain({ port: 0 });
  ({ server, api } = await spawnBackend({ CHAIN_RPC: chain.rpcUrl, FACE_WORKERS: '1' }));
  port = Number(new URL(api).port);
  // This still goes in before any hostile upload, so its hash and template are the undisturbed
  // baseline. If it is refused, the hook fails instead of leaving empty references to compare
  // with.
  const { json } = await post(FACE(), { frameBase64: GOOD_STILL() });
  assert.equal(json.ok, true);
  goodHash = json.hash;
  goodTemplate = json.template;
});

after(async () => {
  // The optional calls cover a before hook that failed halfway, when the server or the chain may
  // still be undefined. The service is told to stop before the chain it points at.
  server?.kill('SIGTERM');
  await chain?.stop();
});

/** A good still hashes as before, with the same template. */
async function goodStillStillHashes() {
  // The 2 s limit covers the whole round trip. A service that still answers, but is busy with
  // leftovers of the previous upload, fails here even when its hash is right.
  const started = performance.now();
  const { status, json } = await post(FACE(), { frameBase64: GOOD_STILL() });
  assert.equal(status, 200);
  assert.equal(json.hash, goodHash);
  assert.equal(json.template, goodTemplate);
  assert.ok(performance.now() - started < 2_000, 'the good still waited');
}

/**
 * @type {Array<{ name: string, url: () => string, file: () => Buffer | Promise<Buffer>, member: string,
 *   status?: number, error: string | RegExp }>}
 */
const UPLOADS = [
  { name: 'M4A whose sample table lies outside its box', url: VOICE, member: 'audioBase64', file: hostile.m4aTableOutsideBox, error: 'Recording is too long (at most 120 s)' },
  { name: 'M4A with a fixed sample size and 10⁸ samples', url: VOICE, member: 'audioBase64', file: hostile.m4aFixedSizeBomb, error: 'Recording is too long (at most 120 s)' },
  { name: 'fragmented M4A whose trun count runs past its box', url: VOICE, member: 'audioBase64', file: hostile.m4aTrunBeyondBox, error: 'Recording could not be decoded (damaged or cut off)' },
  { name: 'fragmented M4A declaring a billion samples', url: VOICE, member: 'audioBase64', file: hostile.m4aTrunBillion, error: 'Recording is too long (at most 120 s)' },
  { name: 'fragmented M4A with a fragment outside the file', url: VOICE, member: 'audioBase64', file: hostile.m4aFragmentOutsideFile, error: 'Recording is empty or too short (at least 1 s of audio)' },
  { name: 'IMA-ADPCM WAV at a declared 1 MHz', url: VOICE, member: 'audioBase64', file: hostile.wavImaAt1MHz, error: 'Recording has an unsupported sample rate (8–96 kHz accepted)' },
  { name: 'WAV with 65,535 channels', url: VOICE, member: 'audioBase64', file: hostile.wavManyChannels, error: 'Recording has too many channels (at most 8)' },
  { name: 'ADPCM blocks claiming 65,535 samples each', url: VOICE, member: 'audioBase64', file: hostile.wavBlockBomb, error: 'Recording declares more samples per block than its blocks hold' },
  { name: 'WebM whose Opus header claims 255 channels', url: VOICE, member: 'audioBase64', file: hostile.webmManyChannels, error: 'Recording has too many channels (at most 8)' },
  { name: 'PNG with a second IHDR of 64 MP', url: FACE, member: 'frameBase64', file: hostile.pngSecondHeader, error: 'Image could not be decoded (damaged PNG)' },
  { name: 'interlaced PNG bomb (25 MP RGBA from 100 KB)', url: FACE, member: 'frameBase64', file: hostile.pngInterlacedBomb, error: 'Image is too large for an interlaced or progressive still (at most 4 megapixels)' },
  { name: 'progressive JPEG with 20,000 scans', url: FACE, member: 'frameBase64', file: () => hostile.jpegManyScans(20_000), error: 'Image has too many scans (at most 100)' },
  { name: 'JPEG declaring 60000×60000', url: FACE, member: 'frameBase64', file: hostile.jpegHugeDeclared, error: 'Image is too large (at most 25 megapixels)' },
  { name: '2.9 MB of noise as a still', url: FACE, member: 'frameBase64', file: () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(3_000_000, 7)]), error: 'Image could not be decoded (damaged JPEG)' },
  { name: '2.9 MB of noise as a recording', url: VOICE, member: 'audioBase64', file: () => Buffer.alloc(3_000_000, 0x41), error: 'Recording could not be decoded: send M4A/AAC, WebM/Opus or WAV' },
];

describe('hostile uploads', () => {
  for (const c of UPLOADS) {
    test(`${c.name}: refused quickly, memory bounded, a good still next`, async (t) => {
      // Some generators return a Buffer and others a promise; the await takes both. File and
      // base64 text are made before the clock starts, so building a large sample does not count
      // against the 5 s.
      const body = { [c.member]: (await c.file()).toString('base64') };
      const started = performance.now();
      const { result, peak } = await watched(() => post(c.url(), body));
      const ms = performance.now() - started;
      // No row sets a status, so 200 is expected for them all: a well-formed request whose media
      // is refused is answered with HTTP 200 and `ok: false`, and the reason is in `error`.
      assert.equal(result.status, c.status ?? 200);
      assert.equal(result.json.ok, false);
      if (typeof c.error === 'string') assert.equal(result.json.error, c.error);
      else assert.match(result.json.error, c.error);
      // Printed ahead of the two limit checks, so the measured figures are there to read when one
      // of them fails.
      t.diagnostic(`answered in ${ms.toFixed(0)} ms, service peak ${peak.toFixed(0)} MB`);
      assert.ok(ms < ANSWER_WITHIN_MS, `answered after ${ms.toFixed(0)} ms`);
      assert.ok(peak < RSS_BOUND_MB, `peak ${peak.toFixed(0)} MB`);
      await goodStillStillHashes();
    });
  }

  test('after the M4A bomb the chain node still answers', async () => {
    // The answer to the upload itself is not looked at here; the UPLOADS table covers it. What
    // counts is the state of the chain and the service afterwards.
    await post(VOICE(), { audioBase64: hostile.m4aTableOutsideBox().toString('base64') });
    const res = await fetch(chain.rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] }),
    });
    assert.match((await res.json()).result, /^0x[0-9a-f]+$/);
    // exitCode is null while the child runs and turns into a number once it exits by itself, so
    // this catches a service that ended after sending its answer.
    assert.equal(server.exitCode, null);
  });

  test('eight interlaced PNG bombs and eight scan bombs at once: all answered, memory bounded', async (t) => {
    const png = { frameBase64: hostile.pngInterlacedBomb().toString('base64') };
    const jpeg = { frameBase64: (await hostile.jpegManyScans(20_000)).toString('base64') };
    const started = performance.now();
    // Sixteen requests go out together and share 15 s (3 × 5,000 ms), but the memory bound is the
    // same as for a single upload. Decoding them all side by side without a cap would show up in
    // the peak.
    const { result, peak } = await watched(() =>
      Promise.all([...Array.from({ length: 8 }, () => post(FACE(), png)), ...Array.from({ length: 8 }, () => post(FACE(), jpeg))]),
    );
    for (const r of result) assert.equal(r.json.ok, false);
    t.diagnostic(`answered in ${(performance.now() - started).toFixed(0)} ms, service peak ${peak.toFixed(0)} MB`);
    assert.ok(performance.now() - started < 3 * ANSWER_WITHIN_MS);
    assert.ok(peak < RSS_BOUND_MB, `peak ${peak.toFixed(0)} MB`);
    await goodStillStillHashes();
  });
});

/** Opens a raw connection from a loopback source address. @param {string} [localAddress] */
function connect(localAddress = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    socket.once('connect', () => resolve(socket));
    // This listener stays on after the connection is made. A later error then calls reject on a
    // promise already settled, which does nothing, whereas an 'error' event without a listener
    // would be thrown.
    socket.once('error', reject);
  });
}

describe('hostile connections', () => {
  test('a declared length over the limit gets 413 at once and the connection is closed', async () => {
    const socket = /** @type {net.Socket} */ (await connect());
    const started = performance.now();
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (c) => (answer += c));
    // Set up before the request is written, so a close that follows at once cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The header announces 1,000,000,000 bytes but only 16 bytes of body follow, so a 413 can only
    // come from the declared length. The client never ends the connection: the wait below is over
    // only when the service closes it.
    socket.write(
      'POST /api/zelo/mobile-face-hash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000000\r\n\r\n{"frameBase64":"',
    );
    await closed;
    assert.ok(performance.now() - started < 1_000);
    assert.match(answer, /^HTTP\/1\.1 413 /);
    assert.match(answer, /Request body is larger than 4 MB/);
  });

  test('a streamed body is cut at the limit', async () => {
    const socket = /** @type {net.Socket} */ (await connect());
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (c) => (answer += c));
    // The loop below may still be writing when the service closes its side. The reset or broken
    // pipe that follows ends up here and does not fail the test.
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write('POST /api/zelo/mobile-voice-hash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
    const piece = Buffer.alloc(256 * 1024, 0x41);
    // 24 pieces of 256 KiB make 6 MiB, past the 4 MB limit. Each is framed by hand as a chunk: its
    // length in hex (40000), the data, a line break. The closing zero-length chunk is never sent,
    // so the body cannot end normally.
    for (let i = 0; i < 24 && !socket.destroyed; i++) {
      socket.write(`${piece.length.toString(16)}\r\n`);
      socket.write(piece);
      socket.write('\r\n');
      // The pause gives the event loop a turn to read the answer and notice the close; without it
      // `socket.destroyed` could not change between pieces.
      await new Promise((r) => setTimeout(r, 5));
    }
    await closed;
    assert.match(answer, /^HTTP\/1\.1 413 /);
  });

  test('slow headers from one client fill only that client\'s share; others are served at once', async () => {
    /** @type {net.Socket[]} */
    const slow = [];
    let cut = 0;
    for (let i = 0; i < 400; i++) {
      // The promise resolves on the TCP handshake, which a connection the service then drops has
      // passed too. Refusals are therefore counted by their close events and not by failed
      // connects.
      const s = /** @type {net.Socket} */ (await connect('127.0.0.3'));
      s.on('error', () => {});
      s.once('close', () => cut++);
      // The blank line that ends a header block is left out, so each of these connections stays in
      // the header phase.
      s.write('POST /api/zelo/mobile-face-hash HTTP/1.1\r\nHost: x\r\n');
      slow.push(s);
    }
    // Time for the last close events to arrive before `cut` is read.
    await new Promise((r) => setTimeout(r, 200));
    try {
      // Past its 128 connections, that client's new ones are closed at once.
      assert.ok(cut >= 400 - 128, `${cut} closed`);
      // The slow connections that were kept are still open at this point; they are destroyed only
      // in the finally block. The good still has to get through beside them.
      await goodStillStillHashes();
    } finally {
      for (const s of slow) s.destroy();
    }
  });

  test('slow headers are cut after the headers timeout', { timeout: 20_000 }, async () => {
    const s = /** @type {net.Socket} */ (await connect('127.0.0.4'));
    s.on('error', () => {});
    const started = performance.now();
    s.write('POST /api/zelo/mobile-face-hash HTTP/1.1\r\nHost: x\r\n');
    // A whole header line every 500 ms keeps the connection from ever looking idle, so an
    // inactivity timeout would not end it. Only a limit on the total time for the headers can, and
    // the window below expects that after 9 to 13 s.
    const timer = setInterval(() => s.write('X-Drip: 1\r\n'), 500);
    await new Promise((resolve) => s.once('close', resolve));
    clearInterval(timer);
    const seconds = (performance.now() - started) / 1000;
    assert.ok(seconds >= 9 && seconds < 13, `closed after ${seconds.toFixed(1)} s`);
  });

  test('a media process killed mid-job costs only its own request: 5xx, replaced, serving on', async () => {
    const webm = { audioBase64: fixture('speech.webm').toString('base64') };
    const pending = Array.from({ length: 8 }, () => post(VOICE(), webm));
    // The wait lets the jobs reach the media processes. Killed too early, no job would be under
    // way; too late, all eight might be finished. The check for at least one 500 below guards
    // against both.
    await new Promise((r) => setTimeout(r, 40));
    // The slice relies on the server's own pid coming first in the tree. Were it left in, the
    // SIGKILL below would hit the service itself.
    const media = processTree(/** @type {number} */ (server.pid)).slice(1);
    assert.ok(media.length > 0);
    for (const pid of media) process.kill(pid, 'SIGKILL');
    const answers = await Promise.all(pending);
    // Timing decides which jobs were running at the kill, so each request may either succeed or
    // fail with exactly this message. An answer of any other kind fails the test.
    for (const a of answers) {
      if (a.status === 200) assert.equal(a.json.ok, true);
      else assert.deepEqual([a.status, a.json.error], [500, 'Media processing failed (worker stopped)']);
    }
    assert.ok(answers.some((a) => a.status === 500), 'no job was under way when its process was killed');
    await goodStillStillHashes();
    // A fresh recording needs a working media process again, so its success shows that the killed
    // ones were replaced.
    const again = await post(VOICE(), webm);
    assert.equal(again.json.ok, true);
    assert.equal(server.exitCode, null);
  });
});
