/**
 * Liveness and readiness. `healthz` answers whenever the process does;
 * `readyz` answers 200 only when this replica can serve a registration:
 * the face models are loaded, the chain node answers, and Redis answers
 * when it is configured. Otherwise 503 with the first reason.
 */
import { CHAIN_UNREACHABLE } from './errors.mjs';
import { rpcCall } from './rpc.mjs';

/** How long a readiness answer is reused, so that probes cannot flood the chain. */
const READY_CACHE_MS = 500;
const PROBE_TIMEOUT_MS = 2_000;

/**
 * Whether the chain node answers a JSON-RPC call.
 * @param {string} rpcUrl
 */
export async function chainAnswers(rpcUrl) {
  try {
    const answer = await rpcCall(rpcUrl, 'eth_blockNumber', [], PROBE_TIMEOUT_MS);
    return typeof answer?.result === 'string';
  } catch {
    return false;
  }
}

/**
 * @param {{ modelsReady: () => boolean, rpcUrl: string, redisAnswers?: () => Promise<boolean> }} checks
 * @returns {() => Promise<{ ready: boolean, reason?: string }>}
 */
export function readiness({ modelsReady, rpcUrl, redisAnswers }) {
  /** @type {{ at: number, answer: Promise<{ ready: boolean, reason?: string }> } | null} */
  let last = null;
  const check = async () => {
    if (!modelsReady()) return { ready: false, reason: 'Face models are not loaded yet' };
    const [chain, redis] = await Promise.all([chainAnswers(rpcUrl), redisAnswers ? redisAnswers() : true]);
    if (!chain) return { ready: false, reason: CHAIN_UNREACHABLE };
    if (!redis) return { ready: false, reason: 'Redis is unreachable' };
    return { ready: true };
  };
  return () => {
    const now = Date.now();
    if (!last || now - last.at > READY_CACHE_MS) last = { at: now, answer: check() };
    return last.answer;
  };
}
