/**
 * The wire around the endpoints: malformed requests, routing, body limit,
 * CORS and the request log, against the running service over real HTTP.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { BODY_LIMIT, startBackend } from '../app.mjs';
import { createLogger } from '../lib/log.mjs';
import { HEX64, fixtureBase64, post } from '../fixtures/support.mjs';

/** @type {Awaited<ReturnType<typeof startBackend>>} */
let backend;
/** @type {string[]} */
const logLines = [];

// Unlike a spawned service, this one runs inside the test process. Its log callback can therefore
// append to `logLines` directly, and the log test below reads the entries from there.
before(async () => {
  // No chain here: the mint cases below are refused before any chain call.
  backend = await startBackend({ port: 0, rpcUrl: 'http://127.0.0.1:9/rpc', log: (l) => logLines.push(l), faceWorkers: 1 });
});
after(() => backend.stop());

const FACE = '/mobile-face-hash';
const VOICE = '/mobile-voice-hash';
const MINT = '/mint-identity';
/**
 * The mixed case of the letters carries the address checksum. The bad-checksum row turns the first
 * C5 into c5: still the same 20 bytes, but the case no longer matches.
 */
const WALLET = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
/**
 * 32 times two hex digits gives 64 digits, a full 32-byte word.
 */
const WORD = `0x${'ab'.repeat(32)}`;
/**
 * `over` is spread last, so a row replaces just the member it is about and the rest stays valid. A
 * member set to undefined has no form in JSON and is left out, which is how the "Missing member"
 * rows are made.
 */
const mintBody = (/** @type {Record<string, unknown>} */ over) => ({
  wallet: WALLET,
  faceHash: WORD,
  voiceHash: WORD,
  displayName: 'Ada Lovelace',
  ...over,
});

/**
 * @type {Array<{ name: string, path: string, body: unknown, contentType?: string | null,
 *   status: number, error: string | RegExp }>}
 */
const BAD_REQUESTS = [
  { name: 'body not JSON', path: FACE, body: '{"frameBase64": ', status: 400, error: 'Request body is not valid JSON' },
  { name: 'empty body', path: FACE, body: '', status: 400, error: 'Request body is empty' },
  { name: 'JSON array', path: FACE, body: '["x"]', status: 400, error: 'Request body must be a JSON object' },
  { name: 'JSON null', path: VOICE, body: 'null', status: 400, error: 'Request body must be a JSON object' },
  { name: 'no content type', path: FACE, body: '{}', contentType: null, status: 415, error: 'Content-Type must be application/json' },
  { name: 'text/plain', path: FACE, body: '{}', contentType: 'text/plain', status: 415, error: 'Content-Type must be application/json' },
  { name: 'form body', path: VOICE, body: 'a=b', contentType: 'application/x-www-form-urlencoded', status: 415, error: 'Content-Type must be application/json' },
  { name: 'JSON in another charset', path: FACE, body: '{}', contentType: 'application/json; charset=latin1', status: 415, error: 'Content-Type must be application/json' },
  { name: 'missing frameBase64', path: FACE, body: { frame: 'abc' }, status: 400, error: 'Missing member "frameBase64"' },
  { name: 'frameBase64 a number', path: FACE, body: { frameBase64: 42 }, status: 400, error: '"frameBase64" must be a text' },
  { name: 'frameBase64 null', path: FACE, body: { frameBase64: null }, status: 400, error: '"frameBase64" must be a text' },
  { name: 'frameBase64 empty', path: FACE, body: { frameBase64: '' }, status: 400, error: '"frameBase64" is empty' },
  { name: 'data URL with nothing after it', path: FACE, body: { frameBase64: 'data:image/jpeg;base64,' }, status: 400, error: '"frameBase64" is empty' },
  { name: 'frameBase64 not base64', path: FACE, body: { frameBase64: 'not*base64!' }, status: 400, error: '"frameBase64" is not valid base64' },
  { name: 'base64 with padding inside', path: FACE, body: { frameBase64: 'ab==cd==' }, status: 400, error: '"frameBase64" is not valid base64' },
  { name: 'base64 of impossible length', path: FACE, body: { frameBase64: 'abcde' }, status: 400, error: '"frameBase64" is not valid base64' },
  { name: 'missing audioBase64', path: VOICE, body: { frameBase64: 'abcd' }, status: 400, error: 'Missing member "audioBase64"' },
  { name: 'audioBase64 an object', path: VOICE, body: { audioBase64: { a: 1 } }, status: 400, error: '"audioBase64" must be a text' },
  { name: 'audioBase64 not base64', path: VOICE, body: { audioBase64: '%%%%' }, status: 400, error: '"audioBase64" is not valid base64' },
  { name: 'mint without wallet', path: MINT, body: mintBody({ wallet: undefined }), status: 400, error: 'Missing member "wallet"' },
  { name: 'mint wallet not an address', path: MINT, body: mintBody({ wallet: '0x1234' }), status: 400, error: /"wallet" must be an address/ },
  { name: 'mint wallet with a bad checksum', path: MINT, body: mintBody({ wallet: WALLET.replace('C5', 'c5') }), status: 400, error: /"wallet" must be an address/ },
  { name: 'mint faceHash too short', path: MINT, body: mintBody({ faceHash: '0x1234' }), status: 400, error: /"faceHash" must be a 32-byte word/ },
  { name: 'mint faceHash not hex', path: MINT, body: mintBody({ faceHash: `0x${'zz'.repeat(32)}` }), status: 400, error: /"faceHash" must be a 32-byte word/ },
  { name: 'mint voiceHash a number', path: MINT, body: mintBody({ voiceHash: 7 }), status: 400, error: '"voiceHash" must be a text' },
  { name: 'mint without displayName', path: MINT, body: mintBody({ displayName: undefined }), status: 400, error: 'Missing member "displayName"' },
  { name: 'unknown path', path: '/nothing-here', body: {}, status: 404, error: 'Not found: POST /api/zelo/nothing-here' },
];

