// IdentityRegistry on a real node, driven the way the app drives it: the two
// IDENTITY_ABI declarations, sent from a brand-new unfunded wallet.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Contract, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';

import { ADDRESSES, BIO_TYPES, IDENTITY_ABI, REGISTRY_ABI, startChain } from '../node.mjs';

// The codes the app and the backend use (contracts.json), as the contract takes them.
const { face: FACE, voice: VOICE } = BIO_TYPES;
const ACCESSIBILITY = { ttsEnabled: true, ttsSpeed: 1, highContrast: false, largeText: false, sessionTimeoutMinutes: 30 };

/** @type {Awaited<ReturnType<typeof startChain>>} */
let chain;
/** @type {JsonRpcProvider} */
let provider;
/** @type {Contract} */
let views;

before(async () => {
  chain = await startChain({ port: 0 });
  // cacheTimeout -1: ethers' request cache would hand the second transaction a stale nonce
  provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
  views = new Contract(ADDRESSES.IdentityRegistry, REGISTRY_ABI, provider);
});

after(async () => {
  provider?.destroy();
  await chain?.stop();
});

const randomWord = () => hexlify(randomBytes(32));

/** A fresh wallet with the app's contract object and transaction options. */
async function appSession() {
  const wallet = Wallet.createRandom().connect(provider);
  const registry = new Contract(ADDRESSES.IdentityRegistry, IDENTITY_ABI, wallet);
  const feeData = await provider.getFeeData();
  const options = { gasLimit: 600000, gasPrice: feeData.gasPrice };
  return { wallet, registry, options };
}

/** @param {Awaited<ReturnType<typeof appSession>>} session @param {string} faceHash */
async function register({ registry, options }, faceHash) {
  const tx = await registry.registerIdentity('en', FACE, faceHash, 85, ZeroHash, ACCESSIBILITY, options);
  return tx.wait();
}

/** The revert reason of a failing eth_call (or estimate). */
async function revertReason(/** @type {Promise<unknown>} */ call) {
  try {
    await call;
  } catch (err) {
    return /** @type {any} */ (err).reason;
  }
  assert.fail('call did not revert');
}

describe('registration as the app sends it', () => {
  test('registers and enrols from an unfunded wallet at the node gas price; every value reads back', async () => {
    const session = await appSession();
    const { wallet, registry, options } = session;
    assert.equal(options.gasPrice, 0n);
    assert.equal(await provider.getBalance(wallet.address), 0n);

    const faceHash = randomWord();
    const voiceHash = randomWord();
    const regReceipt = await register(session, faceHash);
    assert.equal(regReceipt?.status, 1);
    const enrolTx = await registry.enrollAdditionalBiometric(VOICE, voiceHash, 75, options);
    assert.equal((await enrolTx.wait())?.status, 1);

    assert.equal(await views.isRegistered(wallet.address), true);
    const id = await views.getIdentity(wallet.address);
    assert.equal(id.languageCode, 'en');
    assert.equal(id.bioType, BigInt(FACE));
    assert.equal(id.biometricHash, faceHash);
    assert.equal(id.confidenceScore, 85n);
    assert.equal(id.encryptedDataCID, ZeroHash);
    assert.deepEqual(id.accessibility.toObject(), {
      ttsEnabled: true,
      ttsSpeed: 1n,
      highContrast: false,
      largeText: false,
      sessionTimeoutMinutes: 30n,
    });
    const block = await provider.getBlock(regReceipt.blockNumber);
    assert.ok(id.registeredAt > 0n);
    assert.equal(id.registeredAt, BigInt(block?.timestamp ?? -1));

    // The face hash is also an enrolled biometric under its type: the
    // identity backend looks it up this way.
    assert.deepEqual([...(await views.getBiometric(wallet.address, FACE))], [faceHash, 85n, true]);
    assert.deepEqual([...(await views.getBiometric(wallet.address, VOICE))], [voiceHash, 75n, true]);
    assert.equal(await provider.getBalance(wallet.address), 0n);
  });

  test('emits IdentityRegistered and BiometricEnrolled', async () => {
    const session = await appSession();
    const faceHash = randomWord();
    const receipt = await register(session, faceHash);
    const events = receipt.logs.map((l) => views.interface.parseLog(l)).map((e) => [e?.name, ...(e?.args ?? [])]);
    assert.deepEqual(events, [
      ['IdentityRegistered', session.wallet.address, BigInt(FACE), faceHash],
      ['BiometricEnrolled', session.wallet.address, BigInt(FACE), faceHash, 85n],
    ]);
  });

  test('a wallet that never registered reads as empty', async () => {
    const stranger = Wallet.createRandom().address;
    assert.equal(await views.isRegistered(stranger), false);
    assert.equal((await views.getIdentity(stranger)).registeredAt, 0n);
    assert.deepEqual([...(await views.getBiometric(stranger, FACE))], [ZeroHash, 0n, false]);
  });

  test('re-enrolling the voice replaces it, the face stays', async () => {
    const session = await appSession();
    const faceHash = randomWord();
    await register(session, faceHash);
    const [first, second] = [randomWord(), randomWord()];
    for (const [hash, score] of [[first, 60], [second, 90]]) {
      await (await session.registry.enrollAdditionalBiometric(VOICE, hash, score, session.options)).wait();
    }
    assert.deepEqual([...(await views.getBiometric(session.wallet.address, VOICE))], [second, 90n, true]);
    assert.deepEqual([...(await views.getBiometric(session.wallet.address, FACE))], [faceHash, 85n, true]);
  });
});

