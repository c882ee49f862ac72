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
import { DEFAULT_ADDRESSES, DEFAULT_MINTER_KEY, DEV_MINTER_KEYS, MINT_BATCH, Minter, resolveMinterKeys } from '../lib/mint.mjs';
import { DEV_LIVENESS_SECRET, signLivenessToken } from '../lib/liveness-token.mjs';
import { backendOn, post, postFrom } from '../fixtures/support.mjs';

/** @type {Awaited<ReturnType<typeof startChain>>} */
let chain;
/** @type {Awaited<ReturnType<typeof startBackend>>} */
let backend;
/** @type {JsonRpcProvider} */
let provider;

// The chain has to be up first, since the backend and the provider are both set up from it. A
// `cacheTimeout` of -1 turns off the ethers result cache; otherwise a read repeated soon after a
// transaction, such as the transaction count, could return the value from before it.
before(async () => {
  chain = await startChain({ port: 0 });
  backend = await backendOn(chain);
  provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
});
// Stops in the reverse order, so that the chain goes last, after those that talk to it. The
// optional calls cover a setup that failed partway.
after(async () => {
  provider?.destroy();
  await backend?.stop();
  await chain?.stop();
});

/**
 * A new random word each time keeps the tests apart: they share one chain, whose registry refuses
 * a face word that another wallet has registered.
 */
const word = () => hexlify(randomBytes(32));

/**
 * Registers a fresh, unfunded wallet as the app does, with `faceWord` as its face.
 * @param {string} faceWord
 * @param {import('ethers').HDNodeWallet | Wallet} [key]
 */
