/** The `npm run backend` entry: settings from the environment, clean stop on a signal. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { HEX64, fixtureBase64, post } from '../fixtures/support.mjs';

const SERVER = fileURLToPath(new URL('../server.mjs', import.meta.url));

/** @param {Record<string, string>} env */
function startServer(env) {
  // The given settings are spread last, so they win over inherited variables of the same name.
  const child = spawn(process.execPath, [SERVER], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (c) => {
    out += c;
  });
  /** @type {Promise<string>} */
  const listening = new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      out += c;
      const m = /Listening at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // An exit before the address appears rejects with the output so far. After a successful start
    // the promise is already settled, so the later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
  // The invalid-port test never awaits this promise, and without a handler its rejection would
  // count as unhandled and fail the run. Callers that do await it still see the error.
  listening.catch(() => {});
  return { child, listening, output: () => out };
}

/** The metrics address the server prints once it listens. @param {() => string} output */
async function metricsAt(output) {
  // Polls up to 100 times, 20 ms apart, so it gives up after about two seconds.
  for (let i = 0; i < 100; i++) {
    const m = /Metrics at (http:\/\/\S+)/.exec(output());
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no metrics address in:\n${output()}`);
}

describe('server.mjs', () => {
  for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT'])) {
    test(`serves on the configured port and stops cleanly on ${signal}`, async () => {
      // Port 0 lets the system pick a free port, so the real one has to be read from the printed
      // address.
      const { child, listening, output } = startServer({ BACKEND_PORT: '0', BACKEND_HOST: '127.0.0.1' });
      try {
        const apiBase = await listening;
        assert.match(apiBase, /^http:\/\/127\.0\.0\.1:\d+\/api\/zelo$/);
        // The metrics answer on a port of their own, by default a free one.
        const metricsUrl = await metricsAt(output);
        assert.notEqual(new URL(metricsUrl).port, new URL(apiBase).port);
        assert.equal((await fetch(metricsUrl)).status, 200);
        const { json } = await post(`${apiBase}/mobile-face-hash`, { frameBase64: fixtureBase64('faces/astronaut.jpg') });
        assert.match(json.hash, HEX64);
        // The listener is attached before the signal goes out, so a quick exit cannot be missed.
        const exited = once(child, 'exit');
        child.kill(signal);
        const [code] = await exited;
        assert.equal(code, 0, output());
        // Only lines starting with a brace are parsed, which skips the plain address lines. The
        // exact comparison below also shows that the metrics fetch left no request entry.
        const requests = output()
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l))
          .filter((e) => e.msg === 'request');
        assert.deepEqual(
          requests.map(({ method, route, status }) => ({ method, route, status })),
          [{ method: 'POST', route: '/api/zelo/mobile-face-hash', status: '200' }],
        );
        assert.ok(Number.isInteger(requests[0].ms));
        // The first 40 base64 characters are enough to recognise the still if it was logged.
        assert.ok(!output().includes(fixtureBase64('faces/astronaut.jpg').slice(0, 40)), 'no payload in the log');
      } finally {
        // Stops the child when an assertion failed before the signal; after a clean exit it has no
        // effect.
        child.kill('SIGKILL');
      }
    });
  }

  test('refuses an invalid port setting with a clear message', async () => {
    const { child, output } = startServer({ BACKEND_PORT: 'eighty' });
    const [code] = await once(child, 'exit');
    assert.equal(code, 1);
    assert.match(output(), /\[Backend\] Invalid port: NaN/);
  });
});
