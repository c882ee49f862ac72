/**
 * What operators see: the liveness and readiness probes, the Prometheus
 * metrics and the JSON log, against a real local chain.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { Contract, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';

import { IDENTITY_ABI, startChain } from '../../chain/node.mjs';
import { freePort } from '../../../scripts/services.mjs';
import { MAX_UPLOADS_PER_CLIENT, startBackend } from '../app.mjs';
import { DEV_LIVENESS_SECRET, signLivenessToken } from '../lib/liveness-token.mjs';
import { backendOn, fixtureBase64, post } from '../fixtures/support.mjs';

/** @param {string} url */
async function get(url) {
  // A refused connection rejects here instead of giving a status, and the readiness test relies on
  // that to go on polling. The body is read as plain text because this helper fetches both JSON
  // answers and metrics pages.
  const res = await fetch(url);
  const text = await res.text();
  return { status: res.status, text, type: res.headers.get('content-type') ?? '' };
}

/** @param {string} text @param {string} name @param {Record<string, string>} [labels] */
function sample(text, name, labels = {}) {
  const family = parsePrometheusTextFormat(text).find((f) => f.name === name);
  // A missing series counts as 0, so a counter that has not moved yet can still serve as the base
  // of a before-and-after comparison. A test that needs the metric to exist has to look for the
  // family itself.
  if (!family) return 0;
  // The given labels may be a subset of the metric's own, and the first match wins. With no
  // labels, every() holds at once and the family's first metric is taken.
  const hit = family.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  return hit ? Number(hit.value) : 0;
}

/** A histogram's count for a route (the parser keeps no labels on histograms). @param {string} text @param {string} name @param {string} route */
function histogramCount(text, name, route) {
  // The closing brace is part of the prefix, so only a series whose sole label is this route
  // matches. A line ending in `"} 2` splits at its space and gives 2, which means the route itself
  // must hold no space.
  const line = text.split('\n').find((l) => l.startsWith(`${name}_count{route="${route}"}`));
  return line ? Number(line.split(' ')[1]) : 0;
}

/**
 * 32 random bytes as 0x and 64 hex digits, new on each call, so no two tests share a face or voice
 * word.
 */
const word = () => hexlify(randomBytes(32));

describe('readiness', () => {
  test('readyz is 503 while the face models load and 200 once loaded; healthz answers throughout', async () => {
    const chain = await startChain({ port: 0 });
    // The port has to be known before the backend is up, since the probes are polled while
    // startBackend is still pending.
    const port = await freePort();
    // Left unawaited on purpose: awaiting it here would skip the loading phase this test looks at.
    const starting = startBackend({ port, rpcUrl: chain.rpcUrl, log: false, faceWorkers: 1 });
    try {
      /** @type {{ status: number, text: string } | null} */
      let first = null;
      let health = 0;
      // Up to 2000 tries with 5 ms between failed ones, so at least 10 seconds for the port to
      // open. The loop ends with the first readyz answer, which has to fall before the models are
      // loaded.
      for (let i = 0; i < 2000 && !first; i++) {
        try {
          first = await get(`http://127.0.0.1:${port}/api/zelo/readyz`);
          health = (await get(`http://127.0.0.1:${port}/api/zelo/healthz`)).status;
        } catch {
          await new Promise((r) => setTimeout(r, 5));
        }
      }
      assert.ok(first, 'the backend never listened');
      assert.equal(first.status, 503);
      assert.deepEqual(JSON.parse(first.text), { ok: false, error: 'Face models are not loaded yet' });
      assert.equal(health, 200);

      const backend = await starting;
      await new Promise((r) => setTimeout(r, 600)); // past the cached answer
      const ready = await get(`${backend.apiBase}/readyz`);
      assert.equal(ready.status, 200, ready.text);
      assert.deepEqual(JSON.parse(ready.text), { ok: true });
    } finally {
      // If the start itself failed, catch gives null and stop is skipped, so the cleanup does not
      // hide the first error. If an assertion failed early, this waits for the start to finish and
      // then stops the backend.
      await (await starting.catch(() => null))?.stop();
      await chain.stop();
    }
  });

  test('readyz is 503 while the chain is down, 200 when it answers', async () => {
    const chain = await startChain({ port: 0 });
    const backend = await startBackend({ port: 0, rpcUrl: chain.rpcUrl, log: false, faceWorkers: 1 });
    try {
      // The 200 comes first, so the 503 below can only be due to the chain going away.
      assert.equal((await get(`${backend.apiBase}/readyz`)).status, 200);
      await chain.stop();
      // Long enough for the cached 200 from the first probe to expire; asked sooner, readyz could
      // repeat it.
      await new Promise((r) => setTimeout(r, 600));
      const down = await get(`${backend.apiBase}/readyz`);
      assert.equal(down.status, 503);
      assert.deepEqual(JSON.parse(down.text), { ok: false, error: 'Chain node is unreachable' });
      // Liveness must not depend on the chain: the process is still healthy when its node is gone.
      assert.equal((await get(`${backend.apiBase}/healthz`)).status, 200);
    } finally {
      await backend.stop();
      // On the passing path this is a second stop of the same chain; it is here for a failure
      // before the first one.
      await chain.stop();
    }
  });

  test('the probes answer GET only', async () => {
    // No chain is started for this test: the method check has to answer without one.
    const backend = await startBackend({ port: 0, rpcUrl: 'http://127.0.0.1:9/rpc', log: false, faceWorkers: 1 });
    try {
      const { status, json } = await post(`${backend.apiBase}/healthz`, {});
      assert.equal(status, 405);
      assert.equal(json.ok, false);
    } finally {
      await backend.stop();
    }
  });
});

