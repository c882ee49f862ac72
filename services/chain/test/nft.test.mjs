// IdentityNFT on a real node: only the minters (#1 to #4) mint, one token per
// wallet, only to the wallet that registered the face word first.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Contract, JsonRpcProvider, Wallet, ZeroAddress, ZeroHash, hexlify, randomBytes } from 'ethers';

import { ADDRESSES, DEV_ACCOUNTS, DEV_MINTERS, IDENTITY_ABI, NFT_ABI, startChain } from '../node.mjs';

/** @type {Awaited<ReturnType<typeof startChain>>} */
let chain;
/** @type {JsonRpcProvider} */
let provider;
/** @type {Contract} */
let asMinter;
/** @type {Contract} */
let asDeployer;

// One chain serves every test here, and its state carries over from test to test. Tests therefore
// make their own wallets and face words, and compare later token ids with one they have just
// minted instead of a fixed number.
before(async () => {
  chain = await startChain({ port: 0 });
  // A cacheTimeout of -1 turns off ethers' short reuse of identical requests. With it on, a read
  // or a nonce lookup made just after a transaction could get the answer from before it.
  provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
  asMinter = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, new Wallet(DEV_ACCOUNTS[1].privateKey, provider));
  asDeployer = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, new Wallet(DEV_ACCOUNTS[0].privateKey, provider));
});

// The provider goes first, so that it is not left polling a node that has stopped. The optional
// calls cover a before hook that failed early: the first error then stays the one reported.
after(async () => {
  provider?.destroy();
  await chain?.stop();
});

/**
 * A bytes32 drawn anew on each call, so that registrations on the shared chain do not collide.
 */
const faceWord = () => hexlify(randomBytes(32));

/** A fresh unfunded wallet registered with `face` as the app registers. */
async function identity(face = faceWord()) {
  const wallet = Wallet.createRandom().connect(provider);
  const registry = new Contract(ADDRESSES.IdentityRegistry, IDENTITY_ABI, wallet);
  // The wallet holds no funds, so the gas price must be 0. Naming the gas limit makes ethers skip
  // its estimate.
  const tx = await registry.registerIdentity('en', 2, face, 85, ZeroHash, [true, 1, false, false, 30], { gasLimit: 600000, gasPrice: 0 });
  const receipt = await tx.wait();
  assert.equal(receipt?.status, 1);
  return { wallet, address: wallet.address, face };
}

/** Mints through the minter to a registered identity and returns the id from its Transfer (from the zero address). */
async function mint(/** @type {{ address: string, face: string }} */ { address: to, face }) {
  // No gas limit is named, so ethers estimates first and a mint that would revert throws here,
  // before anything is sent.
  const receipt = await (await asMinter.mint(to, face)).wait();
  // parseLog gives null for a log that the ABI does not know, hence the optional access in the
  // search.
  const event = receipt.logs.map((l) => asMinter.interface.parseLog(l)).find((e) => e?.name === 'Transfer');
  assert.equal(event?.args.from, ZeroAddress);
  assert.equal(event?.args.to, to);
  return /** @type {bigint} */ (event?.args.tokenId);
}

/**
 * Gives the revert text that ethers decoded. Callers pass static calls, which change nothing on
 * the chain. An error of another kind, such as a lost connection, carries no such text and so
 * fails the caller's comparison.
 */
async function revertReason(/** @type {Promise<unknown>} */ call) {
  try {
    await call;
  } catch (err) {
    return /** @type {any} */ (err).reason;
  }
  // This stays outside the try: inside it, the catch would swallow the assertion's own error and
  // return its missing reason.
  assert.fail('call did not revert');
}

