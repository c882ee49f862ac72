/**
 * Three replicas on one real redis-server, each with a minter key of its
 * own as the README has them, beside a live chain: the shared mint queue
 * (one token per wallet, no nonce clashes, nothing lost and nobody held up
 * long when a replica is killed, nothing lost when Redis restarts, a
 * repeated ask answered with its token) and the per-client limits counted
 * across replicas.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { Contract, JsonRpcProvider, Wallet, ZeroAddress, ZeroHash, hexlify, randomBytes } from 'ethers';
import { Redis } from 'ioredis';
import sharp from 'sharp';

import { challengeFrames } from '../../../e2e/fixtures/challenge-video.mjs';

import { IDENTITY_ABI, NFT_ABI, startChain } from '../../chain/node.mjs';
import { freePort } from '../../../scripts/services.mjs';
import { MAX_UPLOADS_PER_CLIENT } from '../app.mjs';
import { DEV_MINTER_KEYS, MAX_MINTS_PER_CLIENT } from '../lib/mint.mjs';
import { signLivenessToken } from '../lib/liveness-token.mjs';
import { startRedis, startReplica } from '../fixtures/replicas.mjs';
import { fixtureBase64, postFrom } from '../fixtures/support.mjs';
import { BUSY } from '../../../shared/backendTexts.mjs';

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
    MINT_LOCK_MS: String(LOCK_MS),
    LIVENESS_TOKEN_SECRET: LIVENESS_KEY,
  };
  replicas = await Promise.all([0, 1, 2].map(async (i) => startReplica({ port: await freePort(), env: envOf(i) })));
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

/** How soon a dead replica's jobs and key are taken up here. */
const LOCK_MS = 4000;
/** Replica `i`'s settings: the shared ones and a minter key of its own. @param {number} i */
const envOf = (i) => ({ ...env, MINTER_PRIVATE_KEY: DEV_MINTER_KEYS[i] });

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