describe('metrics and log', () => {
  /** @type {Awaited<ReturnType<typeof startChain>>} */
  let chain;
  /** @type {Awaited<ReturnType<typeof startBackend>>} */
  let backend;
  /** @type {string[]} */
  const lines = [];
  // A key of its own (funded nowhere, not the NFT's minter): what must never reach the log.
  const minterKey = Wallet.createRandom().privateKey;

  before(async () => {
    chain = await startChain({ port: 0 });
    // Every log line lands in `lines`, which the last test of this group searches. The backend and
    // its counters are shared by the whole group, so tests compare differences, not totals.
    backend = await backendOn(chain, { minterKey, log: (l) => lines.push(l) });
  });
  after(async () => {
    // Optional, because either may be unset when the setup failed halfway.
    await backend?.stop();
    await chain?.stop();
  });

  test('/metrics parses as the Prometheus text format and its counters move with the requests', async () => {
    // By default the metrics listen on a port other than the API's.
    assert.notEqual(new URL(backend.metricsUrl).port, String(backend.port));
    const before = await get(backend.metricsUrl);
    assert.equal(before.status, 200);
    assert.match(before.type, /^text\/plain; version=0\.0\.4/);
    const route = '/api/zelo/mobile-face-hash';
    const ok0 = sample(before.text, 'zelo_http_requests_total', { route, status: '200' });
    const bad0 = sample(before.text, 'zelo_http_requests_total', { route, status: '400' });
    const hist0 = histogramCount(before.text, 'zelo_http_request_duration_seconds', route);
    const refused0 = sample(before.text, 'zelo_mints_total', { outcome: 'refused' });

    assert.equal((await post(`${backend.apiBase}/mobile-face-hash`, { frameBase64: fixtureBase64('faces/astronaut.jpg') })).json.ok, true);
    // Not a usable image field, so it is answered 400 and moves the other status series of the
    // same route.
    assert.equal((await post(`${backend.apiBase}/mobile-face-hash`, { frameBase64: '!!' })).status, 400);
    // A newly made wallet was never registered on the chain, which makes this a refusal and not a
    // failed mint.
    const refused = await post(`${backend.apiBase}/mint-identity`, {
      wallet: Wallet.createRandom().address,
      faceHash: word(),
      voiceHash: word(),
      displayName: 'Ada',
    });
    assert.deepEqual(refused.json, { ok: false, error: 'No identity is registered on chain for this wallet' });
    // A random path gets no series of its own.
    await post(`${backend.url}/x-${word()}`, {});

    const now = await get(backend.metricsUrl);
    const families = parsePrometheusTextFormat(now.text);
    assert.equal(sample(now.text, 'zelo_http_requests_total', { route, status: '200' }), ok0 + 1);
    assert.equal(sample(now.text, 'zelo_http_requests_total', { route, status: '400' }), bad0 + 1);
    // The histogram is split by route only, so the 200 and the 400 both count: 1 + 1 = 2.
    assert.equal(histogramCount(now.text, 'zelo_http_request_duration_seconds', route), hist0 + 2);
    assert.equal(sample(now.text, 'zelo_mints_total', { outcome: 'refused' }), refused0 + 1);
    // An exact 1, not a difference: the request to the random path must be the first unknown path
    // this backend has answered with a 404. An earlier test that causes another one would break
    // this.
    assert.equal(sample(now.text, 'zelo_http_requests_total', { route: 'other', status: '404' }), 1);
    // Presence is checked on the parsed families because sample() would report a missing metric as
    // 0.
    for (const name of ['zelo_upload_slots_in_use', 'zelo_upload_slots_max', 'zelo_media_queue_depth', 'zelo_media_process_restarts_total', 'zelo_mint_queue_depth']) {
      assert.ok(families.some((f) => f.name === name), name);
    }
    assert.equal(sample(now.text, 'zelo_upload_slots_max'), 64);
    // Off the public port unless asked for.
    assert.equal((await get(`${backend.url}/metrics`)).status, 404);
  });

  test('METRICS_PUBLIC=1 puts /metrics on the public port, with no port of its own', async () => {
    const open = await backendOn(chain, { metricsPublic: true });
    try {
      assert.equal(open.metricsUrl, `${open.url}/metrics`);
      assert.equal((await get(open.metricsUrl)).status, 200);
    } finally {
      await open.stop();
    }
  });

  test('media process restarts are counted', async () => {
    const before = sample((await get(backend.metricsUrl)).text, 'zelo_media_process_restarts_total');
    const replaced = backend.pool.replaced;
    // Kill the media processes while one holds a job, until one is replaced.
    for (let i = 0; i < 20 && backend.pool.replaced === replaced; i++) {
      const pending = post(`${backend.apiBase}/mobile-face-hash`, { frameBase64: fixtureBase64('faces/astronaut.jpg') });
      await new Promise((r) => setTimeout(r, 3 + i));
      // Empty entries are skipped: a pid of 0 would signal the test's own process group.
      for (const pid of backend.pool.pids) if (pid) process.kill(pid, 'SIGKILL');
      // The status is left unchecked, as the job may have finished before the kill or died with
      // it.
      await pending;
    }
    assert.ok(backend.pool.replaced > replaced, 'no media process was killed mid-job');
    const after = sample((await get(backend.metricsUrl)).text, 'zelo_media_process_restarts_total');
    // One try can replace more than one process, so the metric is held to the pool's own count and
    // not to 1.
    assert.equal(after - before, backend.pool.replaced - replaced);
  });

  test('log lines are JSON with request id, route, status and time, and never hold a hash, a template, a name or a key', async () => {
    // Emptied in place, because the log callback keeps pushing to this same array.
    lines.length = 0;
    // A cacheTimeout of -1 turns off the provider's short-lived result cache, so each read goes to
    // the node.
    const provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
    const wallet = Wallet.createRandom().connect(provider);
    const face = word();
    const voice = word();
    const registry = new Contract(chain.addresses.IdentityRegistry, IDENTITY_ABI, wallet);
    // A gas price of 0 lets a wallet without funds register. It has to be mined before the mint
    // request, which is checked against the registered face word.
    await (await registry.registerIdentity('en', 2, face, 85, ZeroHash, [true, 1, false, false, 30], { gasLimit: 600000, gasPrice: 0 })).wait();
    provider.destroy();

    const frame = fixtureBase64('faces/astronaut.jpg');
    // The key rides in the query string, so a log that recorded the whole URL would be caught
    // below.
    const faceAnswer = await post(`${backend.apiBase}/mobile-face-hash?key=${minterKey}`, { frameBase64: frame });
    // The random minter key is not the NFT's minter: the mint fails with a 503, and its reason is logged.
    const livenessToken = signLivenessToken({ faceWord: face, secret: DEV_LIVENESS_SECRET });
    const mint = await post(`${backend.apiBase}/mint-identity`, { wallet: wallet.address, faceHash: face, voiceHash: voice, displayName: 'Grace Hopper', livenessToken }, {
      headers: { 'X-Request-Id': 'probe-1' },
    });
    assert.equal(mint.status, 503, JSON.stringify(mint.json));
    // Other messages, such as the reason of the failed mint, share the log; only the request lines
    // are counted.
    const entries = lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'request');
    assert.equal(entries.length, 2);
    // The two posts were awaited one after the other, so the second entry is the mint.
    assert.equal(entries[1].reqId, 'probe-1');
    assert.equal(entries[1].route, '/api/zelo/mint-identity');
    assert.equal(entries[1].status, '503');
    assert.ok(entries[1].note);
    // Prefixes, so a shortened value in the log is found too. The slices from 2 drop the 0x, which
    // catches the hex with or without it.
    const secrets = [
      frame.slice(0, 40),
      faceAnswer.json.hash.slice(0, 16),
      faceAnswer.json.template.slice(0, 16),
      minterKey.slice(2, 18),
      face.slice(2, 18),
      voice.slice(2, 18),
      'Grace Hopper',
    ];
    // All lines are searched, not just the request entries, and without regard to case, since hex
    // may be printed in either.
    for (const line of lines) for (const secret of secrets) assert.ok(!line.toLowerCase().includes(secret.toLowerCase()), line);
  });
});

