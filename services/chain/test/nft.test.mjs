// IdentityNFT on a real node: only account #1 mints, one token per wallet.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Contract, JsonRpcProvider, Wallet } from 'ethers';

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

/** Mints through the minter and returns the id from the IdentityMinted event. */
async function mint(/** @type {string} */ to) {
  const receipt = await (await asMinter.mint(to)).wait();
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
    assert.equal(await asMinter.mint.staticCall(alice), 1n);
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
    assert.equal(await revertReason(asMinter.mint.staticCall(carol)), 'Identity NFT already minted');
    await assert.rejects(asMinter.mint(carol), { code: 'CALL_EXCEPTION' });
    assert.equal(await asMinter.identityTokenOf(carol), id);
    assert.equal(await asMinter.balanceOf(carol), 1n);
  });

  test('anyone but the minter is refused, including the deployer', async () => {
    const dave = Wallet.createRandom().address;
    const stranger = new Contract(ADDRESSES.IdentityNFT, NFT_ABI, Wallet.createRandom().connect(provider));
    for (const contract of [asDeployer, stranger]) {
      assert.equal(await revertReason(contract.mint.staticCall(dave)), 'Not minter');
    }
    assert.equal(await asMinter.identityTokenOf(dave), 0n);
  });
});
