/**
 * @jest-environment ./src/biometrics/__tests__/nodeFetchEnvironment.js
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  generateFaceHash,
  generateVoiceHash,
  sendLivenessFrames,
  MIN_VOICE_QUALITY,
  VOICE_PASSPHRASE,
  type HashEndpoint,
} from '../BiometricService';

// Node's real fetch, kept by the test environment (the preset's global fetch is a stub).
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

/**
 * What the local server answers next. Without a `contentType` the answer is labelled
 * `application/json`.
 */
type Reply = { status: number; body: string; contentType?: string };
/**
 * One request as it arrived. The body stays raw text, so that tests can compare the exact JSON
 * sent.
 */
type Seen = { method?: string; url?: string; contentType?: string; body: string };

let server: http.Server;
let endpoint: HashEndpoint;
/**
 * Not reset between tests: each test that calls this server sets it first.
 */
let reply: Reply;
let seen: Seen[];

// Port 0 lets the system pick a free port, so the endpoint can be built only once the server is
// listening.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has awaited its call finds the request
      // in `seen`.
      seen.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], body });
      res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  endpoint = { baseUrl: `http://127.0.0.1:${port}/api/zelo`, fetch: nodeFetch };
});

// The callback comes once the server's connections have ended, so the suite does not finish with
// the port still held.
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// A new list for each test, so that the counts and `seen[0]` speak only of that test's requests.
beforeEach(() => {
  seen = [];
});

const json = (value: unknown): string => JSON.stringify(value);
/**
 * Sixty-four characters, each a valid hex digit.
 */
const GOOD = 'a'.repeat(64);

