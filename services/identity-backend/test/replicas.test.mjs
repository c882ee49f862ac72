/**
 * Three replicas on one real redis-server and one minter key, beside a live
 * chain: the shared mint queue (one token per wallet, no nonce clashes,
 * nothing lost when a replica is killed or Redis restarts) and the
 * per-client limits counted across replicas.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { Contract, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';
import { Redis } from 'ioredis';
import sharp from 'sharp';

import { challengeFrames } from '../../../e2e/fixtures/challenge-video.mjs';

import { IDENTITY_ABI, NFT_ABI, startChain } from '../../chain/node.mjs';
import { freePort } from '../../../scripts/services.mjs';
import { MAX_UPLOADS_PER_CLIENT } from '../app.mjs';
import { MAX_MINTS_PER_CLIENT } from '../lib/mint.mjs';
import { signLivenessToken } from '../lib/liveness-token.mjs';
import { startRedis, startReplica } from '../fixtures/replicas.mjs';
import { fixtureBase64, postFrom } from '../fixtures/support.mjs';

/** @type {Awaited<ReturnType<typeof startChain>>} */
let chain;
/** @type {Awaited<ReturnType<typeof startRedis>>} */
let redis;
/** @type {import('../fixtures/replicas.mjs').Replica[]} */
let replicas = [];
/** @type {JsonRpcProvider} */
let provider;
/** @type {Contract} */
let nft;
/** @type {Record<string, string>} */
let env;

// Nothing else needs Redis; CI installs it (.ci/run).
const NO_REDIS = spawnSync('redis-server', ['--version']).error ? 'redis-server is not installed (apt-get install redis-server)' : false;

before(async () => {
  if (NO_REDIS) return;
  chain = await startChain({ port: 0 });
  redis = await startRedis({ port: await freePort(), appendonly: true });
  env = {
    CHAIN_RPC: chain.rpcUrl,
    IDENTITY_REG: chain.addresses.IdentityRegistry,
    IDENTITY_NFT: chain.addresses.IdentityNFT,
    REDIS_URL: redis.url,
    FACE_WORKERS: '1',
    MINT_LOCK_MS: '2000',
    LIVENESS_TOKEN_SECRET: LIVENESS_KEY,
  };
  replicas = await Promise.all([0, 1, 2].map(async () => startReplica({ port: await freePort(), env })));
  provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
  nft = new Contract(chain.addresses.IdentityNFT, NFT_ABI, provider);
});
after(async () => {
  await Promise.allSettled(replicas.map((r) => r.stop()));
  provider?.destroy();
  await redis?.stop();
  await chain?.stop();
});

const word = () => hexlify(randomBytes(32));
/** The key every replica shares for the liveness tokens. */
const LIVENESS_KEY = 'the replicas share this liveness key';

/**
 * Registers `n` fresh, unfunded wallets as the app does, each with a face word of its own.
 * @param {number} n
 * @returns {Promise<Array<{ wallet: string, face: string }>>}
 */
