/**
 * Identity NFT minting against a real local chain: only for a registered
 * wallet with its own face word, once; and the minter key guard.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { Contract, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';

import { ADDRESSES, DEV_ACCOUNTS, IDENTITY_ABI, NFT_ABI, startChain } from '../../chain/node.mjs';
import { startBackend } from '../app.mjs';
import { DEFAULT_ADDRESSES, DEFAULT_MINTER_KEY, Minter, resolveMinterKey } from '../lib/mint.mjs';
import { DEV_LIVENESS_SECRET, signLivenessToken } from '../lib/liveness-token.mjs';
import { backendOn, post, postFrom } from '../fixtures/support.mjs';

/** @type {Awaited<ReturnType<typeof startChain>>} */
let chain;
/** @type {Awaited<ReturnType<typeof startBackend>>} */
let backend;
/** @type {JsonRpcProvider} */
let provider;

before(async () => {
  chain = await startChain({ port: 0 });
  backend = await backendOn(chain);
  provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
});
after(async () => {
  provider?.destroy();
  await backend?.stop();
  await chain?.stop();
});

const word = () => hexlify(randomBytes(32));

/**
 * Registers a fresh, unfunded wallet as the app does, with `faceWord` as its face.
 * @param {string} faceWord
 * @param {import('ethers').HDNodeWallet | Wallet} [key]
 */
async function registerWallet(faceWord, key = Wallet.createRandom()) {
  const wallet = key.connect(provider);
  const registry = new Contract(chain.addresses.IdentityRegistry, IDENTITY_ABI, wallet);
  const opts = { gasLimit: 600000, gasPrice: 0 };
  await (await registry.registerIdentity('en', 2, faceWord, 85, ZeroHash, [true, 1, false, false, 30], opts)).wait();
  await (await registry.enrollAdditionalBiometric(1, word(), 75, opts)).wait();
  return wallet.address;
}

/** The token a face scan's still would have brought for this face word. @param {string} faceWord */
const tokenFor = (faceWord, secret = DEV_LIVENESS_SECRET) => signLivenessToken({ faceWord, secret });

/** @param {string} wallet @param {string} faceHash @param {string | null} [livenessToken] null: none sent */
const mint = (wallet, faceHash, base = backend.apiBase, livenessToken = tokenFor(faceHash)) =>
  post(`${base}/mint-identity`, { wallet, faceHash, voiceHash: word(), displayName: 'Grace Hopper ', ...(livenessToken === null ? {} : { livenessToken }) });

/** The same request from another client address. @param {string} wallet @param {string} faceHash @param {string} from */
const mintFrom = (wallet, faceHash, from) =>
  postFrom(`${backend.apiBase}/mint-identity`, { wallet, faceHash, voiceHash: word(), displayName: 'Grace Hopper ', livenessToken: tokenFor(faceHash) }, from);