async function registerWallet(faceWord, key = Wallet.createRandom()) {
  // A caller that expects the registration to fail passes its own `key`, because it still needs
  // the address afterwards.
  const wallet = key.connect(provider);
  const registry = new Contract(chain.addresses.IdentityRegistry, IDENTITY_ABI, wallet);
  // The wallet holds no funds, so it can send only at gas price 0. A fixed gas limit makes ethers
  // skip its own estimate.
  const opts = { gasLimit: 600000, gasPrice: 0 };
  // Waits until the registration is mined before the second transaction is sent. A revert rejects
  // with CALL_EXCEPTION, which the tests with a copied face word look for.
  await (await registry.registerIdentity('en', 2, faceWord, 85, ZeroHash, [true, 1, false, false, 30], opts)).wait();
  await (await registry.enrollAdditionalBiometric(1, word(), 75, opts)).wait();
  // The address is in checksummed form, so it compares equal to what ethers returns from
  // `ownerOf`.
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
    // One registered wallet serves all the cases: a refused request must leave it free to mint,
    // which the last assertion shows.
    const face = word();
    const wallet = await registerWallet(face);
    // Each case spoils only the token, while wallet and face word stay right. The expired one is
    // signed as of 40 days ago, so a token's lifetime has to be shorter than that.
    const CASES = [
      { name: 'no token', token: null, error: 'A liveness check is required for this identity; register again with a face scan' },
      { name: "another face word's token", token: tokenFor(word()), error: 'The liveness token is not valid for this face' },
      { name: 'a token under another key', token: tokenFor(face, 'not the key'), error: 'The liveness token is not valid for this face' },
      { name: 'a garbled token', token: `${tokenFor(face)}x`, error: 'The liveness token is not valid for this face' },
      { name: 'an expired token', token: signLivenessToken({ faceWord: face, secret: DEV_LIVENESS_SECRET, now: Date.now() - 40 * 86400_000 }), error: 'The liveness token has expired; register again with a face scan' },
    ];
    for (const c of CASES) {
      // A null token is passed on as null and none is sent; undefined would bring in the default
      // of `mint`, a valid one.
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
      // Posts directly, without a token. `livenessSince` lies 3600 seconds ahead, so the
      // registration made just now counts as older than the tokens.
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
    // The id travels as a decimal string, since JSON cannot carry a BigInt. It must not be 0,
    // which `identityTokenOf` gives for a wallet without a token.
    assert.match(json.tokenId, /^[1-9]\d*$/);

    const nft = new Contract(chain.addresses.IdentityNFT, NFT_ABI, provider);
    assert.equal(await nft.ownerOf(BigInt(json.tokenId)), wallet);
    assert.equal(await nft.identityTokenOf(wallet), BigInt(json.tokenId));

    // Asked again (its first answer lost on the way, say): the same answer, and nothing minted.
    const again = await mint(wallet, face);
    // `mint` draws a new voice word on each call, so the repeated request differs from the first
    // and still has to bring the same token id.
    assert.deepEqual(again.json, { ok: true, tokenId: json.tokenId });
    assert.equal(await nft.balanceOf(wallet), 1n);
    // Another face word for that wallet is still refused.
    assert.deepEqual((await mint(wallet, word())).json, { ok: false, error: 'faceHash does not match the face registered for this wallet' });
  });

  test('compares the face word without regard to case or the 0x prefix', async () => {
    const face = word();
    const wallet = await registerWallet(face);
    // The liveness token is made from the altered spelling as well, so its check has to be as
    // indifferent to case and prefix as the comparison with the registered word.
    const { json } = await mint(wallet.toLowerCase(), face.slice(2).toUpperCase());
    assert.equal(json.ok, true, json.error);
  });

  test('refuses a wallet without an identity', async () => {
    // The liveness token matches the face word sent, so the missing registration is the only
    // reason to refuse.
    const { status, json } = await mint(Wallet.createRandom().address, word());
    assert.equal(status, 200);
    assert.deepEqual(json, { ok: false, error: 'No identity is registered on chain for this wallet' });
  });

  test('refuses a face word other than the registered one', async () => {
    const wallet = await registerWallet(word());
    // The word sent carries a valid token of its own, so only the comparison with the registered
    // word can refuse it.
    const { json } = await mint(wallet, word());
    assert.deepEqual(json, { ok: false, error: 'faceHash does not match the face registered for this wallet' });
  });

  test('concurrent requests mint one token per wallet, with distinct ids', async () => {
    const faces = [word(), word(), word(), word(), word()];
    const wallets = [];
    // Registers one after another, before the requests, so that only the mints run at once.
    for (const f of faces) wallets.push(await registerWallet(f));
    // Each wallet asked twice at once, each pair from its own client: both of a pair get the one token.
    const answers = await Promise.all(
      wallets.flatMap((w, i) => [mintFrom(w, faces[i], `127.0.0.${10 + i}`), mintFrom(w, faces[i], `127.0.0.${10 + i}`)]),
    );
    // Answers keep the order of the requests, so those of wallet i are at 2i and 2i + 1. Five
    // clients with two requests each stay under the limit of four under way per client, which ten
    // requests from a single one would exceed.
    assert.ok(answers.every((a) => a.json.ok), JSON.stringify(answers.map((a) => a.json)));
    assert.equal(new Set(answers.map((a) => a.json.tokenId)).size, wallets.length);
    for (let i = 0; i < wallets.length; i++) assert.equal(answers[2 * i].json.tokenId, answers[2 * i + 1].json.tokenId);
    const nft = new Contract(chain.addresses.IdentityNFT, NFT_ABI, provider);
    // Equal ids alone would not reveal a second token that was minted but left out of the answers;
    // the balance does.
    for (const w of wallets) assert.equal(await nft.balanceOf(w), 1n);
  });

  test('refuses a face word that another wallet\'s identity token already holds', async () => {
    const face = word();
    const first = await registerWallet(face);
    assert.equal((await mint(first, face)).json.ok, true);
    // Five more wallets bringing the same (public) face word are refused by the registry and get nothing.
    for (let i = 0; i < 5; i++) {
      // The key is made here because `registerWallet` rejects before it can return an address.
      const copycat = Wallet.createRandom();
      await assert.rejects(registerWallet(face, copycat), { code: 'CALL_EXCEPTION' });
      // The liveness token matches the face word here too, so it is the lookup of the wallet in
      // the registry that refuses.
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
    // Who asks does not matter: the token goes to the wallet named in the request, here the
    // victim's.
    const forVictim = await mintFrom(victim, face, '127.0.0.60');
    assert.equal(forVictim.json.ok, true, forVictim.json.error);

    const nft = new Contract(chain.addresses.IdentityNFT, NFT_ABI, provider);
    assert.equal(await nft.ownerOf(BigInt(forVictim.json.tokenId)), victim);
    // 0n means that the wallet holds no identity token.
    assert.equal(await nft.identityTokenOf(copier.address), 0n);
    // The victim's own request, coming last, gets its token; the copier asking again is still refused.
    assert.deepEqual((await mint(victim, face)).json, { ok: true, tokenId: forVictim.json.tokenId });
    // This try comes after the mint and has to get the same refusal as the first, not the victim's
    // token id.
    assert.deepEqual((await mintFrom(copier.address, face, '127.0.0.60')).json, { ok: false, error: 'No identity is registered on chain for this wallet' });
  });

  test('one client gets at most four mints under way; other clients are served meanwhile', async () => {
    const faces = Array.from({ length: 6 }, word);
    const wallets = [];
    for (const f of faces) wallets.push(await registerWallet(f));
    // Five requests at once from one client are one over the limit. Which of them is turned away
    // is not fixed, so the statuses are counted rather than compared by position.
    const flood = await Promise.all(wallets.slice(0, 5).map((w, i) => mintFrom(w, faces[i], '127.0.0.40')));
    const limited = flood.filter((a) => a.status === 429);
    assert.equal(limited.length, 1, JSON.stringify(flood.map((a) => a.status)));
    assert.match(limited[0].json.error, /^Too many mint requests from this address/);
    assert.equal(flood.filter((a) => a.json.ok).length, 4);
    // The sixth wallet was left out of the flood, so this is its first mint, and it comes from a
    // different client.
    const other = await mintFrom(wallets[5], faces[5], '127.0.0.41');
    assert.equal(other.json.ok, true, other.json.error);
  });

  test('a full mint queue makes a mint wait for room, not fail: the app asks only once', async () => {
    // Drives a `Minter` directly, since the service's limit per client would turn away some of
    // eight requests from one address. With `maxPending` at 1, eight mints at once crowd the
    // queue.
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
      // With allSettled a failed mint shows up among the statuses instead of hiding the other
      // results.
      const answers = await Promise.allSettled(wallets.map((wallet, i) => minter.mint({ wallet, faceHash: faces[i] })));
      assert.deepEqual(answers.map((a) => a.status), Array(8).fill('fulfilled'));
      const ids = answers.map((a) => (a.status === 'fulfilled' ? a.value.tokenId : ''));
      assert.equal(new Set(ids).size, 8);
      // Without this check the test would also pass if the queue had never been full.
      assert.ok(minter.waited > 0, 'no mint met the full queue');
    } finally {
      await minter.close();
    }
  });

  test('answers 502 when the chain node cannot be reached', async () => {
    const orphan = await startBackend({ port: 0, rpcUrl: 'http://127.0.0.1:9/rpc', log: false, faceWorkers: 1 });
    try {
      // The wallet needs no registration: the chain cannot be read, so the request never gets as
      // far as a refusal on its merits, which would be a 200 with `ok` false.
      const { status, json } = await mint(DEV_ACCOUNTS[1].address, word(), orphan.apiBase);
      assert.equal(status, 502);
      assert.deepEqual(json, { ok: false, error: 'Chain node is unreachable' });
    } finally {
      await orphan.stop();
    }
  });

  test('answers 503 when no registry is deployed at the configured address', async () => {
    // A fresh random address has no code, so the node answers but finds no contract there. The NFT
    // address is the real one, which leaves the registry as the only thing wrong.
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
      // The random address is matched by its form only; 31337 is the id of the local chain.
      assert.match(json.error, /^No IdentityRegistry contract at 0x[0-9a-fA-F]{40} on chain 31337$/);
    } finally {
      await misconfigured.stop();
    }
  });

  test('the default addresses and minters are those of the local chain', async () => {
    // Ties the defaults in the mint module to the chain's own values, so that a change to one side
    // alone fails here.
    assert.deepEqual(DEFAULT_ADDRESSES, ADDRESSES);
    assert.equal(new Wallet(DEFAULT_MINTER_KEY).address, DEV_ACCOUNTS[1].address);
    const nft = new Contract(chain.addresses.IdentityNFT, NFT_ABI, provider);
    // Spread into a plain array because ethers returns a Result, which strict deepEqual tells
    // apart from an array. The order of the minters has to match too.
    assert.deepEqual([...(await nft.minters())], DEV_MINTER_KEYS.map((k) => new Wallet(k).address));
  });
});