/** Every wallet holds exactly one token, all distinct; their mint Transfer events agree. @param {string[]} wallets @param {number} fromBlock */
async function assertOneTokenEach(wallets, fromBlock) {
  const tokens = await Promise.all(wallets.map((w) => nft.identityTokenOf(w)));
  assert.ok(tokens.every((t) => t !== 0n), 'a wallet has no token');
  assert.equal(new Set(tokens.map(String)).size, wallets.length);
  const balances = await Promise.all(wallets.map((w) => nft.balanceOf(w)));
  assert.ok(balances.every((b) => b === 1n));
  const minted = await nft.queryFilter(nft.filters.Transfer(ZeroAddress), fromBlock);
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
    assert.deepEqual(answers.filter((a) => a.status !== 200 || !a.json.ok), [], 'every answer is a 200 with its token');
    assert.equal(new Set(answers.map((a) => a.json.tokenId)).size, 200);
    // Asked twice, answered twice with the one token.
    twice.forEach((_, i) => assert.equal(answers[200 + i].json.tokenId, answers[i].json.tokenId));

    const tokens = await assertOneTokenEach(ids.map((id) => id.wallet), fromBlock);
    assert.deepEqual(new Set(tokens.map(String)), new Set(answers.map((a) => a.json.tokenId)));
    assert.deepEqual(nonceNotes(), []);
    // Each replica counts the mints it answered; together, the 240 answers.
    const scrapes = await Promise.all(replicas.map((r) => fetch(r.metricsUrl).then((res) => res.text())));
    const minted = scrapes.map((t) => /^zelo_mints_total\{outcome="minted"\} (\d+)$/m.exec(t)?.[1] ?? '0');
    assert.equal(minted.reduce((sum, n) => sum + Number(n), 0), 240);
    // Every replica minted with its own key, in batches.
    for (const [i, r] of replicas.entries()) assert.ok(r.lines.some((l) => l.includes('"signer-held"') && l.includes(new Wallet(DEV_MINTER_KEYS[i]).address)));
    assert.ok((await provider.getBlockNumber()) - fromBlock < 200, 'one transaction a mint');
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
      assert.equal(over.json.error, BUSY);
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
    const ids = await register(300);
    const fromBlock = await provider.getBlockNumber();
    let answered = 0;
    const answers = Promise.all(
      ids.map((id, i) => mintVia(replicas[i % 3], id, clientAddress(500 + i)).finally(() => answered++)),
    );
    while (answered < 1) await new Promise((r) => setTimeout(r, 1));
    const probe = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    const [waiting, active] = await Promise.all([probe.llen('bull:zelo-mint:wait'), probe.llen('bull:zelo-mint:active')]);
    probe.disconnect();
    assert.ok(waiting + active > 10, `only ${waiting + active} mints were queued at the restart`);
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

  test('a replica killed with SIGKILL mid-mint: its jobs run again within MINT_LOCK_MS, nobody else waits, every wallet ends with one token, a repeated ask gets it', async () => {
    const ids = await register(90);
    const fromBlock = await provider.getBlockNumber();
    // When each new block (one transaction each: a batch of mints) was first seen.
    /** @type {Array<{ block: number, at: number }>} */
    const seen = [];
    let watching = true;
    const watch = (async () => {
      let last = fromBlock;
      while (watching) {
        const n = await provider.getBlockNumber();
        const at = performance.now();
        for (let b = last + 1; b <= n; b++) seen.push({ block: b, at });
        last = n;
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // The worker that takes the first of these jobs is killed holding it.
    const victimAt = Promise.race(replicas.map((r, i) => r.next((l) => l.includes('"mint-start"')).then(() => i)));
    /** @type {number[]} */
    const answeredAt = [];
    const answers = Promise.all(
      ids.map((id, i) =>
        mintVia(replicas[i % 3], id, clientAddress(700 + i)).then((a) => {
          answeredAt[i] = performance.now();
          return a;
        }),
      ),
    );
    const v = await victimAt;
    replicas[v].child.kill('SIGKILL');
    const killedAt = performance.now();
    const wallets = ids.map((id) => id.wallet);
    /** When each wallet was first seen holding its token. @type {Map<string, number>} */
    const firstSeen = new Map();
    /** @type {Awaited<typeof answers>} */
    let all;
    try {
      all = await answers;
      // The dead replica's jobs, held or queued, run on the others. (A request it had not queued yet died with it.)
      while (firstSeen.size < wallets.length && performance.now() < killedAt + LOCK_MS + 3000) {
        const tokens = await Promise.all(wallets.map((w) => nft.identityTokenOf(w)));
        const at = performance.now();
        tokens.forEach((t, i) => t !== 0n && !firstSeen.has(wallets[i]) && firstSeen.set(wallets[i], at));
        await new Promise((r) => setTimeout(r, 25));
      }
    } finally {
      watching = false;
      await watch;
    }
    // The jobs the dead replica held, taken up again by the others.
    const heldByDead = new Set(
      replicas.flatMap((r, i) => (i === v ? [] : r.lines.filter((l) => l.includes('"mint-again"')).map((l) => JSON.parse(l).wallet))),
    );
    assert.ok(heldByDead.size > 0, 'no replica took up the killed one\'s jobs');
    for (const w of heldByDead) assert.ok(firstSeen.has(w), 'a job the dead replica held was not minted');
    const allAt = Math.max(...[...heldByDead].map((w) => /** @type {number} */ (firstSeen.get(w))));
    // Requests through the dead replica lost their connection; those through the others got their token,
    // and the ones whose job the dead replica did not hold did not wait for it.
    const live = [...all.keys()].filter((i) => i % 3 !== v);
    for (const i of live) assert.equal(all[i].json.ok, true, JSON.stringify(all[i].json));
    const unheld = live.filter((i) => !heldByDead.has(wallets[i]));
    const lastLive = Math.max(...unheld.map((i) => answeredAt[i])) - killedAt;
    assert.ok(lastLive < LOCK_MS / 2, `the others' last answer came ${lastLive.toFixed(0)} ms after the kill`);
    const takeover = allAt - killedAt;
    assert.ok(takeover < LOCK_MS + 750, `the dead replica's mints ran ${takeover.toFixed(0)} ms after its death`);
    // The longest pause between two mints, from the first block of these mints to the last.
    const minted = await nft.queryFilter(nft.filters.Transfer(ZeroAddress), fromBlock);
    const mintBlocks = new Set(minted.map((e) => e.blockNumber));
    const times = seen.filter((s) => mintBlocks.has(s.block)).map((s) => s.at);
    const pause = Math.max(...times.slice(1).map((t, k) => t - times[k]));
    assert.ok(pause < LOCK_MS + 2000, `longest pause between two mints: ${pause.toFixed(0)} ms`);
    console.log(
      `# killed replica: its ${heldByDead.size} held mints done ${takeover.toFixed(0)} ms after the kill (MINT_LOCK_MS ${LOCK_MS}), ` +
        `the others' last answer ${lastLive.toFixed(0)} ms after it, longest pause between two mints ${pause.toFixed(0)} ms`,
    );
    assert.deepEqual(nonceNotes(), []);

    // The wallets whose answer died with the replica ask again, through another one: the token their
    // job minted, as a first answer would have said, or (never queued) a token now; one each in the end.
    const other = replicas[(v + 1) % 3];
    const lost = [...all.keys()].filter((i) => i % 3 === v);
    const before = await Promise.all(lost.map((i) => nft.identityTokenOf(wallets[i])));
    const again = await Promise.all(lost.map((i) => mintVia(other, ids[i], clientAddress(900 + i))));
    lost.forEach((i, k) => {
      assert.equal(again[k].json.ok, true, JSON.stringify(again[k].json));
      if (before[k] !== 0n) assert.equal(again[k].json.tokenId, before[k].toString());
    });
    const tokens = await assertOneTokenEach(wallets, fromBlock);
    lost.forEach((i, k) => assert.equal(again[k].json.tokenId, tokens[i].toString()));
    // Someone else's face word for one of them is still refused.
    const refused = await mintVia(other, { wallet: ids[lost[0]].wallet, face: ids[lost[1]].face }, clientAddress(999));
    assert.deepEqual(refused.json, { ok: false, error: 'faceHash does not match the face registered for this wallet' });

    replicas[v] = await startReplica({ port: await freePort(), env: envOf(v) });
  });
});

describe('two replicas given the same minter key', { skip: NO_REDIS }, () => {
  test('only one mints with it at a time; when that one dies, the other takes the key over within MINT_LOCK_MS', async () => {
    const ownRedis = await startRedis({ port: await freePort(), appendonly: true });
    const shared = { ...env, REDIS_URL: ownRedis.url, MINTER_PRIVATE_KEY: DEV_MINTER_KEYS[3] };
    const pair = [await startReplica({ port: await freePort(), env: shared }), await startReplica({ port: await freePort(), env: shared })];
    try {
      const holds = (/** @type {import('../fixtures/replicas.mjs').Replica} */ r) => r.lines.some((l) => l.includes('"signer-held"'));
      for (let t = 0; t < 100 && !pair.some(holds); t++) await new Promise((r) => setTimeout(r, 20));
      const ids = await register(40);
      const first = await Promise.all(ids.slice(0, 20).map((id, i) => mintVia(pair[i % 2], id, clientAddress(1000 + i))));
      assert.ok(first.every((a) => a.json.ok), JSON.stringify(first.map((a) => a.json)));
      assert.equal(pair.filter(holds).length, 1, 'both replicas hold the key');
      const h = pair.findIndex(holds);
      pair[h].child.kill('SIGKILL');
      const killedAt = performance.now();
      const spare = pair[1 - h];
      await spare.next((l) => l.includes('"signer-held"'));
      const tookOver = performance.now() - killedAt;
      assert.ok(tookOver < LOCK_MS + 500, `the key was taken over ${tookOver.toFixed(0)} ms after the kill`);
      const rest = await Promise.all(ids.slice(20).map((id, i) => mintVia(spare, id, clientAddress(1100 + i))));
      assert.ok(rest.every((a) => a.json.ok), JSON.stringify(rest.map((a) => a.json)));
      await assertOneTokenEach(ids.map((id) => id.wallet), 0);
    } finally {
      await Promise.allSettled(pair.map((r) => r.stop()));
      await ownRedis.stop();
    }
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
    const replica = await startReplica({ port: await freePort(), env: { ...env, MINTER_PRIVATE_KEY: DEV_MINTER_KEYS[3], CHAIN_RPC: gateUrl, REDIS_URL: ownRedis.url } });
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
