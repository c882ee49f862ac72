// IdentityNFT on a real node: only account #1 mints, one token per wallet.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Contract, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';

import { ADDRESSES, DEV_ACCOUNTS, NFT_ABI, startChain } from '../node.mjs';

/** @type {Awaited<ReturnType<typeof startChain>>} */
let chain;
/** @type {JsonRpcProvider} */
let provider;
/** @type {Contract} */
let asMinter;
/** @type {Contract} */
let asDeployer;

before(async () => {
  chain = await startChain({ port: 0 });
  provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
  asMinter = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, new Wallet(DEV_ACCOUNTS[1].privateKey, provider));
  asDeployer = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, new Wallet(DEV_ACCOUNTS[0].privateKey, provider));
});

after(async () => {
  provider?.destroy();
  await chain?.stop();
});

const faceWord = () => hexlify(randomBytes(32));

/** Mints through the minter and returns the id from the IdentityMinted event. */
async function mint(/** @type {string} */ to, face = faceWord()) {
  const receipt = await (await asMinter.mint(to, face)).wait();
  const event = receipt.logs.map((l) => asMinter.interface.parseLog(l)).find((e) => e?.name === 'IdentityMinted');
  assert.equal(event?.args.to, to);
  return /** @type {bigint} */ (event?.args.tokenId);
}

async function revertReason(/** @type {Promise<unknown>} */ call) {
  try {
    await call;
  } catch (err) {
    return /** @type {any} */ (err).reason;
  }
  assert.fail('call did not revert');
}

describe('IdentityNFT', () => {
  test('is "ZELO Identity" / "ZELO" with account #1 as minter', async () => {
    assert.equal(await asMinter.name(), 'ZELO Identity');
    assert.equal(await asMinter.symbol(), 'ZELO');
    assert.equal(await asMinter.minter(), DEV_ACCOUNTS[1].address);
  });

  test('the minter mints ids from 1, one per wallet, owned by that wallet', async () => {
    const [alice, bob] = [Wallet.createRandom().address, Wallet.createRandom().address];
    assert.equal(await asMinter.identityTokenOf(alice), 0n);

    // The predicted id (staticCall) is the one minted.
    assert.equal(await asMinter.mint.staticCall(alice, faceWord()), 1n);
    assert.equal(await mint(alice), 1n);
    assert.equal(await mint(bob), 2n);

    assert.equal(await asMinter.identityTokenOf(alice), 1n);
    assert.equal(await asMinter.identityTokenOf(bob), 2n);
    assert.equal(await asMinter.ownerOf(1n), alice);
    assert.equal(await asMinter.balanceOf(alice), 1n);
  });

  test('a second mint for the same wallet is refused and changes nothing', async () => {
    const carol = Wallet.createRandom().address;
    const id = await mint(carol);
    assert.equal(await revertReason(asMinter.mint.staticCall(carol, faceWord())), 'Identity NFT already minted');
    await assert.rejects(asMinter.mint(carol, faceWord()), { code: 'CALL_EXCEPTION' });
    assert.equal(await asMinter.identityTokenOf(carol), id);
    assert.equal(await asMinter.balanceOf(carol), 1n);
  });

  test('anyone but the minter is refused, including the deployer', async () => {
    const dave = Wallet.createRandom().address;
    const stranger = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, Wallet.createRandom().connect(provider));
    for (const contract of [asDeployer, stranger]) {
      assert.equal(await revertReason(contract.mint.staticCall(dave, faceWord())), 'Not minter');
    }
    assert.equal(await asMinter.identityTokenOf(dave), 0n);
  });

  test('a second token for the same face word is refused, for any wallet', async () => {
    const face = faceWord();
    const id = await mint(Wallet.createRandom().address, face);
    assert.equal(await asMinter.identityTokenOfFace(face), id);
    const other = Wallet.createRandom().address;
    assert.equal(await revertReason(asMinter.mint.staticCall(other, face)), 'Face word already holds an identity NFT');
    const tx = await asMinter.mint(other, face, { gasLimit: 300000 });
    await assert.rejects(tx.wait(), { code: 'CALL_EXCEPTION' });
    assert.equal(await asMinter.identityTokenOf(other), 0n);
    assert.equal(await revertReason(asMinter.mint.staticCall(other, ZeroHash)), 'Empty face word');
  });

  test('an identity token cannot be transferred, by its owner or an approved spender', async () => {
    const owner = Wallet.createRandom().connect(provider);
    const thief = Wallet.createRandom().connect(provider);
    const id = await mint(owner.address);
    const asOwner = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, owner);
    const opts = { gasLimit: 300000, gasPrice: 0 };
    for (const send of [
      () => asOwner.transferFrom(owner.address, thief.address, id, opts),
      () => asOwner['safeTransferFrom(address,address,uint256)'](owner.address, thief.address, id, opts),
    ]) {
      const tx = await send();
      await assert.rejects(tx.wait(), { code: 'CALL_EXCEPTION' });
    }
    assert.equal(
      await revertReason(asOwner.transferFrom.staticCall(owner.address, thief.address, id)),
      'Identity NFT cannot be transferred',
    );
    // An approval does not help either.
    await (await asOwner.approve(thief.address, id, opts)).wait();
    const asThief = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, thief);
    assert.equal(
      await revertReason(asThief.transferFrom.staticCall(owner.address, thief.address, id)),
      'Identity NFT cannot be transferred',
    );
    assert.equal(await asOwner.ownerOf(id), owner.address);
    assert.equal(await asOwner.identityTokenOf(owner.address), id);
    assert.equal(await asOwner.balanceOf(thief.address), 0n);
  });
});
