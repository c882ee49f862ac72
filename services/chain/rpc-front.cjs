// The node's JSON-RPC front, in the node's own process. Hardhat's server
// answers every method, reads any body whole and runs any batch, and it sends
// CORS "*", so any page open in the developer's browser could drive it. The
// front answers only the methods that the app, the backend, the tests and the
// bench use (README.md lists them), refuses a body over MAX_BODY_BYTES with
// 413 before reading it whole, and refuses a batch of more than MAX_BATCH
// calls, over HTTP and WebSocket alike. It also bounds what one allowed call
// may cost: a gas cap for eth_call and eth_estimateGas, a block range for
// eth_getLogs, and a time for a batch's calls together; and it answers
// browsers only from the app's own origins. The node's own internal calls
// (its logging switch, its account listing at start) do not pass through here.
const { createRequire } = require('node:module');
const v8 = require('node:v8');
const vm = require('node:vm');

/** The methods callers may use; anything else is "method not found". */
const ALLOWED_METHODS = Object.freeze([
  'eth_chainId',
  'net_version',
  'eth_blockNumber',
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_gasPrice',
  'eth_maxPriorityFeePerGas',
  'eth_feeHistory',
  'eth_getBalance',
  'eth_getCode',
  'eth_getTransactionCount',
  'eth_call',
  'eth_estimateGas',
  'eth_sendRawTransaction',
  'eth_getTransactionByHash',
  'eth_getTransactionReceipt',
  'eth_getLogs',
  'eth_newFilter',
  'eth_newBlockFilter',
  'eth_getFilterChanges',
  'eth_uninstallFilter',
  'eth_subscribe',
  'eth_unsubscribe',
]);
const ALLOWED = new Set(ALLOWED_METHODS);

/** Largest request body (HTTP) or message (WebSocket) read, in bytes. */
const MAX_BODY_BYTES = 1024 * 1024;
/** Most calls in one batch. */
const MAX_BATCH = 100;

const METHOD_NOT_FOUND = -32601;
const INVALID_REQUEST = -32600;
const INVALID_PARAMS = -32602;
const PARSE_ERROR = -32700;

/**
 * Gas given to one eth_call or eth_estimateGas when it names none, and the
 * most it may name (as geth's --rpc.gascap). The EVM cannot be stopped
 * mid-call here, so gas is the only bound on a call's time and memory.
 */
const DEFAULT_GAS_CAP = 2_000_000;
/** Most blocks one eth_getLogs (or log filter) may span. */
const MAX_LOG_BLOCKS = 10_000;
/** Time a batch's calls may run together by default, in ms (geth bounds one call to 5 s, --rpc.evmtimeout). */
const BATCH_MS = 5_000;
/** geth's code for a call cut by its time limit. */
const TIMED_OUT = -32002;
/** Origins whose pages may call the node, as the identity backend allows them: loopback, any port. */
const DEFAULT_ALLOWED_ORIGINS = 'http://localhost:*,http://127.0.0.1:*,http://[::1]:*';
/** A call that took longer than this ran the EVM hard: its traces are let go at once (see collectSoon). */
const HEAVY_CALL_MS = 20;

/** @param {string | undefined} value @param {string} name */
function gasCapSetting(value, name) {
  if (value === undefined || value === '') return BigInt(DEFAULT_GAS_CAP);
  if (!/^\d+$/.test(value) || BigInt(value) < 21_000n) {
    throw new Error(`[Chain] ${name} must be a gas amount of at least 21000, got "${value}"`);
  }
  return BigInt(value);
}

/**
 * The allowed origins setting: a comma-separated list of origins, where a
 * port of "*" stands for any port. Returns the test for one Origin header.
 * @param {string | undefined} value
 */
function originTest(value) {
  const entries = (value || DEFAULT_ALLOWED_ORIGINS)
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  return (/** @type {string} */ origin) => {
    const o = origin.toLowerCase();
    return entries.some((e) => (e.endsWith(':*') ? o === e.slice(0, -2) || (o.startsWith(e.slice(0, -1)) && /^\d{1,5}$/.test(o.slice(e.length - 1))) : o === e));
  };
}

/** @param {number} code @param {string} message @param {unknown} [id] */
const rpcError = (code, message, id = null) => ({ jsonrpc: '2.0', id, error: { code, message } });

/** Methods that would act for the node's unlocked dev accounts: the refusal says what to do instead. */
const SIGNING_METHOD = /^(?:eth_sendTransaction|eth_signTransaction|eth_sign|eth_signTypedData(?:_v\d)?|personal_\w+)$/;
/** Methods that would rewrite state outside any transaction. */
const REWRITE_METHOD = /^(?:hardhat|evm)_/;