describe('bad requests', () => {
  for (const c of BAD_REQUESTS) {
    test(`${c.name} → ${c.status}`, async () => {
      // Rows without a contentType hand over undefined; null marks the row that sends no such
      // header. The 415 rows for the face path carry a body of {}, which would give 400 for its
      // missing member, so they also pin down that the type is checked before the members.
      const { status, json } = await post(`${backend.apiBase}${c.path}`, c.body, { contentType: c.contentType });
      assert.equal(status, c.status);
      assert.equal(json.ok, false);
      // A text must equal the whole message, while a pattern only has to occur in it.
      if (typeof c.error === 'string') assert.equal(json.error, c.error);
      else assert.match(json.error, c.error);
    });
  }

  test('a wrong method on a known path is 405 with Allow', async () => {
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const { status, json, headers } = await post(`${backend.apiBase}${FACE}`, {}, { method });
      assert.equal(status, 405);
      assert.equal(json.error, `Method ${method} not allowed; use POST`);
      // Allow names OPTIONS next to POST because the CORS preflight goes to the same path.
      assert.equal(headers.get('allow'), 'POST, OPTIONS');
    }
  });

  test('a query string does not change the route', async () => {
    // The number 42 draws an error that only the face route gives, so the answer shows which
    // handler was reached. Had the query been taken as part of the path, this would be a 404.
    const { status, json } = await post(`${backend.apiBase}${FACE}?debug=1`, { frameBase64: 42 });
    assert.equal(status, 400);
    assert.equal(json.error, '"frameBase64" must be a text');
  });
});

describe('body limit', () => {
  test('a body over the limit is refused with 413, declared or not', async () => {
    // One byte over, since each x is a single byte in UTF-8. The text is not JSON either, so
    // getting 413 and not 400 shows that size is judged before parsing.
    const over = 'x'.repeat(BODY_LIMIT + 1);
    const declared = await post(`${backend.apiBase}${FACE}`, over);
    assert.equal(declared.status, 413);
    assert.equal(declared.json.error, 'Request body is larger than 4 MB');

    // Streamed without a Content-Length: cut off while it arrives.
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    let sent = 0;
    // The stream makes chunks on demand: calls 1 to 20 hand out 1 MiB each, and call 21 closes it.
    // That is up to 20 MiB, far over the limit, and fewer chunks are made if the service stops
    // reading early.
    const stream = new ReadableStream({
      pull(c) {
        if (sent++ < 20) c.enqueue(chunk);
        else c.close();
      },
    });
    // `duplex` (required for a stream body) is not in the RequestInit type yet.
    const init = /** @type {RequestInit} */ ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: stream, duplex: 'half' });
    // A stream has no length known beforehand, so fetch sends it chunked. The 413 must reach the
    // client although the upload may not be finished.
    const res = await fetch(`${backend.apiBase}${FACE}`, init);
    assert.equal(res.status, 413);
    assert.equal((await res.json()).error, 'Request body is larger than 4 MB');
  });

  test('a body just under the limit is read', async () => {
    // Valid JSON of almost 4 MB whose member is the wrong type: proves it was read and parsed.
    const body = `{"pad":"${'x'.repeat(BODY_LIMIT - 40)}","frameBase64":1}`;
    // The text around the padding takes 26 bytes and the padding BODY_LIMIT - 40, so the body ends
    // 14 bytes below the limit.
    const { status, json } = await post(`${backend.apiBase}${FACE}`, body);
    assert.equal(status, 400);
    assert.equal(json.error, '"frameBase64" must be a text');
  });
});

