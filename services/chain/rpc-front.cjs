// The node's JSON-RPC front, in the node's own process. Hardhat's server
// answers every method, reads any body whole and runs any batch, and it sends
// CORS "*", so any page open in the developer's browser could drive it. The
// front answers only the methods that the app, the backend, the tests and the
// bench use (README.md lists them), refuses a body over MAX_BODY_BYTES with
// 413 before reading it whole, and refuses a batch of more than MAX_BATCH
// calls, over HTTP and WebSocket alike. The node's own internal calls (its
// logging switch, its account listing at start) do not pass through here.
const { createRequire } = require('node:module');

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
const PARSE_ERROR = -32700;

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

/** Puts the front in place; call before Hardhat starts its server. */
function installRpcFront() {
  // Hardhat's internals, typed as private: the front uses the handler's own helpers.
  const handlerModule = /** @type {any} */ (require('hardhat/internal/hardhat-network/jsonrpc/handler'));
  const Base = handlerModule.JsonRpcHandler;

  class FrontHandler extends Base {
    /** @param {any} provider */
    constructor(provider) {
      super(provider);
      // Hardhat's handleHttp reads the whole body first; this one reads at most the limit.
      this.handleHttp = async (/** @type {any} */ req, /** @type {any} */ res) => {
        this._setCorsHeaders(res);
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
        const answer = Array.isArray(json)
          ? await Promise.all(json.map((call) => this._handleSingleRequest(call)))
          : await this._handleSingleRequest(json);
        this._sendResponse(res, answer);
      };
      // Messages over the limit never get here (the WebSocket server's maxPayload closes the socket).
      const handleWs = /** @type {(ws: any) => unknown} */ (this.handleWs);
      this.handleWs = (/** @type {any} */ ws) => {
        const on = ws.on.bind(ws);
        // An oversized message is a socket error; unheard, it would end the node's process.
        on('error', () => ws.terminate());
        ws.on = (/** @type {string} */ event, /** @type {(...args: any[]) => void} */ listener) =>
          event === 'message'
            ? on(event, (/** @type {any} */ msg, /** @type {any[]} */ ...rest) => {
                let refusal = null;
                try {
                  refusal = refusedBatch(JSON.parse(String(msg)));
                } catch {
                  // not JSON: Hardhat answers the parse error
                }
                if (refusal) ws.send(JSON.stringify(refusal));
                else listener(msg, ...rest);
              })
            : on(event, listener);
        return handleWs(ws);
      };
    }

    /** @param {any} call */
    async _handleSingleRequest(call) {
      return refusedCall(call) ?? super._handleSingleRequest(call);
    }
  }
  handlerModule.JsonRpcHandler = FrontHandler;

  // The same limit for WebSocket messages, enforced by the frame reader before a message is read whole.
  const ws = createRequire(require.resolve('hardhat/internal/hardhat-network/jsonrpc/server.js'))('ws');
  const BaseServer = ws.Server;
  ws.Server = class extends BaseServer {
    /** @param {any} options @param {any} [callback] */
    constructor(options, callback) {
      super({ ...options, maxPayload: MAX_BODY_BYTES }, callback);
    }
  };
}

module.exports = { installRpcFront, ALLOWED_METHODS, MAX_BODY_BYTES, MAX_BATCH };