/** Why `method` is refused, in words a developer can act on. */
function refusalMessage(/** @type {string} */ method) {
  const name = method.length > 64 ? `${method.slice(0, 64)}...` : method;
  if (SIGNING_METHOD.test(method)) {
    return `${name} is refused: this node signs for no one. Sign locally and send it with eth_sendRawTransaction`;
  }
  if (REWRITE_METHOD.test(method)) return `${name} is refused: this chain changes only through transactions`;
  if (/^eth_(?:un)?subscribe in a batch$/.test(method)) return `${name} is refused over WebSocket: send it on its own`;
  return `${name} is refused: this node answers only the methods listed in services/chain/README.md`;
}

/** The refusal of a call whose method is not offered, or null to let it through. */
function refusedCall(/** @type {any} */ call) {
  if (call === null || typeof call !== 'object' || typeof call.method !== 'string') return null; // Hardhat answers it
  if (ALLOWED.has(call.method)) return null;
  return rpcError(METHOD_NOT_FOUND, refusalMessage(call.method), call.id ?? null);
}

/** The refusal of a batch that is too long, or null. */
const refusedBatch = (/** @type {unknown} */ json) =>
  Array.isArray(json) && json.length > MAX_BATCH
    ? rpcError(INVALID_REQUEST, `A batch of ${json.length} calls is refused: at most ${MAX_BATCH}`)
    : null;

/** A JSON-RPC quantity or block tag as a block number; null when it is neither. */
function blockNumber(/** @type {unknown} */ tag, /** @type {bigint} */ head) {
  if (tag === undefined || tag === null || tag === 'latest' || tag === 'pending' || tag === 'safe' || tag === 'finalized') return head;
  if (tag === 'earliest') return 0n;
  if (typeof tag === 'string' && /^0x[0-9a-f]{1,64}$/i.test(tag)) return BigInt(tag);
  return null;
}

/**
 * The block range a log query spans, its `toBlock` clamped to the head;
 * null for a query by block hash or with blocks Hardhat will refuse itself.
 * @param {any} filter @param {bigint} head
 */
function logRange(filter, head) {
  if (filter === null || typeof filter !== 'object' || filter.blockHash !== undefined) return null;
  const from = blockNumber(filter.fromBlock, head);
  const to = blockNumber(filter.toBlock, head);
  if (from === null || to === null) return null;
  const clamped = to > head ? head : to;
  return { from, to: clamped, blocks: clamped >= from ? clamped - from + 1n : 0n };
}

class BodyTooLarge extends Error {}