describe('one minter key under load', () => {
  // One fixed key, so that its transaction count on chain measures what a minter holding only this
  // key sends.
  const KEY = DEV_MINTER_KEYS[3];
  const address = new Wallet(KEY).address;
  // Each test makes its own minter and closes it. The tests call `submit` directly, past the HTTP
  // service and its limit per client.
  const lane = () =>
    new Minter({ rpcUrl: chain.rpcUrl, registryAddress: chain.addresses.IdentityRegistry, nftAddress: chain.addresses.IdentityNFT, minterKey: KEY });

  test('mints asked at once go out in batches; refused and already-held entries among them get their own answers', async () => {
    const faces = Array.from({ length: 40 }, word);
    const wallets = [];
    for (const f of faces) wallets.push(await registerWallet(f));
    const minter = lane();
    try {
      // Gives the first wallet its token in advance, so that the burst that follows holds 39 new
      // mints and one already done.
      const [first] = await Promise.all([minter.submit({ wallet: wallets[0], faceHash: faces[0] })]);
      // Read after that first mint, so its transaction is not counted.
      const before = await provider.getTransactionCount(address);
      // Sends 42 entries at once: the 40 registered wallets, then an unregistered one, then the
      // second wallet with a word that is not its own. Results keep this order, which the slices
      // at 40 rely on. The two bad entries must fail alone, without taking down the mints asked
      // together with them.
      const answers = await Promise.allSettled([
        ...wallets.map((wallet, i) => minter.submit({ wallet, faceHash: faces[i] })),
        minter.submit({ wallet: Wallet.createRandom().address, faceHash: word() }),
        minter.submit({ wallet: wallets[1], faceHash: word() }),
      ]);
      // Each transaction from the key adds one to its count. The check at the end allows at most
      // 39 / 4 = 9.75, so nine transactions for the 39 mints, and no fewer than full batches would
      // need.
      const sent = (await provider.getTransactionCount(address)) - before;
      // A rejected entry puts its reason in place of an id, so the check for digits fails and
      // prints it.
      const values = answers.slice(0, 40).map((a) => (a.status === 'fulfilled' ? a.value.tokenId : String(a.reason)));
      assert.equal(values[0], first.tokenId, 'the wallet that held its token got that token');
      assert.equal(new Set(values).size, 40);
      assert.ok(values.every((v) => /^\d+$/.test(v)), values.join());
      assert.deepEqual(
        answers.slice(40).map((a) => (a.status === 'rejected' ? a.reason.message : 'minted')),
        ['No identity is registered on chain for this wallet', 'faceHash does not match the face registered for this wallet'],
      );
      // 39 mints in at most a few batches of up to MINT_BATCH, never one transaction a mint.
      assert.ok(sent >= Math.ceil(39 / MINT_BATCH) && sent <= 39 / 4, `${sent} transactions for 39 mints`);
    } finally {
      await minter.close();
    }
  });

  test('a nonce taken behind its back (a transaction sent with the same key elsewhere) is read again, and the mint goes through', async () => {
    const faces = [word(), word()];
    const wallets = [await registerWallet(faces[0]), await registerWallet(faces[1])];
    const minter = lane();
    try {
      // Makes the minter send once with the key, so that it is already in use when another sender
      // takes the next nonce.
      await minter.submit({ wallet: wallets[0], faceHash: faces[0] });
      // Another holder of the key spends the nonce this minter would send next.
      const other = new Wallet(KEY, provider);
      // Waiting until this is mined makes sure the nonce is spent before the next submit.
      await (await other.sendTransaction({ to: Wallet.createRandom().address, value: 1n, gasPrice: 0 })).wait();
      // The caller sees nothing of the conflict: `submit` has to resolve with a token id, not
      // reject.
      const { tokenId } = await minter.submit({ wallet: wallets[1], faceHash: faces[1] });
      const nft = new Contract(chain.addresses.IdentityNFT, NFT_ABI, provider);
      assert.equal(await nft.identityTokenOf(wallets[1]), BigInt(tokenId));
    } finally {
      await minter.close();
    }
  });
});