describe('CORS', () => {
  // Node's fetch lets a caller set Origin, which a browser would not allow, so these tests can
  // play a page from any origin.
  const preflight = (/** @type {string} */ origin) =>
    fetch(`${backend.apiBase}${FACE}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });

  for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006', 'http://localhost', 'http://[::1]:8081']) {
    test(`loopback origin ${origin} passes the preflight and the request`, async () => {
      const pre = await preflight(origin);
      assert.equal(pre.status, 204);
      // The grant repeats the caller's own origin, port included, and is not a wildcard.
      assert.equal(pre.headers.get('access-control-allow-origin'), origin);
      assert.match(pre.headers.get('access-control-allow-methods') ?? '', /POST/);
      assert.match(pre.headers.get('access-control-allow-headers') ?? '', /content-type/i);

      // The member is a number, so this request is refused. The grant has to be on refusals as
      // well, or a page in the browser could not read the error message.
      const { headers } = await post(`${backend.apiBase}${FACE}`, { frameBase64: 1 }, { headers: { Origin: origin } });
      assert.equal(headers.get('access-control-allow-origin'), origin);
    });
  }

  // Each origin misses in its own way: https instead of http, a host that merely begins with
  // localhost, an unrelated host, and the word null, which browsers send for pages without an
  // origin of their own.
  for (const origin of ['https://localhost:8081', 'http://localhost.evil.example', 'http://example.com', 'null']) {
    test(`foreign origin ${origin} gets no CORS grant`, async () => {
      const pre = await preflight(origin);
      assert.equal(pre.status, 403);
      assert.equal(pre.headers.get('access-control-allow-origin'), null);
      // Only the missing header is checked on the POST. Keeping the answer from the page is the
      // browser's part, and it does so when no grant is present.
      const { headers } = await post(`${backend.apiBase}${FACE}`, { frameBase64: 1 }, { headers: { Origin: origin } });
      assert.equal(headers.get('access-control-allow-origin'), null);
    });
  }
});

describe('robustness and log', () => {
  test('a request cut off mid-body does not stop the service', async () => {
    const { port } = new URL(backend.url);
    await new Promise((resolve) => {
      // 100,000 bytes are declared and 20 sent, so the service is still waiting for the body when
      // the connection goes away.
      const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/api/zelo/mobile-face-hash',
        headers: { 'Content-Type': 'application/json', 'Content-Length': '100000' } });
      // Destroying a request that has no response yet raises an error on it, which needs a
      // listener. Whichever of this and the timer comes second resolves a settled promise, with no
      // effect.
      req.on('error', () => resolve(undefined));
      req.write('{"frameBase64":"AAAA');
      setTimeout(() => {
        req.destroy();
        resolve(undefined);
      }, 50);
    });
    // The service shares this process, so an exception left uncaught by the broken request would
    // bring down the test run as well.
    const { status, json } = await post(`${backend.apiBase}${FACE}`, { frameBase64: fixtureBase64('faces/astronaut.jpg') });
    assert.equal(status, 200);
    assert.match(json.hash, HEX64);
  });

  test('one JSON line per request with its id, method, route, status and time; never the payload, hash or template', async () => {
    // Earlier tests have logged here too. The array is emptied in place because the service's log
    // callback holds on to this same array.
    logLines.length = 0;
    const frame = fixtureBase64('faces/astronaut.jpg');
    const { json } = await post(`${backend.apiBase}${FACE}?token=secret`, { frameBase64: frame });
    assert.equal(json.ok, true);
    // AAAA is valid base64 for three bytes, so it passes the format check and fails only as a
    // recording. That is still a 200 on the wire, hence the same expected status for both entries.
    await post(`${backend.apiBase}${VOICE}`, { audioBase64: 'AAAA' });
    assert.equal(logLines.length, 2);
    // The two requests were awaited one after the other, so the order of the lines is the order of
    // the calls.
    const [face, voice] = logLines.map((l) => JSON.parse(l));
    for (const [entry, route] of [[face, '/api/zelo/mobile-face-hash'], [voice, '/api/zelo/mobile-voice-hash']]) {
      assert.equal(entry.msg, 'request');
      assert.equal(entry.method, 'POST');
      assert.equal(entry.route, route);
      assert.equal(entry.status, '200');
      assert.ok(Number.isInteger(entry.ms) && entry.ms >= 0);
      assert.match(entry.reqId, /^[\w.:-]{1,64}$/);
    }
    assert.notEqual(face.reqId, voice.reqId);
    for (const line of logLines) {
      // Searching for the first 16 or 40 characters also finds a value that was logged cut short.
      // The last entry is the token from the query string, so the route has to be logged without
      // its query.
      for (const secret of [frame.slice(0, 40), json.hash.slice(0, 16), json.template.slice(0, 16), 'secret']) {
        assert.ok(!line.includes(secret), line);
      }
    }
  });

  test('a member that holds a key, media, a template, a token or a name is blanked wherever it is handed to the log', () => {
    /** @type {string[]} */
    const lines = [];
    const log = createLogger((l) => lines.push(l));
    const secret = `0x${'5e'.repeat(32)}`;
    // The same value is used under each name, so only the name can cause the blanking. It is
    // placed at the top level and one level down, and the line fails if either copy gets through.
    for (const name of ['privateKey', 'minterKey', 'mnemonic', 'frameBase64', 'audioBase64', 'template', 'livenessToken', 'displayName']) {
      log.info({ [name]: secret, detail: { [name]: secret } }, 'line');
    }
    log.warn({ headers: { authorization: `Bearer ${secret}` } }, 'line');
    // Eight lines from the loop and one for the authorization header. The count keeps the checks
    // below from passing on lines that were dropped.
    assert.equal(lines.length, 9);
    for (const line of lines) {
      assert.ok(!line.includes(secret), line);
      assert.match(line, /\[redacted\]/);
    }
  });
});