/**
 * Reads the body up to `limit` bytes; past it, stops reading and rejects.
 * @param {import('node:http').IncomingMessage} req @param {number} limit
 * @returns {Promise<string>}
 */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    const onData = (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

/** @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body @param {boolean} [close] */
function sendJson(res, status, body, close = false) {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  // The rest of an oversized body is never read: the connection goes with the answer.
  if (close) res.setHeader('Connection', 'close');
  res.end(text);
}

const tooLarge = (/** @type {import('node:http').ServerResponse} */ res) =>
  sendJson(res, 413, rpcError(INVALID_REQUEST, `Request body over ${MAX_BODY_BYTES} bytes is refused`), true);

/**
 * Puts the front in place; call before Hardhat starts its server. Settings
 * (environment): CHAIN_RPC_GAS_CAP, CHAIN_RPC_BATCH_MS, CHAIN_ALLOWED_ORIGINS.
 */
function installRpcFront(env = process.env) {
  const gasCap = gasCapSetting(env.CHAIN_RPC_GAS_CAP, 'CHAIN_RPC_GAS_CAP');
  const batchMs = env.CHAIN_RPC_BATCH_MS ? Number(env.CHAIN_RPC_BATCH_MS) : BATCH_MS;
  if (!Number.isInteger(batchMs) || batchMs <= 0) throw new Error(`[Chain] CHAIN_RPC_BATCH_MS must be a number of ms, got "${env.CHAIN_RPC_BATCH_MS}"`);
  const originAllowed = originTest(env.CHAIN_ALLOWED_ORIGINS);
  /** A browser's request from a page of another origin (one without an Origin header is not a page's). */
  const foreign = (/** @type {string | undefined} */ origin) => origin !== undefined && !originAllowed(origin);
  const collectSoon = garbageCollector();

  // Hardhat's internals, typed as private: the front uses the handler's own helpers.
  const handlerModule = /** @type {any} */ (require('hardhat/internal/hardhat-network/jsonrpc/handler'));
  const Base = handlerModule.JsonRpcHandler;

  class FrontHandler extends Base {
    /** @param {any} provider */
    constructor(provider) {
      super(provider);
      // Hardhat's handleHttp reads the whole body first; this one reads at most the limit.
      this.handleHttp = async (/** @type {any} */ req, /** @type {any} */ res) => {
        const origin = req.headers.origin;
        if (foreign(origin)) {
          req.resume();
          sendJson(res, 403, rpcError(INVALID_REQUEST, 'Origin not allowed'), true);
          return;
        }
        if (origin !== undefined) {
          res.setHeader('Access-Control-Allow-Origin', origin);
          res.setHeader('Vary', 'Origin');
          res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
          res.setHeader('Access-Control-Allow-Headers', '*');
          res.setHeader('Access-Control-Max-Age', '600');
        }
        if (req.method === 'OPTIONS') {
          this._sendEmptyResponse(res);
          return;
        }
        if (Number(req.headers['content-length']) > MAX_BODY_BYTES) {
          tooLarge(res);
          return;
        }
        let json;
        try {
          json = JSON.parse(await readBody(req, MAX_BODY_BYTES));
        } catch (err) {
          if (err instanceof BodyTooLarge) tooLarge(res);
          else sendJson(res, 200, rpcError(PARSE_ERROR, 'Parse error'));
          return;
        }
        const batchRefusal = refusedBatch(json);
        if (batchRefusal) {
          sendJson(res, 200, batchRefusal);
          return;
        }
        this._sendResponse(res, Array.isArray(json) ? await this.#runBatch(json) : await this._handleSingleRequest(json));
      };
      // Messages over the limit never get here (the WebSocket server's maxPayload closes the socket).
      const handleWs = /** @type {(ws: any) => unknown} */ (this.handleWs);
      this.handleWs = (/** @type {any} */ ws) => {
        const on = ws.on.bind(ws);
        // An oversized message is a socket error; unheard, it would end the node's process.
        on('error', () => ws.terminate());
        ws.on = (/** @type {string} */ event, /** @type {(...args: any[]) => void} */ listener) =>
          event === 'message'
            ? on(event, async (/** @type {any} */ msg, /** @type {any[]} */ ...rest) => {
                let json;
                try {
                  json = JSON.parse(String(msg));
                } catch {
                  listener(msg, ...rest); // not JSON: Hardhat answers the parse error
                  return;
                }
                const refusal = refusedBatch(json);
                if (refusal) ws.send(JSON.stringify(refusal));
                // Batches run here, bounded as over HTTP; a subscription is asked for on its own.
                else if (Array.isArray(json)) ws.send(JSON.stringify(await this.#runBatch(json.map(unsubscribable))));
                else listener(msg, ...rest);
              })
            : on(event, listener);
        return handleWs(ws);
      };
    }

    /** The chain's head block number. */
    async #head() {
      return BigInt(await this._provider.request({ method: 'eth_blockNumber', params: [] }));
    }

    /**
     * A batch's calls, one after another, so that their EVM runs never hold
     * memory side by side; once the batch has run batchMs, the calls left
     * are answered with a time-out unrun (as geth answers a batch past its
     * time), so that a batch costs at most that plus one call.
     * @param {unknown[]} calls
     */
    async #runBatch(calls) {
      const started = performance.now();
      const answers = [];
      for (const call of calls) {
        const id = /** @type {any} */ (call)?.id ?? null;
        if (performance.now() - started > batchMs) answers.push(rpcError(TIMED_OUT, `The batch ran over ${batchMs} ms: this call was not run; send it again`, id));
        else answers.push(await this._handleSingleRequest(call));
      }
      return answers;
    }

    /** @param {any} call */
    async _handleSingleRequest(call) {
      const refused = refusedCall(call);
      if (refused) return refused;
      const bounded = await boundedCall(call, gasCap, () => this.#head());
      if ('refusal' in bounded) return bounded.refusal;
      const started = performance.now();
      const answer = await super._handleSingleRequest(bounded.call);
      if (performance.now() - started > HEAVY_CALL_MS) collectSoon();
      return answer;
    }
  }
  handlerModule.JsonRpcHandler = FrontHandler;

  // With a small block, one full block would lift the base fee above the 0
  // every wallet here pays, for good: a block's target is its whole gas limit.
  const edr = /** @type {any} */ (createRequire(require.resolve('hardhat/internal/hardhat-network/provider/provider.js'))('@nomicfoundation/edr'));
  const createProvider = edr.EdrContext.prototype.createProvider;
  edr.EdrContext.prototype.createProvider = function (/** @type {unknown} */ chainType, /** @type {any} */ config, /** @type {any[]} */ ...rest) {
    const baseFeeConfig = [{ activation: { blockNumber: 0n }, maxChangeDenominator: 8n, elasticityMultiplier: 1n }];
    return createProvider.call(this, chainType, { ...config, baseFeeConfig }, ...rest);
  };

  // The same limit for WebSocket messages, enforced by the frame reader before a message is read whole.
  const ws = createRequire(require.resolve('hardhat/internal/hardhat-network/jsonrpc/server.js'))('ws');
  const BaseServer = ws.Server;
  // Browsers send no preflight for a WebSocket: the handshake's Origin is checked here.
  ws.Server = class extends BaseServer {
    /** @param {any} options @param {any} [callback] */
    constructor(options, callback) {
      super(
        {
          ...options,
          maxPayload: MAX_BODY_BYTES,
          verifyClient: (/** @type {{ origin?: string }} */ info, /** @type {(ok: boolean, code?: number, message?: string) => void} */ done) =>
            foreign(info.origin) ? done(false, 403, 'Origin not allowed') : done(true),
        },
        callback,
      );
    }
  };
}

/**
 * The call as it goes to the node, bounded: the gas cap named when it names
 * none, a log query's toBlock clamped to the head; or its refusal.
 * @param {any} call @param {bigint} gasCap @param {() => Promise<bigint>} head
 * @returns {Promise<{ call: any } | { refusal: ReturnType<typeof rpcError> }>}
 */
async function boundedCall(call, gasCap, head) {
  const params = Array.isArray(call?.params) ? call.params : null;
  const id = call?.id ?? null;
  if ((call?.method === 'eth_call' || call?.method === 'eth_estimateGas') && params && isObject(params[0])) {
    const gas = namedGas(params[0]);
    if (gas === undefined) return { call: { ...call, params: [{ ...params[0], gas: `0x${gasCap.toString(16)}` }, ...params.slice(1)] } };
    if (gas > gasCap) return { refusal: rpcError(INVALID_PARAMS, `${call.method} with ${gas} gas is refused: at most ${gasCap}`, id) };
  }
  if ((call?.method === 'eth_getLogs' || call?.method === 'eth_newFilter') && params && isObject(params[0])) {
    const range = logRange(params[0], await head());
    if (range && range.blocks > BigInt(MAX_LOG_BLOCKS)) {
      return { refusal: rpcError(INVALID_PARAMS, `${call.method} over ${range.blocks} blocks is refused: at most ${MAX_LOG_BLOCKS} per query`, id) };
    }
    // Blocks past the head hold no logs; a filter keeps "latest" as it is, to follow new blocks.
    if (range && call.method === 'eth_getLogs' && params[0].toBlock !== undefined) {
      return { call: { ...call, params: [{ ...params[0], toBlock: `0x${range.to.toString(16)}` }, ...params.slice(1)] } };
    }
  }
  return { call };
}

const isObject = (/** @type {unknown} */ v) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Subscriptions belong to their socket, which a batch run by the front does not track: they are asked for alone. */
const unsubscribable = (/** @type {any} */ call) =>
  isObject(call) && (call.method === 'eth_subscribe' || call.method === 'eth_unsubscribe')
    ? { ...call, method: `${call.method} in a batch` }
    : call;

/** The gas a call names, undefined when none; a malformed one is left for Hardhat to refuse. */
function namedGas(/** @type {any} */ tx) {
  if (!isObject(tx) || tx.gas === undefined || tx.gas === null) return undefined;
  return typeof tx.gas === 'string' && /^0x[0-9a-f]{1,64}$/i.test(tx.gas) ? BigInt(tx.gas) : 0n;
}

/**
 * The EVM's traces of a call live in native memory that V8 does not see, so
 * nothing prompts a collection and a few hard calls grow the node by
 * gigabytes. After a heavy call, one full collection lets them go.
 */
function garbageCollector() {
  v8.setFlagsFromString('--expose-gc');
  const gc = /** @type {() => void} */ (vm.runInNewContext('gc'));
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      gc();
    });
  };
}

module.exports = { installRpcFront, boundedCall, logRange, originTest, ALLOWED_METHODS, MAX_BODY_BYTES, MAX_BATCH, DEFAULT_GAS_CAP, MAX_LOG_BLOCKS, BATCH_MS };
