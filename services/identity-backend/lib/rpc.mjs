/**
 * One raw JSON-RPC call to the chain node, for the few reads that need no
 * provider (the chain id before connecting, the readiness probe).
 */

/**
 * The node's whole answer (`{ result }` or `{ error }`); rejects when the
 * node cannot be reached, answers no JSON, or takes longer than `timeoutMs`.
 * @param {string} url
 * @param {string} method
 * @param {unknown[]} params
 * @param {number} timeoutMs
 * @returns {Promise<{ result?: unknown, error?: unknown } | null>}
 */
export async function rpcCall(url, method, params, timeoutMs) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return res.json();
}
