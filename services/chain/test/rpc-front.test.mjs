// The node's JSON-RPC front: only the listed methods, bounded bodies and
// batches, over HTTP and WebSocket; what the app needs still works.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { Contract, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';
import WebSocket from 'ws';

import { ADDRESSES, DEV_ACCOUNTS, IDENTITY_ABI, REGISTRY_ABI, startChain } from '../node.mjs';

const require = (await import('node:module')).createRequire(import.meta.url);
const { ALLOWED_METHODS, MAX_BATCH, MAX_BODY_BYTES, MAX_LOG_BLOCKS, boundedCall, logRange, originTest } =
  require('../rpc-front.cjs');

/** The web app's own origin under `npm start`. */
const APP_ORIGIN = 'http://localhost:8081';

/** @type {Awaited<ReturnType<typeof startChain>>} */
let chain;
/** @type {JsonRpcProvider} */
let provider;

/** A batch's time, short here so that a batch of loops surely runs past it on any machine. */
const BATCH_TEST_MS = 1_000;
/** A gas cap below the block gas limit, so that the cap a call is given can be told from the block's. */
const GAS_CAP = 1_800_000;

before(async () => {
  process.env.CHAIN_RPC_BATCH_MS = String(BATCH_TEST_MS);
  process.env.CHAIN_RPC_GAS_CAP = String(GAS_CAP);
  chain = await startChain({ port: 0 });
  provider = new JsonRpcProvider(chain.rpcUrl, undefined, { cacheTimeout: -1 });
});
after(async () => {
  provider?.destroy();
  await chain?.stop();
});

/** One JSON-RPC body over plain HTTP, from the app's page. */
async function post(/** @type {unknown} */ body, headers = {}) {
  const res = await fetch(chain.rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: APP_ORIGIN, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json(), headers: res.headers };
}

const call = (/** @type {string} */ method, params = [], id = 1) => ({ jsonrpc: '2.0', id, method, params });

/** A WebSocket to the node, with a helper that sends one text and waits for the next answer. */
async function openWs() {
  const ws = new WebSocket(chain.rpcUrl.replace(/^http/, 'ws'));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const ask = (/** @type {string} */ text) =>
    new Promise((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))));
      ws.send(text);
    });
  return { ws, ask };
}

/** Methods a page could use to stall or rewrite the chain, or to list the dev accounts. */
const REFUSED = [
  ['evm_setAutomine', [false]],
  ['evm_setBlockGasLimit', ['0x5208']],
  ['evm_mine', []],
  ['evm_setIntervalMining', [1]],
  ['hardhat_mine', ['0x10']],
  ['hardhat_setLoggingEnabled', [true]],
  ['eth_accounts', []],
  ['debug_traceTransaction', [ZeroHash]],
  ['web3_clientVersion', []],
];