describe('IdentityNFT', () => {
  test('is "ZELO Identity" / "ZELO" with accounts #1 to #4 as minters and the registry as its record of faces', async () => {
    assert.equal(await asMinter.name(), 'ZELO Identity');
    assert.equal(await asMinter.symbol(), 'ZELO');
    // The spread turns ethers' Result into a plain array, because strict deepEqual also compares
    // prototypes. The order of the minters is part of the check.
    assert.deepEqual([...(await asMinter.minters())], DEV_MINTERS.map((m) => m.address));
    assert.equal(DEV_MINTERS[0].address, DEV_ACCOUNTS[1].address);
    for (const m of DEV_MINTERS) assert.equal(await asMinter.isMinter(m.address), true);
    assert.equal(await asMinter.isMinter(DEV_ACCOUNTS[0].address), false);
    assert.equal(await asMinter.registry(), ADDRESSES.IdentityRegistry);
  });

  // This must stay the first test that mints: it expects the ids 1 and 2 exactly. Counting from 1
  // leaves 0 free to mean that a wallet has no token, as the first read shows.
  test('the minter mints ids from 1, one per wallet, owned by that wallet', async () => {
    const [alice, bob] = [await identity(), await identity()];
    assert.equal(await asMinter.identityTokenOf(alice.address), 0n);

    // The predicted id (staticCall) is the one minted.
    assert.equal(await asMinter.mint.staticCall(alice.address, alice.face), 1n);
    assert.equal(await mint(alice), 1n);
    assert.equal(await mint(bob), 2n);

    assert.equal(await asMinter.identityTokenOf(alice.address), 1n);
    assert.equal(await asMinter.identityTokenOf(bob.address), 2n);
    assert.equal(await asMinter.ownerOf(1n), alice.address);
    assert.equal(await asMinter.balanceOf(alice.address), 1n);
  });

  test('a second mint for the same wallet is refused and changes nothing', async () => {
    const carol = await identity();
    const id = await mint(carol);
    assert.equal(await revertReason(asMinter.mint.staticCall(carol.address, carol.face)), 'Identity NFT already minted');
    // Sent without a gas limit, the refused mint already fails at the estimate, so no transaction
    // is mined. The tests that pass a gasLimit cover the mined failure instead.
    await assert.rejects(asMinter.mint(carol.address, carol.face), { code: 'CALL_EXCEPTION' });
    assert.equal(await asMinter.identityTokenOf(carol.address), id);
    assert.equal(await asMinter.balanceOf(carol.address), 1n);
  });

  test('the token goes only to the first registrant of the face word, even when the copier is asked for first', async () => {
    const victim = await identity();
    // The copier sends the victim's (public) face word from a wallet of its own: the registry refuses it.
    const copier = Wallet.createRandom().connect(provider);
    const copierRegistry = new Contract(ADDRESSES.IdentityRegistry, IDENTITY_ABI, copier);
    // With the gas limit given there is no estimate to fail: the transaction is sent and mined,
    // and the refusal shows only in wait().
    const tx = await copierRegistry.registerIdentity('en', 2, victim.face, 85, ZeroHash, [true, 1, false, false, 30], {
      gasLimit: 600000,
      gasPrice: 0,
    });
    await assert.rejects(tx.wait(), { code: 'CALL_EXCEPTION' });

    // A mint for the copier comes first, as a racing backend request would: refused, mined with nothing.
    assert.equal(
      await revertReason(asMinter.mint.staticCall(copier.address, victim.face)),
      'Face word registered to another wallet',
    );
    const sent = await asMinter.mint(copier.address, victim.face, { gasLimit: 300000 });
    await assert.rejects(sent.wait(), { code: 'CALL_EXCEPTION' });
    assert.equal(await asMinter.identityTokenOf(copier.address), 0n);

    // The copier's two failed transactions must leave no mark on the face word: its first
    // registrant can still mint with it.
    const id = await mint(victim);
    assert.equal(await asMinter.ownerOf(id), victim.address);
    assert.equal(await asMinter.identityTokenOfFace(victim.face), id);
  });

  test('a face word that no wallet registered gets no token', async () => {
    const stranger = Wallet.createRandom().address;
    // The caller is a minter and the word is not zero, so what is left to refuse is the missing
    // registration.
    assert.equal(await revertReason(asMinter.mint.staticCall(stranger, faceWord())), 'Face word not registered');
  });

  test('anyone but the minter is refused, including the deployer', async () => {
    const dave = await identity();
    const stranger = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, Wallet.createRandom().connect(provider));
    // The pair is one that a minter could mint, so the refusal can only come from who is calling.
    // A static call needs no funds, which lets the empty stranger wallet make it.
    for (const contract of [asDeployer, stranger]) {
      assert.equal(await revertReason(contract.mint.staticCall(dave.address, dave.face)), 'Not minter');
    }
    assert.equal(await asMinter.identityTokenOf(dave.address), 0n);
  });

  test('a second token for the same face word is refused, for any wallet', async () => {
    const first = await identity();
    const face = first.face;
    const id = await mint(first);
    assert.equal(await asMinter.identityTokenOfFace(face), id);
    const other = Wallet.createRandom().address;
    // The word already has a token, yet the reason names the wallet: for a wallet that did not
    // register the word, that is the refusal it gets.
    assert.equal(await revertReason(asMinter.mint.staticCall(other, face)), 'Face word registered to another wallet');
    const tx = await asMinter.mint(other, face, { gasLimit: 300000 });
    await assert.rejects(tx.wait(), { code: 'CALL_EXCEPTION' });
    assert.equal(await asMinter.identityTokenOf(other), 0n);
    assert.equal(await revertReason(asMinter.mint.staticCall(other, ZeroHash)), 'Empty face word');
  });

  test('a batch mints what may be minted and names the status of every other entry, in one transaction', async () => {
    const [a, b, held] = [await identity(), await identity(), await identity()];
    // Minted before the batch, so that its entries meet a wallet that already holds a token. Its
    // id is also the base for the id checks at the end.
    const heldId = await mint(held);
    const other = Wallet.createRandom().address;
    const entries = [
      // [to, face word, status, token]: 0 mints, 1 holds its token, 2 empty word, 3 no identity, 4 not its face
      [a.address, a.face, 0n],
      [held.address, held.face, 1n, heldId],
      [b.address, ZeroHash, 2n],
      [other, a.face, 3n],
      [held.address, b.face, 4n],
      [b.address, b.face, 0n],
      // The same pair twice in one batch: the second entry finds the token the first minted.
      [a.address, a.face, 1n],
    ];
    // A different minter from the one behind asMinter, so the test also shows that ids run on in
    // one sequence whichever minter sends.
    const second = DEV_MINTERS[3];
    const batcher = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, new Wallet(second.privateKey, provider));
    const [statuses] = await batcher.mintStatuses(entries.map((e) => e[0]), entries.map((e) => e[1]));
    // Only the first six are compared, since nothing has been minted yet at this point. The
    // seventh repeats the first pair, and its status 1 is checked below in the batch's own events,
    // once the first entry has minted.
    assert.deepEqual([...statuses].slice(0, 6), [0n, 1n, 2n, 3n, 4n, 0n]);
    const receipt = await (await batcher.mintBatch(entries.map((e) => e[0]), entries.map((e) => e[1]))).wait();
    const events = receipt.logs.map((l) => batcher.interface.parseLog(l)).filter((e) => e?.name === 'Transfer' || e?.name === 'MintSkipped');
    const minted = events.filter((e) => e?.name === 'Transfer' && e?.args.from === ZeroAddress).map((e) => e?.args.to);
    // Entries one and six have status 0, so a and then b receive tokens, in the order of the
    // entries.
    assert.deepEqual(minted, [a.address, b.address]);
    const skipped = events.filter((e) => e?.name === 'MintSkipped').map((e) => [e?.args.to, e?.args.status]);
    // The other five in entry order: held has its token (1), b came with the zero word (2), other
    // has no identity (3), held came with b's word (4), and the repeat of a finds its new token
    // (1).
    assert.deepEqual(skipped, [[held.address, 1n], [b.address, 2n], [other, 3n], [held.address, 4n], [a.address, 1n]]);
    const aId = await asMinter.identityTokenOf(a.address);
    assert.deepEqual([...(await asMinter.mintStatus(a.address, a.face))], [1n, aId]);
    assert.equal(await asMinter.balanceOf(a.address), 1n);
    assert.equal(await asMinter.identityTokenOf(other), 0n);
    // The batch's ids follow the last one minted, and the next mint's follow the batch's: no id is given twice.
    const bId = await asMinter.identityTokenOf(b.address);
    const after = await identity();
    // The array is evaluated from left to right, so this mint comes after the batch. If heldId
    // were 5, a would have 6, b 7 and the new wallet 8: the skipped entries use up no id.
    assert.deepEqual([aId, bId, await mint(after)], [heldId + 1n, heldId + 2n, heldId + 3n]);
    for (const [id, w] of [[aId, a], [bId, b], [heldId, held]]) assert.equal(await asMinter.ownerOf(id), w.address);
  });

  test('a batch is refused whole from anyone but a minter, and past 32 entries', async () => {
    const c = await identity();
    for (const contract of [asDeployer, new Contract(ADDRESSES.IdentityNFT, NFT_ABI, Wallet.createRandom().connect(provider))]) {
      assert.equal(await revertReason(contract.mintBatch.staticCall([c.address], [c.face])), 'Not minter');
    }
    // One entry over the limit. All 33 are the same valid pair, and repeats alone would only be
    // skipped, so the refusal here is about the length.
    const many = Array.from({ length: 33 }, () => c);
    assert.equal(await revertReason(asMinter.mintBatch.staticCall(many.map((x) => x.address), many.map((x) => x.face))), 'One to 32 mints');
    assert.equal(await revertReason(asMinter.mintBatch.staticCall([c.address], [])), 'Lengths differ');
    assert.equal(await asMinter.identityTokenOf(c.address), 0n);
  });

  test('an identity token cannot be transferred, by its owner or an approved spender', async () => {
    const registered = await identity();
    const owner = registered.wallet;
    const thief = Wallet.createRandom().connect(provider);
    const id = await mint(registered);
    const asOwner = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, owner);
    const opts = { gasLimit: 300000, gasPrice: 0 };
    // The sends are wrapped in functions so that each starts only after the one before is mined.
    // Started together, both could take the same nonce. The safe transfer is picked by its full
    // signature because ERC-721 overloads that name.
    for (const send of [
      () => asOwner.transferFrom(owner.address, thief.address, id, opts),
      () => asOwner['safeTransferFrom(address,address,uint256)'](owner.address, thief.address, id, opts),
    ]) {
      const tx = await send();
      await assert.rejects(tx.wait(), { code: 'CALL_EXCEPTION' });
    }
    // The error from a mined failure carries no revert text, so the reason is read through a
    // static call.
    assert.equal(
      await revertReason(asOwner.transferFrom.staticCall(owner.address, thief.address, id)),
      'Identity NFT cannot be transferred',
    );
    // An approval does not help either.
    await (await asOwner.approve(thief.address, id, opts)).wait();
    const asThief = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, thief);
    // The thief is now an approved spender, so the same reason as for the owner shows that the ban
    // itself stops the transfer, not a lack of approval.
    assert.equal(
      await revertReason(asThief.transferFrom.staticCall(owner.address, thief.address, id)),
      'Identity NFT cannot be transferred',
    );
    assert.equal(await asOwner.ownerOf(id), owner.address);
    assert.equal(await asOwner.identityTokenOf(owner.address), id);
    assert.equal(await asOwner.balanceOf(thief.address), 0n);
  });

  test('answers the ERC-721 reads: interfaces, owner, balance, an empty token URI, approvals', async () => {
    const registered = await identity();
    const id = await mint(registered);
    // ERC-165, ERC-721, ERC-721 metadata; not the enumerable extension, nor the reserved id.
    const interfaces = /** @type {Array<[string, boolean]>} */ ([
      ['0x01ffc9a7', true],
      ['0x80ac58cd', true],
      ['0x5b5e139f', true],
      ['0x780e9d63', false],
      ['0xffffffff', false],
    ]);
    for (const [iface, yes] of interfaces) assert.equal(await asMinter.supportsInterface(iface), yes, iface);
    assert.equal(await asMinter.tokenURI(id), '');
    const stranger = Wallet.createRandom().address;
    assert.equal(await asMinter.balanceOf(stranger), 0n);
    // A token that does not exist, and the zero address, are refused as ERC-721 asks.
    for (const read of [() => asMinter.ownerOf(id + 1000n), () => asMinter.tokenURI(id + 1000n), () => asMinter.getApproved(id + 1000n), () => asMinter.balanceOf(ZeroAddress)]) {
      // Ids rise one at a time and this file mints far fewer than a thousand, so id + 1000 is sure
      // not to exist.
      await assert.rejects(read(), { code: 'CALL_EXCEPTION' });
    }
    const asOwner = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, registered.wallet);
    const opts = { gasLimit: 100000, gasPrice: 0 };
    // A minter has no rights over a token it minted for someone else: only the owner's approve,
    // sent next, goes through.
    await assert.rejects(asMinter.approve.staticCall(stranger, id), { code: 'CALL_EXCEPTION' });
    await (await asOwner.approve(stranger, id, opts)).wait();
    assert.equal(await asMinter.getApproved(id), stranger);
    await (await asOwner.setApprovalForAll(stranger, true, opts)).wait();
    assert.equal(await asMinter.isApprovedForAll(registered.address, stranger), true);
    // Approval for all runs one way: the owner named the stranger as operator, which gives the
    // owner nothing over the stranger's tokens.
    assert.equal(await asMinter.isApprovedForAll(stranger, registered.address), false);
  });
});
