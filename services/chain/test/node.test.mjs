// The node itself: fixed addresses, zero fee suggestions, /rpc with CORS for
// the web build, and the start/stop life cycle.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { JsonRpcProvider, Wallet } from 'ethers';

import { ADDRESSES, CHAIN_ID, DEV_ACCOUNTS, startChain } from '../node.mjs';

const WEB_ORIGIN = 'http://localhost:8081';

/** One JSON-RPC call over plain HTTP. */
async function rpc(/** @type {string} */ url, /** @type {string} */ method, params = [], headers = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return { res, body: await res.json() };
}

describe('a started chain', () => {
  /** @type {Awaited<ReturnType<typeof startChain>>} */
  let chain;

  before(async () => {
    chain = await startChain({ port: 0 });
  });
  after(async () => {
    await chain?.stop();
  });

  test('reports its RPC address on /rpc and chain id 31337', async () => {
    assert.match(chain.rpcUrl, /^http:\/\/127\.0\.0\.1:\d+\/rpc$/);
    assert.equal(chain.chainId, 31337);
    assert.equal(CHAIN_ID, 31337);
    assert.equal((await rpc(chain.rpcUrl, 'eth_chainId')).body.result, '0x7a69');
  });

  test('has the contracts at the fixed addresses, deployed by account #0 at nonces 0 and 1', async () => {
    assert.deepEqual(
      { ...chain.addresses },
      {
        IdentityRegistry: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
        IdentityNFT: '0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512',
      },
    );
    assert.deepEqual(chain.addresses, ADDRESSES);
    for (const address of Object.values(ADDRESSES)) {
      const { body } = await rpc(chain.rpcUrl, 'eth_getCode', [address, 'latest']);
      assert.ok(body.result.length > 2, `no code at ${address}`);
    }
    const { body } = await rpc(chain.rpcUrl, 'eth_getTransactionCount', [DEV_ACCOUNTS[0].address, 'latest']);
    assert.equal(body.result, '0x2');
  });

  test('the dev accounts are the node\'s funded accounts #0 to #4', async () => {
    // eth_accounts is not offered to callers: the funds tell.
    for (const { address } of DEV_ACCOUNTS) {
      const { body } = await rpc(chain.rpcUrl, 'eth_getBalance', [address, 'latest']);
      assert.ok(BigInt(body.result) > 10n ** 21n, `${address} holds ${body.result}`);
    }
    for (const { address, privateKey } of DEV_ACCOUNTS) assert.equal(new Wallet(privateKey).address, address);
  });

  test('the unlocked-account methods are refused over HTTP; a locally signed raw transaction goes through', async () => {
    const [from] = DEV_ACCOUNTS;
    const to = Wallet.createRandom().address;
    const REFUSED = [
      ['eth_sendTransaction', [{ from: from.address, to, value: '0x1' }]],
      ['eth_signTransaction', [{ from: from.address, to, value: '0x1' }]],
      ['eth_sign', [from.address, '0x00']],
      ['eth_signTypedData_v4', [from.address, '{}']],
      ['personal_sign', ['0x00', from.address]],
      ['personal_sendTransaction', [{ from: from.address, to }, '']],
    ];
    for (const [method, params] of REFUSED) {
      const { body } = await rpc(chain.rpcUrl, /** @type {string} */ (method), /** @type {unknown[]} */ (params), { Origin: WEB_ORIGIN });
      assert.equal(body.error?.code, -32601, `${method}: ${JSON.stringify(body)}`);
      assert.match(body.error.message, new RegExp(`^${method} is refused: .*eth_sendRawTransaction`));
      assert.equal(body.result, undefined);
    }
    const REWRITES = [
      ['hardhat_setBalance', [to, '0x1']],
      ['hardhat_setStorageAt', [to, '0x0', `0x${'00'.repeat(31)}01`]],
      ['hardhat_setCode', [to, '0x00']],
      ['evm_snapshot', []],
      ['evm_revert', ['0x1']],
    ];
    for (const [method, params] of REWRITES) {
      const { body } = await rpc(chain.rpcUrl, /** @type {string} */ (method), /** @type {unknown[]} */ (params), { Origin: WEB_ORIGIN });
      assert.equal(body.error?.code, -32601, `${method}: ${JSON.stringify(body)}`);
      assert.match(body.error.message, new RegExp(`^${method} is refused: this chain changes only through transactions`));
    }
    assert.equal((await rpc(chain.rpcUrl, 'eth_getBalance', [to, 'latest'])).body.result, '0x0');
    assert.equal((await rpc(chain.rpcUrl, 'eth_getCode', [to, 'latest'])).body.result, '0x');

    const provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
    try {
      const signer = new Wallet(from.privateKey, provider);
      const raw = await signer.signTransaction(await signer.populateTransaction({ to, value: 5n, gasPrice: 0, gasLimit: 21000 }));
      const { body } = await rpc(chain.rpcUrl, 'eth_sendRawTransaction', [raw]);
      assert.match(body.result, /^0x[0-9a-f]{64}$/);
      assert.equal(await provider.getBalance(to), 5n);
    } finally {
      provider.destroy();
    }
  });

  for (const method of ['eth_gasPrice', 'eth_maxPriorityFeePerGas']) {
    test(`${method} answers 0`, async () => {
      assert.equal((await rpc(chain.rpcUrl, method)).body.result, '0x0');
    });
  }

  test('ethers sees a fee data gas price of 0', async () => {
    const provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
    try {
      assert.equal((await provider.getFeeData()).gasPrice, 0n);
    } finally {
      provider.destroy();
    }
  });

  test('the web app\'s page may POST JSON-RPC to /rpc (CORS preflight and answer)', async () => {
    const preflight = await fetch(chain.rpcUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: WEB_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.ok(preflight.ok, `preflight status ${preflight.status}`);
    assert.equal(preflight.headers.get('access-control-allow-origin'), WEB_ORIGIN);
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    assert.ok(allowed === '*' || allowed.split(/\s*,\s*/).includes('content-type'), `allow-headers "${allowed}"`);

    const { res, body } = await rpc(chain.rpcUrl, 'eth_blockNumber', [], { Origin: WEB_ORIGIN });
    assert.equal(res.headers.get('access-control-allow-origin'), WEB_ORIGIN);
    assert.match(body.result, /^0x[0-9a-f]+$/);
  });

  test('refuses a second node on the same port with a clear error', async () => {
    const port = Number(new URL(chain.rpcUrl).port);
    await assert.rejects(startChain({ port }), /Port \d+ on 127\.0\.0\.1 is already in use/);
    // the running node is unharmed
    assert.equal((await rpc(chain.rpcUrl, 'eth_chainId')).body.result, '0x7a69');
  });
});

describe('stop', () => {
  test('ends the node and frees the port; a second stop is harmless', async () => {
    const chain = await startChain({ port: 0 });
    await chain.stop();
    await chain.stop();
    const { signal, code } = await chain.exited;
    assert.ok(signal !== null || code !== null);
    await assert.rejects(fetch(chain.rpcUrl, { method: 'POST', body: '{}' }));

    // the same port serves a fresh chain again, with the same addresses
    const again = await startChain({ port: chain.port });
    try {
      assert.equal(again.rpcUrl, chain.rpcUrl);
      assert.deepEqual(again.addresses, ADDRESSES);
    } finally {
      await again.stop();
    }
  });

  test('rejects an invalid port before starting anything', async () => {
    for (const port of [-1, 65536, 1.5]) {
      await assert.rejects(startChain({ port }), /Invalid port/);
    }
  });
});