describe('refusals', () => {
  test('a second registration reverts with its reason, is mined with status 0 and wait() rejects', async () => {
    const session = await appSession();
    const faceHash = randomWord();
    await register(session, faceHash);

    const args = ['en', FACE, randomWord(), 85, ZeroHash, ACCESSIBILITY];
    assert.equal(await revertReason(session.registry.registerIdentity.staticCall(...args)), 'Identity already registered');

    const tx = await session.registry.registerIdentity(...args, session.options);
    await assert.rejects(tx.wait(), (/** @type {any} */ err) => {
      assert.equal(err.code, 'CALL_EXCEPTION');
      assert.equal(err.receipt.status, 0);
      return true;
    });
    // the first registration is untouched
    assert.equal((await views.getIdentity(session.wallet.address)).biometricHash, faceHash);
  });

  test('a face word another wallet registered is refused by name and stays with the first wallet', async () => {
    const first = await appSession();
    const face = randomWord();
    await register(first, face);
    assert.equal(await views.faceOwner(face), first.wallet.address);

    const copier = await appSession();
    const args = ['en', FACE, face, 85, ZeroHash, ACCESSIBILITY];
    assert.equal(await revertReason(copier.registry.registerIdentity.staticCall(...args)), 'Face already registered to another wallet');
    const tx = await copier.registry.registerIdentity(...args, copier.options);
    await assert.rejects(tx.wait(), (/** @type {any} */ err) => err.code === 'CALL_EXCEPTION' && err.receipt.status === 0);
    assert.equal(await views.isRegistered(copier.wallet.address), false);
    assert.equal(await views.faceOwner(face), first.wallet.address);
    // A voice word is no face claim: the same word as a voice is still accepted.
    await (await copier.registry.registerIdentity('en', VOICE, face, 85, ZeroHash, ACCESSIBILITY, copier.options)).wait();
    assert.equal(await views.faceOwner(face), first.wallet.address);
  });

  test('enrolment without registration reverts and stores nothing', async () => {
    const { wallet, registry, options } = await appSession();
    const hash = randomWord();
    assert.equal(await revertReason(registry.enrollAdditionalBiometric.staticCall(VOICE, hash, 75)), 'Identity not registered');

    const tx = await registry.enrollAdditionalBiometric(VOICE, hash, 75, options);
    await assert.rejects(tx.wait(), { code: 'CALL_EXCEPTION' });
    assert.equal((await views.getBiometric(wallet.address, VOICE)).enrolled, false);
  });

  const invalid = [
    { name: 'registration with bio type 0', call: 'register', bioType: 0, hash: randomWord(), reason: 'Invalid biometric type' },
    { name: 'registration with a zero hash', call: 'register', bioType: FACE, hash: ZeroHash, reason: 'Empty biometric hash' },
    { name: 'enrolment with bio type 0', call: 'enrol', bioType: 0, hash: randomWord(), reason: 'Invalid biometric type' },
    { name: 'enrolment with a zero hash', call: 'enrol', bioType: VOICE, hash: ZeroHash, reason: 'Empty biometric hash' },
    { name: 'face re-enrolment', call: 'enrol', bioType: FACE, hash: randomWord(), reason: 'Face biometric cannot be re-enrolled' },
    { name: 'enrolment with confidence 101', call: 'enrol', bioType: VOICE, hash: randomWord(), score: 101, reason: 'Confidence above 100' },
    { name: 'enrolment with confidence 255', call: 'enrol', bioType: VOICE, hash: randomWord(), score: 255, reason: 'Confidence above 100' },
    { name: 'registration with confidence 101', call: 'register', bioType: FACE, hash: randomWord(), score: 101, reason: 'Confidence above 100' },
  ];
  for (const { name, call, bioType, hash, score, reason } of invalid) {
    test(`${name} reverts with "${reason}"`, async () => {
      const session = await appSession();
      if (call === 'enrol') await register(session, randomWord());
      const pending =
        call === 'register'
          ? session.registry.registerIdentity.staticCall('en', bioType, hash, score ?? 85, ZeroHash, ACCESSIBILITY)
          : session.registry.enrollAdditionalBiometric.staticCall(bioType, hash, score ?? 75);
      assert.equal(await revertReason(pending), reason);
    });
  }

  test('a face re-enrolment sent as a transaction is mined with status 0 and leaves the registered face', async () => {
    const session = await appSession();
    const face = randomWord();
    await register(session, face);
    const tx = await session.registry.enrollAdditionalBiometric(FACE, randomWord(), 100, session.options);
    await assert.rejects(tx.wait(), { code: 'CALL_EXCEPTION' });
    assert.deepEqual([...(await views.getBiometric(session.wallet.address, FACE))], [face, 85n, true]);
    assert.equal((await views.getIdentity(session.wallet.address)).biometricHash, face);
  });
});