async function register(n) {
  const out = [];
  for (let i = 0; i < n; i += 25) {
    const batch = Array.from({ length: Math.min(25, n - i) }, async () => {
      const w = Wallet.createRandom().connect(provider);
      const face = word();
      const registry = new Contract(chain.addresses.IdentityRegistry, IDENTITY_ABI, w);
      await (await registry.registerIdentity('en', 2, face, 85, ZeroHash, [true, 1, false, false, 30], { gasLimit: 600000, gasPrice: 0 })).wait();
      return { wallet: w.address, face };
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/**
 * A mint request through replica `r`, from client address `from`.
 * @param {import('../fixtures/replicas.mjs').Replica} r @param {{ wallet: string, face: string }} id @param {string} from
 */
const mintVia = (r, { wallet, face }, from) =>
  postFrom(
    `${r.apiBase}/mint-identity`,
    { wallet, faceHash: face, voiceHash: word(), displayName: 'Ada Lovelace', livenessToken: signLivenessToken({ faceWord: face, secret: LIVENESS_KEY }) },
    from,
  ).catch(
    (err) => ({ status: 0, json: { error: String(err) } }),
  );

/** Client address number `i`, one of many loopback addresses. @param {number} i */
const clientAddress = (i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/** Every wallet holds exactly one token, all distinct; the IdentityMinted events agree. @param {string[]} wallets @param {number} fromBlock */
async function assertOneTokenEach(wallets, fromBlock) {
  const tokens = await Promise.all(wallets.map((w) => nft.identityTokenOf(w)));
  assert.ok(tokens.every((t) => t !== 0n), 'a wallet has no token');
  assert.equal(new Set(tokens.map(String)).size, wallets.length);
  const balances = await Promise.all(wallets.map((w) => nft.balanceOf(w)));
  assert.ok(balances.every((b) => b === 1n));
  const minted = await nft.queryFilter(nft.filters.IdentityMinted(), fromBlock);
  const mine = new Set(wallets.map((w) => w.toLowerCase()));
  assert.equal(minted.filter((e) => 'args' in e && mine.has(String(e.args.to).toLowerCase())).length, wallets.length);
  return tokens;
}

/** Log notes of every replica that mention a nonce (there must be none). */
const nonceNotes = () => replicas.flatMap((r) => r.lines).filter((l) => /nonce/i.test(l));

describe('three replicas on one Redis', { skip: NO_REDIS }, () => {
  test('200 registrations\' mints, a fifth of them asked twice through another replica, end with 200 tokens', async () => {
    const ids = await register(200);
    const fromBlock = await provider.getBlockNumber();
    const twice = ids.slice(0, 40);
    const answers = await Promise.all([
      ...ids.map((id, i) => mintVia(replicas[i % 3], id, clientAddress(i))),
      ...twice.map((id, i) => mintVia(replicas[(i + 1) % 3], id, clientAddress(i))),
    ]);
    assert.deepEqual(answers.filter((a) => a.status !== 200), [], 'every answer is a 200');
    const ok = answers.filter((a) => a.json.ok);
    assert.equal(ok.length, 200);
    assert.equal(new Set(ok.map((a) => a.json.tokenId)).size, 200);
    for (const a of answers.filter((x) => !x.json.ok)) assert.equal(a.json.error, 'Identity NFT already minted for this wallet');

    const tokens = await assertOneTokenEach(ids.map((id) => id.wallet), fromBlock);
    assert.deepEqual(new Set(tokens.map(String)), new Set(ok.map((a) => a.json.tokenId)));
    assert.deepEqual(nonceNotes(), []);
    // Each replica counts the mints it answered; together, the 200.
    const scrapes = await Promise.all(replicas.map((r) => fetch(`${r.url}/metrics`).then((res) => res.text())));
    const minted = scrapes.map((t) => /^zelo_mints_total\{outcome="minted"\} (\d+)$/m.exec(t)?.[1] ?? '0');
    assert.equal(minted.reduce((sum, n) => sum + Number(n), 0), 200);
    assert.ok(scrapes.every((t) => /^zelo_mint_queue_depth\{state="waiting"\} 0$/m.test(t)));
  });

  test('per-client limits hold across the replicas at the totals of one replica', async () => {
    // Mints: one address, one more than its cap, spread over the three replicas.
    const ids = await register(MAX_MINTS_PER_CLIENT + 1);
    const flood = await Promise.all(ids.map((id, i) => mintVia(replicas[i % 3], id, '127.0.9.1')));
    assert.equal(flood.filter((a) => a.status === 429).length, 1, JSON.stringify(flood.map((a) => a.status)));
    assert.equal(flood.filter((a) => a.json.ok).length, MAX_MINTS_PER_CLIENT);

    // Uploads: one address holds its cap of bodies open across the replicas; one more is refused, another address is not.
    /** @type {http.ClientRequest[]} */
    const held = [];
    const accepted = [];
    for (let i = 0; i < MAX_UPLOADS_PER_CLIENT; i++) {
      const r = replicas[i % 3];
      const req = http.request(`${r.apiBase}/mobile-face-hash`, {
        method: 'POST',
        localAddress: '127.0.9.2',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': 100_000 },
      });
      req.on('error', () => {});
      accepted.push(new Promise((resolve) => req.on('response', (res) => resolve(res.statusCode))));
      req.write('{"frameBase64":"');
      held.push(req);
    }
    await new Promise((r) => setTimeout(r, 500));
    const frame = { frameBase64: fixtureBase64('faces/astronaut.jpg') };
    try {
      const over = await postFrom(`${replicas[1].apiBase}/mobile-face-hash`, frame, '127.0.9.2');
      assert.equal(over.status, 503);
      assert.equal(over.json.error, 'Service is busy; try again shortly');
      const other = await postFrom(`${replicas[1].apiBase}/mobile-face-hash`, frame, '127.0.9.3');
      assert.equal(other.json.ok, true, JSON.stringify(other.json));
    } finally {
      for (const req of held) req.destroy();
    }
    await new Promise((r) => setTimeout(r, 300));
    const freed = await postFrom(`${replicas[2].apiBase}/mobile-face-hash`, frame, '127.0.9.2');
    assert.equal(freed.json.ok, true, JSON.stringify(freed.json));
  });

  test('Redis restarted mid-run (append-only): queued mints are not lost, and readyz says Redis is down meanwhile', async () => {
    const ids = await register(60);
    const fromBlock = await provider.getBlockNumber();
    let answered = 0;
    const answers = Promise.all(
      ids.map((id, i) => mintVia(replicas[i % 3], id, clientAddress(500 + i)).finally(() => answered++)),
    );
    while (answered < 5) await new Promise((r) => setTimeout(r, 5));
    const probe = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    const waiting = await probe.llen('bull:zelo-mint:wait');
    probe.disconnect();
    assert.ok(waiting > 10, `only ${waiting} mints were waiting at the restart`);
    await redis.restart(async () => {
      await new Promise((r) => setTimeout(r, 700));
      const res = await fetch(`${replicas[0].apiBase}/readyz`);
      assert.equal(res.status, 503);
      assert.deepEqual(await res.json(), { ok: false, error: 'Redis is unreachable' });
    });
    const all = await answers;
    assert.deepEqual(all.filter((a) => !a.json.ok), []);
    await assertOneTokenEach(ids.map((id) => id.wallet), fromBlock);
    assert.deepEqual(nonceNotes(), []);
  });

  test('a replica killed with SIGKILL mid-mint: every job still ends with its token, exactly once', async () => {
    const ids = await register(30);
    const fromBlock = await provider.getBlockNumber();
    // The worker that takes the first of these jobs is killed holding it.
    const victimAt = Promise.race(replicas.map((r, i) => r.next((l) => l.includes('"mint-start"')).then(() => i)));
    const answers = Promise.all(ids.map((id, i) => mintVia(replicas[i % 3], id, clientAddress(700 + i))));
    const v = await victimAt;
    replicas[v].child.kill('SIGKILL');
    const all = await answers;
    // Requests through the dead replica lost their connection; those through the others got their token.
    for (const [i, a] of all.entries()) {
      if (i % 3 !== v) assert.equal(a.json.ok, true, JSON.stringify(a.json));
    }
    // The dead replica's jobs, held or queued, run on the others.
    const wallets = ids.map((id) => id.wallet);
    for (let t = 0; t < 300; t++) {
      const tokens = await Promise.all(wallets.map((w) => nft.identityTokenOf(w)));
      if (tokens.every((x) => x !== 0n)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await assertOneTokenEach(wallets, fromBlock);
    // The job it held was taken up again, and looked at the chain first.
    assert.ok(
      replicas.some((r, i) => i !== v && r.lines.some((l) => l.includes('"mint-again"'))),
      'no replica took up the killed one\'s job',
    );
    assert.deepEqual(nonceNotes(), []);
    replicas[v] = await startReplica({ port: await freePort(), env });
  });
});

describe('the shared queue and a passing chain fault', { skip: NO_REDIS }, () => {
  test('a mint whose chain is away for a moment is tried again with backoff and gets its token', async () => {
    // A replica of its own, on a Redis of its own, reaching the chain through a switch.
    let down = false;
    const target = new URL(chain.rpcUrl);
    const gate = http.createServer((req, res) => {
      if (down) {
        req.resume();
        res.writeHead(503, { 'Content-Type': 'text/plain' }).end('node restarting');
        return;
      }
      const out = http.request(target, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      out.on('error', () => res.destroy());
      req.pipe(out);
    });
    await new Promise((resolve) => gate.listen(0, '127.0.0.1', () => resolve(undefined)));
    const gateUrl = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (gate.address()).port}/rpc`;
    const ownRedis = await startRedis({ port: await freePort() });
    const replica = await startReplica({ port: await freePort(), env: { ...env, CHAIN_RPC: gateUrl, REDIS_URL: ownRedis.url } });
    try {
      const [id] = await register(1);
      down = true;
      const answer = mintVia(replica, id, '127.0.9.9');
      await new Promise((r) => setTimeout(r, 2_000));
      down = false;
      const { status, json } = await answer;
      assert.equal(status, 200);
      assert.equal(json.ok, true, JSON.stringify(json));
      assert.equal(await nft.identityTokenOf(id.wallet), BigInt(json.tokenId));
      assert.ok(replica.lines.filter((l) => l.includes('"mint-start"')).length >= 2, 'the job ran once only');
    } finally {
      await replica.stop();
      await ownRedis.stop();
      gate.closeAllConnections();
      await new Promise((resolve) => gate.close(() => resolve(undefined)));
    }
  });
});

describe('face scans across the replicas', { skip: NO_REDIS }, () => {
  test("a face scan's bursts and still reach different replicas, and another replica mints with its token", async () => {
    const { frames, width, height } = await challengeFrames({ dx: 32 });
    const jpeg = (/** @type {number} */ i) =>
      sharp(frames[i], { raw: { width, height, channels: 3 } }).resize(320).jpeg({ quality: 80 }).toBuffer().then((b) => b.toString('base64'));
    const pick = (/** @type {number[]} */ at) => Promise.all(at.map(jpeg));
    // The loop at 10 fps: closed 6–9, left held 18–27, right held 36–45.
    const windows = [
      ['blink', await pick([2, 4, 6, 8, 10, 12])],
      ['turn-left', await pick([13, 16, 19, 22, 25, 28])],
      ['turn-right', await pick([31, 34, 37, 40, 43, 46])],
      ['smile', await pick([0, 2, 4, 6])],
    ];
    let session;
    for (const [i, [challenge, list]] of windows.entries()) {
      const { json } = await postFrom(`${replicas[i % 3].apiBase}/liveness-frames`, { challenge, session, frames: list }, '127.0.9.1');
      assert.equal(json.seen, true, `${challenge} on replica ${i % 3}: ${JSON.stringify(json)}`);
      session = json.session;
    }
    const still = await postFrom(`${replicas[1].apiBase}/mobile-face-hash`, { frameBase64: await jpeg(0), livenessSession: session }, '127.0.9.1');
    assert.equal(still.json.ok, true, still.json.error);
    const w = Wallet.createRandom().connect(provider);
    const face = `0x${still.json.hash}`;
    const registry = new Contract(chain.addresses.IdentityRegistry, IDENTITY_ABI, w);
    await (await registry.registerIdentity('en', 2, face, 85, ZeroHash, [true, 1, false, false, 30], { gasLimit: 600000, gasPrice: 0 })).wait();
    const minted = await postFrom(
      `${replicas[2].apiBase}/mint-identity`,
      { wallet: w.address, faceHash: face, voiceHash: word(), displayName: 'Ada Lovelace', livenessToken: still.json.livenessToken },
      '127.0.9.1',
    );
    assert.equal(minted.json.ok, true, minted.json.error);
  });
});