describe('methods', () => {
  test('every method off the list gets -32601 over HTTP, and the chain still mines as before', async () => {
    const blockBefore = await provider.getBlockNumber();
    for (const [method, params] of REFUSED) {
      const { status, json } = await post(call(/** @type {string} */ (method), /** @type {unknown[]} */ (params)));
      assert.equal(status, 200);
      assert.equal(json.error?.code, -32601, `${method}: ${JSON.stringify(json)}`);
      assert.match(json.error.message, new RegExp(`^${method} is refused`));
      assert.equal(json.result, undefined);
    }
    // Neither evm_mine nor hardhat_mine made blocks.
    assert.equal(await provider.getBlockNumber(), blockBefore);
    // Automine is still on and the block gas limit untouched: a registration is mined at once.
    const wallet = Wallet.createRandom().connect(provider);
    const registry = new Contract(ADDRESSES.IdentityRegistry, IDENTITY_ABI, wallet);
    const tx = await registry.registerIdentity('en', 2, hexlify(randomBytes(32)), 85, ZeroHash, [true, 1, false, false, 30], {
      gasLimit: 600000,
      gasPrice: 0,
    });
    assert.equal((await tx.wait())?.status, 1);
  });

  test('the same refusals over WebSocket; a listed method answers there', async () => {
    const { ws, ask } = await openWs();
    try {
      for (const [method, params] of REFUSED) {
        const answer = /** @type {any} */ (await ask(JSON.stringify(call(/** @type {string} */ (method), /** @type {unknown[]} */ (params)))));
        assert.equal(answer.error?.code, -32601, `${method}: ${JSON.stringify(answer)}`);
      }
      const answer = /** @type {any} */ (await ask(JSON.stringify(call('eth_chainId'))));
      assert.equal(answer.result, '0x7a69');
    } finally {
      ws.close();
    }
  });

  test('a batch mixing listed and unlisted methods answers each on its own', async () => {
    const { json } = await post([call('eth_chainId', [], 1), call('eth_accounts', [], 2), call('eth_blockNumber', [], 3)]);
    assert.equal(json[0].result, '0x7a69');
    assert.equal(json[1].error.code, -32601);
    assert.equal(json[1].id, 2);
    assert.match(json[2].result, /^0x[0-9a-f]+$/);
  });

  test('what the app, the backend and the tests need still works: a raw transaction, eth_call, receipts', async () => {
    const wallet = Wallet.createRandom();
    const registry = new Contract(ADDRESSES.IdentityRegistry, IDENTITY_ABI, wallet.connect(provider));
    const face = hexlify(randomBytes(32));
    const populated = await registry.registerIdentity.populateTransaction('en', 2, face, 85, ZeroHash, [true, 1, false, false, 30]);
    const nonce = await provider.getTransactionCount(wallet.address);
    const raw = await wallet.signTransaction({ ...populated, nonce, gasLimit: 600000, gasPrice: 0, chainId: 31337 });
    const sent = await post(call('eth_sendRawTransaction', [raw]));
    assert.match(sent.json.result, /^0x[0-9a-f]{64}$/);
    const receipt = await post(call('eth_getTransactionReceipt', [sent.json.result]));
    assert.equal(receipt.json.result.status, '0x1');

    const views = new Contract(ADDRESSES.IdentityRegistry, REGISTRY_ABI, provider);
    assert.equal(await views.faceOwner(face), wallet.address); // eth_call
    assert.equal(ALLOWED_METHODS.includes('eth_accounts'), false);
    assert.ok(BigInt((await post(call('eth_getBalance', [DEV_ACCOUNTS[0].address, 'latest']))).json.result) > 0n);
  });
});

describe('bounds', () => {
  test(`a batch of more than ${MAX_BATCH} calls is refused whole, over HTTP and WebSocket; ${MAX_BATCH} are answered`, async () => {
    const batch = (/** @type {number} */ n) => Array.from({ length: n }, (_, i) => call('eth_chainId', [], i));
    const refused = await post(batch(5000));
    assert.equal(refused.json.error?.code, -32600);
    assert.match(refused.json.error.message, /batch of 5000 calls is refused: at most 100/);
    assert.equal(Array.isArray(refused.json), false);
    const full = await post(batch(MAX_BATCH));
    assert.equal(full.json.length, MAX_BATCH);

    const { ws, ask } = await openWs();
    try {
      const answer = /** @type {any} */ (await ask(JSON.stringify(batch(MAX_BATCH + 1))));
      assert.equal(answer.error?.code, -32600);
    } finally {
      ws.close();
    }
  });

  /**
   * Sends the first `sendBytes` of a body and holds the rest back; resolves
   * with the status once an answer comes. An answer can only come if the node
   * did not wait for the whole body.
   * @param {{ declared?: number, sendBytes: number }} opts
   */
  function partialPost({ declared, sendBytes }) {
    const { port } = new URL(chain.rpcUrl);
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const req = http.request({
        host: '127.0.0.1',
        port,
        path: '/rpc',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(declared ? { 'Content-Length': declared } : {}) },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
        req.destroy();
      });
      req.on('error', reject);
      req.write(`[${'"x",'.repeat(Math.ceil(sendBytes / 4))}`);
    });
  }

  // A node that waits for the whole body never answers these: the time-out is the failure.
  test('a 20 MB body is answered 413 before it is sent, let alone read', { timeout: 10_000 }, async () => {
    const answer = /** @type {any} */ (await partialPost({ declared: 20 * 1024 * 1024, sendBytes: 64 * 1024 }));
    assert.equal(answer.status, 413);
  });

  test('a body without a declared length is cut off with 413 just past the limit', { timeout: 10_000 }, async () => {
    const answer = /** @type {any} */ (await partialPost({ sendBytes: MAX_BODY_BYTES + 64 * 1024 }));
    assert.equal(answer.status, 413);
    // The node answers the next caller as usual.
    assert.equal((await post(call('eth_chainId'))).json.result, '0x7a69');
  });

  test('a WebSocket message over the limit closes that socket only', async () => {
    const { ws } = await openWs();
    const closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('error', () => {});
    ws.send('x'.repeat(MAX_BODY_BYTES + 1));
    assert.equal(await closed, 1009);
    const other = await openWs();
    try {
      assert.equal((/** @type {any} */ (await other.ask(JSON.stringify(call('eth_chainId'))))).result, '0x7a69');
    } finally {
      other.ws.close();
    }
  });
});