describe('mint-identity', () => {
  test('a mint presents the liveness token of its own face word', async () => {
    const face = word();
    const wallet = await registerWallet(face);
    const CASES = [
      { name: 'no token', token: null, error: 'A liveness check is required for this identity; register again with a face scan' },
      { name: "another face word's token", token: tokenFor(word()), error: 'The liveness token is not valid for this face' },
      { name: 'a token under another key', token: tokenFor(face, 'not the key'), error: 'The liveness token is not valid for this face' },
      { name: 'a garbled token', token: `${tokenFor(face)}x`, error: 'The liveness token is not valid for this face' },
      { name: 'an expired token', token: signLivenessToken({ faceWord: face, secret: DEV_LIVENESS_SECRET, now: Date.now() - 40 * 86400_000 }), error: 'The liveness token has expired; register again with a face scan' },
    ];
    for (const c of CASES) {
      const { status, json } = await mint(wallet, face, backend.apiBase, c.token);
      assert.deepEqual([status, json], [200, { ok: false, error: c.error }], c.name);
    }
    assert.equal((await mint(wallet, face)).json.ok, true);
  });

  test('an identity registered before liveness tokens mints without one, as a request kept from then is sent again', async () => {
    const face = word();
    const wallet = await registerWallet(face);
    // Tokens "came in" after this registration.
    const later = await backendOn(chain, { livenessSince: Math.floor(Date.now() / 1000) + 3600 });
    try {
      const { json } = await post(`${later.apiBase}/mint-identity`, { wallet, faceHash: face, voiceHash: word(), displayName: 'Grace Hopper' });
      assert.equal(json.ok, true, json.error);
    } finally {
      await later.stop();
    }
  });

  test('mints once to a registered wallet that names its own face word', async () => {
    const face = word();
    const wallet = await registerWallet(face);
    const { status, json } = await mint(wallet, face);
    assert.equal(status, 200);
    assert.equal(json.ok, true, json.error);
    assert.match(json.tokenId, /^[1-9]\d*$/);

    const nft = new Contract(chain.addresses.IdentityNFT, NFT_ABI, provider);
    assert.equal(await nft.ownerOf(BigInt(json.tokenId)), wallet);
    assert.equal(await nft.identityTokenOf(wallet), BigInt(json.tokenId));

    const again = await mint(wallet, face);
    assert.deepEqual(again.json, { ok: false, error: 'Identity NFT already minted for this wallet' });
    assert.equal(await nft.balanceOf(wallet), 1n);
  });

  test('compares the face word without regard to case or the 0x prefix', async () => {
    const face = word();
    const wallet = await registerWallet(face);
    const { json } = await mint(wallet.toLowerCase(), face.slice(2).toUpperCase());
    assert.equal(json.ok, true, json.error);
  });

  test('refuses a wallet without an identity', async () => {
    const { status, json } = await mint(Wallet.createRandom().address, word());
    assert.equal(status, 200);
    assert.deepEqual(json, { ok: false, error: 'No identity is registered on chain for this wallet' });
  });

  test('refuses a face word other than the registered one', async () => {
    const wallet = await registerWallet(word());
    const { json } = await mint(wallet, word());
    assert.deepEqual(json, { ok: false, error: 'faceHash does not match the face registered for this wallet' });
  });

  test('concurrent requests mint one token per wallet, with distinct ids', async () => {
    const faces = [word(), word(), word(), word(), word()];
    const wallets = [];
    for (const f of faces) wallets.push(await registerWallet(f));
    // Each wallet asked twice at once, each pair from its own client: the second of each pair must lose.
    const answers = await Promise.all(
      wallets.flatMap((w, i) => [mintFrom(w, faces[i], `127.0.0.${10 + i}`), mintFrom(w, faces[i], `127.0.0.${10 + i}`)]),
    );
    const minted = answers.filter((a) => a.json.ok);
    assert.equal(minted.length, wallets.length);
    assert.equal(new Set(minted.map((a) => a.json.tokenId)).size, wallets.length);
    for (const a of answers.filter((x) => !x.json.ok)) {
      assert.equal(a.json.error, 'Identity NFT already minted for this wallet');
    }
  });

  test('refuses a face word that another wallet\'s identity token already holds', async () => {
    const face = word();
    const first = await registerWallet(face);
    assert.equal((await mint(first, face)).json.ok, true);
    // Five more wallets bringing the same (public) face word are refused by the registry and get nothing.
    for (let i = 0; i < 5; i++) {
      const copycat = Wallet.createRandom();
      await assert.rejects(registerWallet(face, copycat), { code: 'CALL_EXCEPTION' });
      const { status, json } = await mint(copycat.address, face);
      assert.equal(status, 200);
      assert.deepEqual(json, { ok: false, error: 'No identity is registered on chain for this wallet' });
    }
  });

  test('a copier racing the first registrant: its mint request is answered first and refused, the first registrant gets the token', async () => {
    const face = word();
    const victim = await registerWallet(face);
    const copier = Wallet.createRandom();
    await assert.rejects(registerWallet(face, copier), { code: 'CALL_EXCEPTION' });

    // The copier asks first, for its own wallet and then for the victim's, from another client.
    const forCopier = await mintFrom(copier.address, face, '127.0.0.60');
    assert.deepEqual(forCopier.json, { ok: false, error: 'No identity is registered on chain for this wallet' });
    const forVictim = await mintFrom(victim, face, '127.0.0.60');
    assert.equal(forVictim.json.ok, true, forVictim.json.error);

    const nft = new Contract(chain.addresses.IdentityNFT, NFT_ABI, provider);
    assert.equal(await nft.ownerOf(BigInt(forVictim.json.tokenId)), victim);
    assert.equal(await nft.identityTokenOf(copier.address), 0n);
    // The victim's own request, coming last, is told the token is already there.
    assert.deepEqual((await mint(victim, face)).json, { ok: false, error: 'Identity NFT already minted for this wallet' });
  });

  test('one client gets at most four mints under way; other clients are served meanwhile', async () => {
    const faces = Array.from({ length: 6 }, word);
    const wallets = [];
    for (const f of faces) wallets.push(await registerWallet(f));
    const flood = await Promise.all(wallets.slice(0, 5).map((w, i) => mintFrom(w, faces[i], '127.0.0.40')));
    const limited = flood.filter((a) => a.status === 429);
    assert.equal(limited.length, 1, JSON.stringify(flood.map((a) => a.status)));
    assert.match(limited[0].json.error, /^Too many mint requests from this address/);
    assert.equal(flood.filter((a) => a.json.ok).length, 4);
    const other = await mintFrom(wallets[5], faces[5], '127.0.0.41');
    assert.equal(other.json.ok, true, other.json.error);
  });

  test('a full mint queue makes a mint wait for room, not fail: the app asks only once', async () => {
    const minter = new Minter({
      rpcUrl: chain.rpcUrl,
      registryAddress: chain.addresses.IdentityRegistry,
      nftAddress: chain.addresses.IdentityNFT,
      maxPending: 1,
    });
    try {
      const faces = Array.from({ length: 8 }, word);
      const wallets = [];
      for (const f of faces) wallets.push(await registerWallet(f));
      const answers = await Promise.allSettled(wallets.map((wallet, i) => minter.mint({ wallet, faceHash: faces[i], client: `c${i}` })));
      assert.deepEqual(answers.map((a) => a.status), Array(8).fill('fulfilled'));
      const ids = answers.map((a) => (a.status === 'fulfilled' ? a.value.tokenId : ''));
      assert.equal(new Set(ids).size, 8);
      assert.ok(minter.waited > 0, 'no mint met the full queue');
    } finally {
      await minter.close();
    }
  });

  test('answers 502 when the chain node cannot be reached', async () => {
    const orphan = await startBackend({ port: 0, rpcUrl: 'http://127.0.0.1:9/rpc', log: false, faceWorkers: 1 });
    try {
      const { status, json } = await mint(DEV_ACCOUNTS[1].address, word(), orphan.apiBase);
      assert.equal(status, 502);
      assert.deepEqual(json, { ok: false, error: 'Chain node is unreachable' });
    } finally {
      await orphan.stop();
    }
  });

  test('answers 503 when no registry is deployed at the configured address', async () => {
    const misconfigured = await startBackend({
      port: 0,
      rpcUrl: chain.rpcUrl,
      registryAddress: Wallet.createRandom().address,
      nftAddress: chain.addresses.IdentityNFT,
      log: false,
      faceWorkers: 1,
    });
    try {
      const { status, json } = await mint(DEV_ACCOUNTS[1].address, word(), misconfigured.apiBase);
      assert.equal(status, 503);
      assert.match(json.error, /^No IdentityRegistry contract at 0x[0-9a-fA-F]{40} on chain 31337$/);
    } finally {
      await misconfigured.stop();
    }
  });

  test('the default addresses and minter are those of the local chain', () => {
    assert.deepEqual(DEFAULT_ADDRESSES, ADDRESSES);
    assert.equal(new Wallet(DEFAULT_MINTER_KEY).address, DEV_ACCOUNTS[1].address);
  });
});