describe('minter key guard', () => {
  const OTHER_KEY = `0x${'11'.repeat(32)}`;
  const THIRD_KEY = `0x${'2a'.repeat(32)}`;
  // A row has either `result` or `error`. Away from the local chain one dev key refuses the whole
  // list, and one malformed key spoils the good one beside it. The row that sets the default key
  // explicitly upper-cases it and drops the prefix, so the guard must recognise a dev key in any
  // spelling; its chain id is a BigInt, where the other rows use numbers.
  const CASES = [
    { name: 'default on the local chain: the four dev minters', chainId: 31337, key: undefined, result: [...DEV_MINTER_KEYS] },
    { name: 'empty setting on the local chain', chainId: 31337, key: '  ', result: [...DEV_MINTER_KEYS] },
    { name: 'own key on another chain', chainId: 1, key: OTHER_KEY, result: [OTHER_KEY] },
    { name: 'own key without 0x', chainId: 8453, key: OTHER_KEY.slice(2), result: [OTHER_KEY] },
    { name: 'own keys, comma separated, one listed twice', chainId: 1, key: `${OTHER_KEY}, ${THIRD_KEY},${OTHER_KEY}`, result: [OTHER_KEY, THIRD_KEY] },
    { name: 'default on another chain', chainId: 1, key: undefined, error: /local dev minter key is refused on chain id 1; set MINTER_PRIVATE_KEY/ },
    { name: 'default set explicitly on another chain', chainId: 11155111n, key: DEFAULT_MINTER_KEY.toUpperCase().replace('0X', ''), error: /refused on chain id 11155111/ },
    { name: 'a dev minter among own keys on another chain', chainId: 1, key: `${OTHER_KEY},${DEV_MINTER_KEYS[2]}`, error: /local dev minter key is refused on chain id 1/ },
    { name: 'a key that is no key', chainId: 31337, key: 'hunter2', error: /MINTER_PRIVATE_KEY is not a valid private key/ },
    { name: 'a good key beside one that is no key', chainId: 1, key: `${OTHER_KEY},0x1234`, error: /MINTER_PRIVATE_KEY is not a valid private key/ },
  ];
  for (const c of CASES) {
    test(c.name, () => {
      if (c.error) {
        // The checking function has to return true, or `assert.throws` fails even though its own
        // assertions passed.
        assert.throws(
          () => resolveMinterKeys(c.chainId, c.key),
          (/** @type {any} */ err) => {
            assert.match(err.message, c.error);
            assert.equal(err.status, 503);
            // Looks in the message for each listed key without its 0x. Blank entries are skipped,
            // because every string includes the empty one and the check would fail on them.
            for (const k of (c.key ?? '').split(',')) if (k.trim()) assert.ok(!err.message.includes(k.trim().replace(/^0x/i, '')), 'a key is never echoed');
            return true;
          },
        );
      } else {
        // Order counts: keys come back as listed, with a repeat dropped and a missing 0x added.
        assert.deepEqual(resolveMinterKeys(c.chainId, c.key), c.result);
      }
    });
  }

  test('the service refuses to mint with the default key on a chain that is not local', async () => {
    // A stand-in node that claims to be chain 1.
    const fake = http.createServer((req, res) => {
      // The body has to be drained, or 'end' never comes and the request hangs.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Gives the same result to every call, whatever its method, so a question for the chain id
        // is answered with 1.
        res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '0x1' }));
      });
    });
    // The port is known only once the server listens.
    await new Promise((resolve) => fake.listen(0, '127.0.0.1', () => resolve(undefined)));
    const { port } = /** @type {import('node:net').AddressInfo} */ (fake.address());
    const livenessKey = 'a liveness key of this deployment';
    // Each of the two backends keeps one built-in key and gets its own for the other: this one has
    // the dev minter key, the next the dev liveness key. That way each error can be traced to one
    // guard.
    const guarded = await startBackend({ port: 0, rpcUrl: `http://127.0.0.1:${port}/rpc`, log: false, faceWorkers: 1, livenessKey });
    const devLiveness = await startBackend({ port: 0, rpcUrl: `http://127.0.0.1:${port}/rpc`, log: false, faceWorkers: 1, minterKey: Wallet.createRandom().privateKey });
    try {
      const face = word();
      // Signed under this backend's own liveness key, so the token is valid and the minter key is
      // what gets refused.
      const { status, json } = await mint(DEV_ACCOUNTS[1].address, face, guarded.apiBase, tokenFor(face, livenessKey));
      assert.equal(status, 503);
      assert.equal(json.ok, false);
      assert.match(json.error, /local dev minter key is refused on chain id 1/);
      // The built-in liveness key is refused the same way.
      const dev = await mint(DEV_ACCOUNTS[1].address, face, devLiveness.apiBase);
      assert.equal(dev.status, 503);
      assert.match(dev.json.error, /local dev liveness key is refused on chain id 1; set LIVENESS_TOKEN_SECRET/);
    } finally {
      // The backends stop first, because closing the server waits for its open connections to end.
      await Promise.all([guarded.stop(), devLiveness.stop()]);
      await new Promise((resolve) => fake.close(() => resolve(undefined)));
    }
  });
});