/** Four bytes that jump back to themselves for ever: JUMPDEST, PUSH1 0, JUMP. */
const ENDLESS_LOOP = '0x5b600056';

describe('what one call may cost', () => {
  test('eth_call and eth_estimateGas: no gas named gets the cap and runs out of it; more than the cap is refused', async () => {
    for (const method of ['eth_call', 'eth_estimateGas']) {
      const tx = { data: ENDLESS_LOOP };
      const capped = await post(call(method, method === 'eth_call' ? [tx, 'latest'] : [tx]));
      assert.match(capped.json.error?.message ?? '', /out of gas/i, `${method}: ${JSON.stringify(capped.json)}`);
      for (const gas of ['0xffffffffffff', `0x${(GAS_CAP + 1).toString(16)}`]) {
        const refused = await post(call(method, [{ ...tx, gas }]));
        assert.equal(refused.json.error?.code, -32602, `${method} ${gas}: ${JSON.stringify(refused.json)}`);
        assert.match(refused.json.error.message, new RegExp(`^${method} with \\d+ gas is refused: at most ${GAS_CAP}$`));
      }
    }
    // Code that returns the gas it was given (GAS PUSH0 MSTORE PUSH1 32 PUSH0 RETURN), run with none named: the cap, not the block's gas.
    const given = BigInt((await post(call('eth_call', [{ data: '0x5a5f5260205ff3' }, 'latest']))).json.result);
    assert.ok(given < BigInt(GAS_CAP) && given > BigInt(GAS_CAP) - 100_000n, `given ${given}`);
    // At the cap itself a real call still answers.
    const views = new Contract(ADDRESSES.IdentityRegistry, REGISTRY_ABI, provider);
    const data = views.interface.encodeFunctionData('isRegistered', [Wallet.createRandom().address]);
    const atCap = await post(call('eth_call', [{ to: ADDRESSES.IdentityRegistry, data, gas: `0x${GAS_CAP.toString(16)}` }, 'latest']));
    assert.equal(BigInt(atCap.json.result), 0n);
  });

  test('no transaction carries more gas than a small multiple of a registration', async () => {
    const block = await provider.getBlock('latest');
    assert.ok(block && block.gasLimit >= 600_000n * 2n && block.gasLimit <= 600_000n * 5n, `block gas limit ${block?.gasLimit}`);
    const wallet = Wallet.createRandom().connect(provider);
    const loop = { to: null, data: ENDLESS_LOOP, gasLimit: block.gasLimit + 1n, gasPrice: 0, nonce: 0, chainId: 31337 };
    const sent = await post(call('eth_sendRawTransaction', [await wallet.signTransaction(loop)]));
    assert.ok(sent.json.error, JSON.stringify(sent.json));

    // A loop filling a whole block is mined (and fails); the base fee stays 0, so free registrations still go through.
    const full = await post(call('eth_sendRawTransaction', [await wallet.signTransaction({ ...loop, gasLimit: block.gasLimit })]));
    const receipt = await provider.getTransactionReceipt(full.json.result);
    assert.equal(receipt?.status, 0);
    assert.equal((await provider.getBlock('latest'))?.baseFeePerGas, 0n);
    const registry = new Contract(ADDRESSES.IdentityRegistry, IDENTITY_ABI, Wallet.createRandom().connect(provider));
    const tx = await registry.registerIdentity('en', 2, hexlify(randomBytes(32)), 85, ZeroHash, [true, 1, false, false, 30], { gasLimit: 600000, gasPrice: 0 });
    assert.equal((await tx.wait())?.status, 1);
  });

  test('eth_getLogs: toBlock past the head is clamped to it, and the answer is the head\'s logs', async () => {
    const head = await provider.getBlockNumber();
    const far = await post(call('eth_getLogs', [{ fromBlock: '0x0', toBlock: '0xffffffff' }]));
    const upToHead = await post(call('eth_getLogs', [{ fromBlock: '0x0', toBlock: `0x${head.toString(16)}` }]));
    assert.ok(Array.isArray(far.json.result), JSON.stringify(far.json));
    assert.deepEqual(far.json.result, upToHead.json.result);
  });

  test('log ranges: clamped to the head, counted in blocks, the tags as the node reads them', () => {
    const head = 50_000n;
    /** @type {[unknown, { from: bigint, to: bigint, blocks: bigint } | null][]} */
    const cases = [
      [{ fromBlock: '0x0', toBlock: '0xffffffff' }, { from: 0n, to: head, blocks: head + 1n }],
      [{ fromBlock: 'earliest', toBlock: 'latest' }, { from: 0n, to: head, blocks: head + 1n }],
      [{}, { from: head, to: head, blocks: 1n }],
      [{ fromBlock: `0x${(head - 9_999n).toString(16)}` }, { from: head - 9_999n, to: head, blocks: 10_000n }],
      [{ fromBlock: '0x10', toBlock: '0x5' }, { from: 16n, to: 5n, blocks: 0n }],
      [{ blockHash: ZeroHash }, null],
      [{ fromBlock: 'soon' }, null],
    ];
    for (const [filter, expected] of cases) assert.deepEqual(logRange(filter, head), expected, JSON.stringify(filter));
  });

  test(`on a long chain, a log query over more than ${MAX_LOG_BLOCKS} blocks is refused and one within is clamped`, async () => {
    const head = async () => 50_000n;
    const hex = (/** @type {bigint} */ n) => `0x${n.toString(16)}`;
    for (const method of ['eth_getLogs', 'eth_newFilter']) {
      for (const filter of [{ fromBlock: '0x0', toBlock: '0xffffffff' }, { fromBlock: 'earliest' }, { fromBlock: hex(50_000n - BigInt(MAX_LOG_BLOCKS)) }]) {
        const out = /** @type {any} */ (await boundedCall(call(method, [filter], 7), 1n, head));
        assert.equal(out.refusal?.error.code, -32602, `${method} ${JSON.stringify(filter)}`);
        assert.match(out.refusal.error.message, new RegExp(`^${method} over \\d+ blocks is refused: at most ${MAX_LOG_BLOCKS} per query$`));
        assert.equal(out.refusal.id, 7);
      }
    }
    const within = /** @type {any} */ (await boundedCall(call('eth_getLogs', [{ fromBlock: hex(50_000n - 9_999n), toBlock: '0xffffffff' }]), 1n, head));
    assert.equal(within.call.params[0].toBlock, hex(50_000n));
    const byHash = /** @type {any} */ (await boundedCall(call('eth_getLogs', [{ blockHash: ZeroHash }]), 1n, head));
    assert.deepEqual(byHash.call.params, [{ blockHash: ZeroHash }]);
  });

  test('a batch of endless loops runs one call after another and answers the rest unrun once its time is up, over HTTP and WebSocket', { timeout: 60_000 }, async () => {
    const loops = Array.from({ length: MAX_BATCH }, (_, i) => call('eth_call', [{ data: ENDLESS_LOOP }, 'latest'], i));
    const check = (/** @type {any[]} */ answers) => {
      assert.equal(answers.length, MAX_BATCH);
      assert.match(answers[0].error?.message ?? '', /out of gas/i);
      const unrun = answers.filter((a) => a.error?.code === -32002);
      assert.ok(unrun.length > 0, 'every loop of the batch ran');
      assert.match(unrun[0].error.message, new RegExp(`^The batch ran over ${BATCH_TEST_MS} ms: this call was not run`));
      // Once the time is up, nothing after it runs.
      const first = answers.findIndex((a) => a.error?.code === -32002);
      assert.ok(answers.slice(first).every((a) => a.error?.code === -32002));
      assert.deepEqual(answers.map((a) => a.id), loops.map((l) => l.id));
    };
    check((await post(loops)).json);
    const { ws, ask } = await openWs();
    try {
      check(/** @type {any} */ (await ask(JSON.stringify(loops))));
      // A batch of views is answered whole.
      const views = /** @type {any} */ (await ask(JSON.stringify([call('eth_chainId', [], 1), call('eth_blockNumber', [], 2)])));
      assert.equal(views[0].result, '0x7a69');
      // Subscriptions are asked for alone over WebSocket, where they work as before.
      const inBatch = /** @type {any} */ (await ask(JSON.stringify([call('eth_subscribe', ['newHeads'], 3)])));
      assert.match(inBatch[0].error.message, /^eth_subscribe in a batch is refused over WebSocket: send it on its own/);
      const alone = /** @type {any} */ (await ask(JSON.stringify(call('eth_subscribe', ['newHeads'], 4))));
      assert.match(alone.result, /^0x[0-9a-f]+$/);
    } finally {
      ws.close();
    }
  });

});