describe('minter key guard', () => {
  const OTHER_KEY = `0x${'11'.repeat(32)}`;
  const CASES = [
    { name: 'default on the local chain', chainId: 31337, key: undefined, result: DEFAULT_MINTER_KEY },
    { name: 'empty setting on the local chain', chainId: 31337, key: '  ', result: DEFAULT_MINTER_KEY },
    { name: 'own key on another chain', chainId: 1, key: OTHER_KEY, result: OTHER_KEY },
    { name: 'own key without 0x', chainId: 8453, key: OTHER_KEY.slice(2), result: OTHER_KEY },
    { name: 'default on another chain', chainId: 1, key: undefined, error: /local dev minter key is refused on chain id 1; set MINTER_PRIVATE_KEY/ },
    { name: 'default set explicitly on another chain', chainId: 11155111n, key: DEFAULT_MINTER_KEY.toUpperCase().replace('0X', ''), error: /refused on chain id 11155111/ },
    { name: 'a key that is no key', chainId: 31337, key: 'hunter2', error: /MINTER_PRIVATE_KEY is not a valid private key/ },
  ];
  for (const c of CASES) {
    test(c.name, () => {
      if (c.error) {
        assert.throws(
          () => resolveMinterKey(c.chainId, c.key),
          (/** @type {any} */ err) => {
            assert.match(err.message, c.error);
            assert.equal(err.status, 503);
            if (c.key) assert.ok(!err.message.includes(c.key.trim()), 'the key is never echoed');
            return true;
          },
        );
      } else {
        assert.equal(resolveMinterKey(c.chainId, c.key), c.result);
      }
    });
  }

  test('the service refuses to mint with the default key on a chain that is not local', async () => {
    // A stand-in node that claims to be chain 1.
    const fake = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '0x1' }));
      });
    });
    await new Promise((resolve) => fake.listen(0, '127.0.0.1', () => resolve(undefined)));
    const { port } = /** @type {import('node:net').AddressInfo} */ (fake.address());
    const livenessKey = 'a liveness key of this deployment';
    const guarded = await startBackend({ port: 0, rpcUrl: `http://127.0.0.1:${port}/rpc`, log: false, faceWorkers: 1, livenessKey });
    const devLiveness = await startBackend({ port: 0, rpcUrl: `http://127.0.0.1:${port}/rpc`, log: false, faceWorkers: 1, minterKey: Wallet.createRandom().privateKey });
    try {
      const face = word();
      const { status, json } = await mint(DEV_ACCOUNTS[1].address, face, guarded.apiBase, tokenFor(face, livenessKey));
      assert.equal(status, 503);
      assert.equal(json.ok, false);
      assert.match(json.error, /local dev minter key is refused on chain id 1/);
      // The built-in liveness key is refused the same way.
      const dev = await mint(DEV_ACCOUNTS[1].address, face, devLiveness.apiBase);
      assert.equal(dev.status, 503);
      assert.match(dev.json.error, /local dev liveness key is refused on chain id 1; set LIVENESS_TOKEN_SECRET/);
    } finally {
      await Promise.all([guarded.stop(), devLiveness.stop()]);
      await new Promise((resolve) => fake.close(() => resolve(undefined)));
    }
  });
});