describe('behind a balancer', () => {
  /**
   * Holds `n` face uploads open from 127.0.0.1, each naming `forwarded` as its client.
   * @param {string} apiBase @param {number} n @param {string} forwarded
   */
  function holdUploads(apiBase, n, forwarded) {
    return Array.from({ length: n }, () => {
      // 100,000 bytes are announced but only the 16 of the opening are sent and the request is
      // never ended, so the server keeps waiting for the body and the upload holds its place.
      const req = http.request(`${apiBase}/mobile-face-hash`, {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': 100_000, 'X-Forwarded-For': forwarded },
      });
      // Refused or destroyed requests emit an error, which would crash the test run without a
      // listener.
      req.on('error', () => {});
      req.write('{"frameBase64":"');
      return req;
    });
  }
  /** @param {string} apiBase @param {string} forwarded */
  const faceFrom = (apiBase, forwarded) =>
    post(`${apiBase}/mobile-face-hash`, { frameBase64: fixtureBase64('faces/astronaut.jpg') }, { headers: { 'X-Forwarded-For': forwarded } });

  test('with TRUST_PROXY the per-client caps count the forwarded client; without it X-Forwarded-For is ignored', async () => {
    for (const trustProxy of ['127.0.0.1', undefined]) {
      const backend = await startBackend({ port: 0, rpcUrl: 'http://127.0.0.1:9/rpc', log: false, faceWorkers: 1, trustProxy });
      // A client's share of slots, and as many more waiting for one of them: the next is turned away.
      const held = holdUploads(backend.apiBase, 2 * MAX_UPLOADS_PER_CLIENT, '203.0.113.7');
      try {
        // Gives the held uploads time to reach the backend before the next one is sent.
        await new Promise((r) => setTimeout(r, 300));
        const same = await faceFrom(backend.apiBase, '203.0.113.7');
        assert.equal(same.status, 503, `same client, trustProxy ${trustProxy}`);
        // Another client behind the same balancer is served only when the balancer is trusted.
        const other = await faceFrom(backend.apiBase, '203.0.113.8');
        assert.equal(other.status, trustProxy ? 200 : 503, `other client, trustProxy ${trustProxy}`);
      } finally {
        // The half-sent uploads are dropped first, so none is still open when the backend stops.
        for (const req of held) req.destroy();
        await backend.stop();
      }
    }
  });

  test('an invalid TRUST_PROXY is refused at start', async () => {
    // The start must reject, so there is no backend to stop afterwards.
    await assert.rejects(
      startBackend({ port: 0, rpcUrl: 'http://127.0.0.1:9/rpc', log: false, faceWorkers: 1, trustProxy: 'not-an-address' }),
      /Invalid TRUST_PROXY/,
    );
  });
});