/**
 * Gets the JavaScript engine's own message for a text that is not JSON, so the tests need not
 * spell out wording that differs between engines. A text that does parse is an error in the
 * fixture; that throw stands outside the `try`, so it is not swallowed.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('fixture parses');
}

describe('constants', () => {
  test('passphrase and quality threshold', () => {
    // The exact wording and the limit are pinned here, so changing either constant means changing
    // this test too.
    expect(VOICE_PASSPHRASE).toBe('Sun rises over calm water. Birds sing.');
    expect(VOICE_PASSPHRASE).toHaveLength(38);
    expect(MIN_VOICE_QUALITY).toBe(55);
  });
});

describe('the request on the wire', () => {
  // The calls are wrapped in functions because the table is built before `beforeAll` runs:
  // `endpoint` is still undefined then and must be read only when the test runs.
  test.each([
    ['face', () => generateFaceHash('FRAME64', endpoint), '/api/zelo/mobile-face-hash', { frameBase64: 'FRAME64' }],
    ['voice', () => generateVoiceHash('AUDIO64', endpoint), '/api/zelo/mobile-voice-hash', { audioBase64: 'AUDIO64' }],
  ])('%s: one JSON POST with exactly one member', async (_name, call, path, body) => {
    reply = { status: 200, body: json({ ok: true, hash: GOOD, quality: 80 }) };
    await call();
    expect(seen).toHaveLength(1);
    // The body is compared as text, so an extra member or even other spacing would fail.
    expect(seen[0]).toEqual({ method: 'POST', url: path, contentType: 'application/json', body: json(body) });
  });

  // The count after the rejection is the point: one request, although a 503 is a status that
  // clients often try again.
  test('a failed answer is not retried', async () => {
    reply = { status: 503, body: 'busy' };
    await expect(generateFaceHash('F', endpoint)).rejects.toThrow('Face hash API error: 503');
    expect(seen).toHaveLength(1);
  });
});

// Answers that fail, with the message each operation must fail with.
const failures: [string, Reply, string, string][] = [
  ['500 with a good body', { status: 500, body: json({ ok: true, hash: GOOD }) }, 'Face hash API error: 500', 'Voice hash API error: 500'],
  ['502 with a non-JSON body', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, 'Face hash API error: 502', 'Voice hash API error: 502'],
  ['404 with an error member', { status: 404, body: json({ ok: false, error: 'nope' }) }, 'Face hash API error: 404', 'Voice hash API error: 404'],
  ['ok false with an error', { status: 200, body: json({ ok: false, error: 'No face found in image' }) }, 'No face found in image', 'No face found in image'],
  ['ok false without an error', { status: 200, body: json({ ok: false }) }, 'Face hash generation failed', 'Voice hash generation failed'],
  ['ok false with an empty error', { status: 200, body: json({ ok: false, error: '' }) }, 'Face hash generation failed', 'Voice hash generation failed'],
  ['ok false with a numeric error', { status: 200, body: json({ ok: false, error: 42 }) }, 'Face hash generation failed', 'Voice hash generation failed'],
  ['ok missing, good hash', { status: 200, body: json({ hash: GOOD }) }, 'Face hash generation failed', 'Voice hash generation failed'],
  ['ok "true" as text', { status: 200, body: json({ ok: 'true', hash: GOOD }) }, 'Face hash generation failed', 'Voice hash generation failed'],
  ['ok true, empty hash', { status: 200, body: json({ ok: true, hash: '' }) }, 'Face hash generation failed', 'Voice hash generation failed'],
  ['ok true, hash missing', { status: 200, body: json({ ok: true }) }, 'Face hash generation failed', 'Voice hash generation failed'],
  ['ok true, numeric hash', { status: 200, body: json({ ok: true, hash: 1234567890123 }) }, 'Face hash generation failed', 'Voice hash generation failed'],
  ['ok true, object hash', { status: 200, body: json({ ok: true, hash: { v: GOOD } }) }, 'Face hash generation failed', 'Voice hash generation failed'],
  ['ok true, empty hash, error given', { status: 200, body: json({ ok: true, hash: '', error: 'Image too dark' }) }, 'Image too dark', 'Image too dark'],
  ['a JSON value that is not an object', { status: 200, body: 'null' }, 'Face hash generation failed', 'Voice hash generation failed'],
];

// Runs the whole failure table for both operations; the last column picks the expected message, 0
// for face and 1 for voice. The table fixes an order: a bad status wins over any body, then a
// non-empty text `error` is used, and otherwise the operation's fixed message.
describe.each([
  ['face', (b: string) => generateFaceHash(b, endpoint), 0],
  ['voice', (b: string) => generateVoiceHash(b, endpoint), 1],
] as const)('%s failures', (_name, call, which) => {
  test.each(failures)('%s', async (_case, answer, faceMessage, voiceMessage) => {
    reply = answer;
    // Given an `Error`, `toThrow` compares the whole message; given a string it would accept any
    // message containing it.
    await expect(call('X')).rejects.toThrow(new Error(which === 0 ? faceMessage : voiceMessage));
  });

  // With status 200 the body is parsed whatever its content type says, and the parser's message
  // reaches the caller unchanged.
  test.each([
    ['HTML as text/html', '<html>oops</html>', 'text/html'],
    ['truncated JSON as application/json', '{"ok": true, "hash": "ab', 'application/json'],
    ['an empty body', '', 'application/json'],
  ])('200 with %s fails with the parser message', async (_case, body, contentType) => {
    reply = { status: 200, body, contentType };
    await expect(call('X')).rejects.toThrow(new Error(parserMessage(body)));
  });
});

describe('successful answers', () => {
  test.each([
    ['64 hex digits', GOOD],
    ['0x-prefixed', `0x${GOOD}`],
    ['three characters (the screens refuse it, not the client)', 'abc'],
  ])('face hash of %s is returned unchanged', async (_case, hash) => {
    // Even a three-character hash comes back as it is: the client asks for a non-empty text and
    // does not judge its form.
    reply = { status: 200, body: json({ ok: true, hash }) };
    await expect(generateFaceHash('F', endpoint)).resolves.toEqual({ hash });
  });

  test.each([
    ['a face template', 'AcsTTjvk', { hash: GOOD, template: 'AcsTTjvk' }],
    ['an empty template (absent)', '', { hash: GOOD }],
    ['a template that is not text (absent)', 42, { hash: GOOD }],
    ['a JSON null template (absent)', null, { hash: GOOD }],
  ])('face answer with %s', async (_case, template, expected) => {
    reply = { status: 200, body: json({ ok: true, hash: GOOD, template }) };
    // The strict comparison matters here: `toEqual` would accept `template: undefined`, while this
    // asks that the member be absent.
    await expect(generateFaceHash('F', endpoint)).resolves.toStrictEqual(expected);
  });

  // The `error` text counts only when the answer fails; beside `ok: true` and a usable hash it
  // changes nothing.
  test('an error member beside a good hash is ignored', async () => {
    reply = { status: 200, body: json({ ok: true, hash: GOOD, error: 'stale warning' }) };
    await expect(generateFaceHash('F', endpoint)).resolves.toEqual({ hash: GOOD });
    reply = { status: 200, body: json({ ok: true, hash: GOOD, quality: 60, error: 'stale warning' }) };
    await expect(generateVoiceHash('A', endpoint)).resolves.toEqual({ hash: GOOD, quality: 60 });
  });

  test('JSON served as text/plain is still parsed', async () => {
    reply = { status: 200, body: json({ ok: true, hash: GOOD, quality: 90 }), contentType: 'text/plain' };
    await expect(generateVoiceHash('A', endpoint)).resolves.toEqual({ hash: GOOD, quality: 90 });
  });

  // Only a real number is taken as quality, and it is not rounded: 73.5 stays 73.5. Anything else
  // becomes 0, so the text '80' ends up below the threshold of 55 and not above it.
  test.each([
    ['missing', {}, 0],
    ['null', { quality: null }, 0],
    ['zero', { quality: 0 }, 0],
    ['fractional', { quality: 73.5 }, 73.5],
    ['exactly the threshold', { quality: 55 }, 55],
    ['one hundred', { quality: 100 }, 100],
    ['a text', { quality: '80' }, 0],
  ])('voice quality %s', async (_case, extra, quality) => {
    reply = { status: 200, body: json({ ok: true, hash: GOOD, ...extra }) };
    await expect(generateVoiceHash('A', endpoint)).resolves.toEqual({ hash: GOOD, quality });
  });
});

describe('server down', () => {
  test.each([
    ['face', (e: HashEndpoint) => generateFaceHash('F', e)],
    ['voice', (e: HashEndpoint) => generateVoiceHash('A', e)],
  ])('%s fails with the fetch client own message', async (_name, call) => {
    // A port that was just free and is now closed.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const baseUrl = `http://127.0.0.1:${port}/api/zelo`;

    // The same client is pointed at the same closed port to learn its message, so the test does
    // not depend on the wording of one runtime.
    const own = await nodeFetch(`${baseUrl}/x`, { method: 'POST' }).then(
      () => null,
      (e: Error) => e.message,
    );
    // If the plain request had succeeded, `own` would be null; this stops the test there, before
    // the comparison below.
    expect(own).toEqual(expect.any(String));
    await expect(call({ baseUrl, fetch: nodeFetch })).rejects.toThrow(new Error(own as string));
  });
});

// A backend that accepts the connection and then never finishes its answer:
// the request must give up within its limit and drop the connection.
describe('stalled backend', () => {
  // The expected message below spells out "300 ms", so the two must change together.
  const LIMIT = 300;
  let stalled: net.Server;
  // The server's side of each connection, kept so that a test can see whether the client let go.
  let sockets: net.Socket[];
  let stallUrl: string;
  // Set by each test before its call: false means no byte is ever answered, true means the answer
  // stops inside the body.
  let sendHeaders: boolean;

  beforeAll(async () => {
    // A raw TCP server can break off where it likes. It announces 100 bytes of body and sends the
    // 6 of `{"ok":`, so a client that has its headers still waits for 94 more.
    stalled = net.createServer((socket) => {
      sockets.push(socket);
      socket.once('data', () => {
        // Headers and half a body, then silence.
        if (sendHeaders) socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ok":');
      });
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    stallUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/api/zelo`;
  });
  afterAll(async () => {
    // Closing the server waits for open connections, so any left over are destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => stalled.close(() => resolve()));
  });
  beforeEach(() => {
    sockets = [];
  });

  test.each([
    ['face, no answer at all', (e: HashEndpoint) => generateFaceHash('F', e), false],
    ['voice, no answer at all', (e: HashEndpoint) => generateVoiceHash('A', e), false],
    ['face, the body never ends', (e: HashEndpoint) => generateFaceHash('F', e), true],
  ])('%s: fails with what timed out, in time, and closes the connection', async (_case, call, headers) => {
    sendHeaders = headers;
    const started = Date.now();
    await expect(call({ baseUrl: stallUrl, fetch: nodeFetch, timeoutMs: LIMIT })).rejects.toThrow(
      new Error('The identity backend did not answer in 300 ms'),
    );
    const took = Date.now() - started;
    // The lower bound of 280 ms leaves room for timer rounding; the upper one of 2300 ms leaves
    // room for a slow machine while still catching a request that hangs.
    expect(took).toBeGreaterThanOrEqual(LIMIT - 20);
    expect(took).toBeLessThan(LIMIT + 2000);
    // With no connection recorded, the check below would wait for nothing and pass without proving
    // anything.
    expect(sockets.length).toBeGreaterThan(0);
    // A socket already destroyed may have sent its `close` event, and waiting for it would hang,
    // so that case resolves at once. If the client kept a connection open, the wait would not end
    // and the test would run into Jest's time limit.
    const closed = (s: net.Socket) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));
    await Promise.all(sockets.map(closed));
  });
});

describe('the face scan', () => {
  test('a burst posts its frames, as the camera sees them, and reads the verdict', async () => {
    reply = { status: 200, body: json({ ok: true, session: 'S1', challenge: 'blink', seen: false, reason: 'not-seen' }) };
    // A null session stands for the first burst of a scan; the verdict then names the session to
    // use.
    const verdict = await sendLivenessFrames({ session: null, challenge: 'blink', frames: ['QUJD', 'REVG'] }, endpoint);
    // Of the answer only these three members are handed on; `ok` and `challenge` are left out.
    expect(verdict).toEqual({ session: 'S1', seen: false, reason: 'not-seen' });
    expect(seen[0].url).toBe('/api/zelo/liveness-frames');
    // The caller does not pass `mirrored`; the client adds it to the body itself.
    expect(JSON.parse(seen[0].body)).toEqual({ session: null, challenge: 'blink', frames: ['QUJD', 'REVG'], mirrored: false });
  });

  // The same order as for the hashes: the 413 row carries an error text, yet the status decides
  // the message. An answer with `ok: true` but no `seen` counts as a failure, not as a challenge
  // unseen.
  test.each<[string, Reply, string]>([
    ['a refused burst', { status: 200, body: json({ ok: false, error: 'Another face appeared during the face scan' }) }, 'Another face appeared during the face scan'],
    ['a status outside 2xx', { status: 413, body: json({ ok: false, error: 'At most 48 frames' }) }, 'Liveness check API error: 413'],
    ['an answer without a verdict', { status: 200, body: json({ ok: true, session: 'S1' }) }, 'Liveness check failed'],
  ])('%s fails with its message', async (_case, r, message) => {
    reply = r;
    await expect(sendLivenessFrames({ session: 'S1', challenge: 'smile', frames: ['QUJD'] }, endpoint)).rejects.toThrow(message);
  });

  test("the still names the scan's session, and the token comes back with the hash", async () => {
    // This one reply serves both calls below, since the server goes on giving it until it is
    // replaced.
    reply = { status: 200, body: json({ ok: true, hash: GOOD, livenessToken: 'lt1.a.b' }) };
    await expect(generateFaceHash('SU1H', endpoint, { livenessSession: 'S1' })).resolves.toEqual({ hash: GOOD, livenessToken: 'lt1.a.b' });
    // The session is added as a second member beside the still, under the name `livenessSession`.
    expect(JSON.parse(seen[0].body)).toEqual({ frameBase64: 'SU1H', livenessSession: 'S1' });
    // Without a session the body is as before: one member.
    await generateFaceHash('SU1H', endpoint);
    expect(JSON.parse(seen[1].body)).toEqual({ frameBase64: 'SU1H' });
  });
});
