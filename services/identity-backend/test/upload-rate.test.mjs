/**
 * The upload rate floor, from either side: a still that arrives a little
 * faster than 16 KB/s on average past the grace is hashed, one a little
 * slower is cut with 408 before it is all sent. The rates are written out
 * here, not read from the service, so a floor that drifts (bits read as
 * bytes, a lost factor of 1024) fails.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { HEX64, fixtureBase64, spawnBackend } from '../fixtures/support.mjs';

const FLOOR = 16 * 1024;
/**
 * The client stays silent this long, in ms: under the service's 2 s grace,
 * so that at the first check after it an upload at the rate is ahead by
 * a second's worth, and a late timer on either side cannot cut it.
 */
const SILENT_MS = 1_000;
/** The still's JSON, padded with trailing blanks to this size, so a slow one is still sending when it is cut. */
const BODY_BYTES = 128 * 1024;

/** @type {import('node:child_process').ChildProcess} */
let server;
let api = '';

before(async () => {
  // Its own process, so the client's timers and the service's rate check do not share a thread.
  // No chain: only the hashing endpoint is called.
  ({ server, api } = await spawnBackend({ CHAIN_RPC: 'http://127.0.0.1:9/rpc', FACE_WORKERS: '1' }));
});
after(() => {
  server?.kill('SIGTERM');
});

/**
 * POSTs `body`, silent for SILENT_MS, then at `bytesPerSecond`: each tick
 * sends what is due by the clock, so a late timer catches up rather than
 * falling behind the rate. Resolves with the answer and how much was sent.
 * @param {Buffer} body @param {number} bytesPerSecond
 * @returns {Promise<{ status: number, json: any, sent: number }>}
 */
function pacedUpload(body, bytesPerSecond) {
  return new Promise((resolve, reject) => {
    const req = http.request(`${api}/mobile-face-hash`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
    });
    const started = performance.now();
    let sent = 0;
    let answered = false;
    const tick = setInterval(() => {
      const sending = performance.now() - started - SILENT_MS;
      const due = Math.min(body.length, Math.floor((bytesPerSecond * Math.max(0, sending)) / 1000));
      if (due > sent) {
        req.write(body.subarray(sent, due));
        sent = due;
      }
      if (sent === body.length) {
        clearInterval(tick);
        req.end();
      }
    }, 10);
    req.on('response', (res) => {
      answered = true;
      clearInterval(tick);
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), sent }));
    });
    req.on('error', (err) => {
      clearInterval(tick);
      // Writes after a 408 meet the closed connection; the answer is what counts.
      if (!answered) reject(err);
    });
    req.flushHeaders();
  });
}

describe('uploads either side of the 16 KB/s floor', () => {
  const still = Buffer.from(JSON.stringify({ frameBase64: fixtureBase64('faces/astronaut.jpg') }).padEnd(BODY_BYTES));

  const CASES = [
    { name: 'a fifth above the floor is hashed', rate: FLOOR * 1.2, served: true },
    { name: 'a fifth below the floor is cut with 408', rate: FLOOR * 0.8, served: false },
  ];

  /** @type {Promise<Array<Awaited<ReturnType<typeof pacedUpload>>>>} */
  let answers;
  // Side by side, so the pair takes as long as the slower one.
  before(() => {
    answers = Promise.all(CASES.map((c) => pacedUpload(still, c.rate)));
  });

  for (const [i, c] of CASES.entries()) {
    test(c.name, { timeout: 30_000 }, async () => {
      const { status, json, sent } = (await answers)[i];
      if (c.served) {
        assert.equal(status, 200, JSON.stringify(json));
        assert.equal(json.ok, true);
        assert.match(json.hash, HEX64);
        assert.equal(sent, still.length);
      } else {
        assert.equal(status, 408, JSON.stringify(json));
        assert.equal(json.error, 'Request body arrived too slowly');
        assert.ok(sent < still.length, `the whole body (${sent} bytes) went before the cut`);
      }
    });
  }
});