describe('origins', () => {
  const evil = 'http://evil.example';

  test('a page of another origin gets 403, text/plain posts and preflights included; the app\'s page gets its own origin back', async () => {
    for (const headers of [{ 'Content-Type': 'text/plain' }, { 'Content-Type': 'application/json' }]) {
      const refused = await post(call('eth_blockNumber'), { ...headers, Origin: evil });
      assert.equal(refused.status, 403);
      assert.equal(refused.headers.get('access-control-allow-origin'), null);
    }
    const preflight = await fetch(chain.rpcUrl, { method: 'OPTIONS', headers: { Origin: evil, 'Access-Control-Request-Method': 'POST' } });
    assert.equal(preflight.status, 403);
    const allowed = await post(call('eth_blockNumber'));
    assert.equal(allowed.status, 200);
    assert.equal(allowed.headers.get('access-control-allow-origin'), APP_ORIGIN);
  });

  test('without an Origin (Node, the backend, tools) calls work as before', async () => {
    const res = await fetch(chain.rpcUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(call('eth_chainId')) });
    assert.equal((await res.json()).result, '0x7a69');
  });

  test('a WebSocket from another origin is refused at the handshake with 403', async () => {
    const ws = new WebSocket(chain.rpcUrl.replace(/^http/, 'ws'), { origin: evil });
    const status = await new Promise((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.once('open', () => resolve('open'));
      ws.once('error', () => {});
    });
    ws.terminate();
    assert.equal(status, 403);
    const ok = new WebSocket(chain.rpcUrl.replace(/^http/, 'ws'), { origin: APP_ORIGIN });
    await new Promise((resolve, reject) => {
      ok.once('open', resolve);
      ok.once('error', reject);
    });
    ok.close();
  });

  test('the origins setting: exact origins, and any port where it says :*', () => {
    const allowed = originTest('https://app.example,http://localhost:*');
    /** @type {[string, boolean][]} */
    const cases = [
      ['https://app.example', true],
      ['HTTPS://APP.EXAMPLE', true],
      ['https://app.example:8443', false],
      ['http://localhost:8081', true],
      ['http://localhost', true],
      ['http://localhost.evil.example', false],
      ['http://localhost:80x', false],
      ['null', false],
    ];
    for (const [origin, expected] of cases) assert.equal(allowed(origin), expected, origin);
    const byDefault = originTest(undefined);
    assert.ok(byDefault('http://127.0.0.1:49152') && byDefault('http://[::1]:8081') && !byDefault('http://192.168.1.5:8081'));
  });
});
