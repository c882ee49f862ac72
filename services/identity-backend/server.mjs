#!/usr/bin/env node
/**
 * `npm run backend`: the identity backend on its own.
 *
 * Settings (environment): BACKEND_PORT (8787), BACKEND_HOST (127.0.0.1),
 * CHAIN_RPC (http://127.0.0.1:8545/rpc), IDENTITY_REG and IDENTITY_NFT (the
 * local chain's fixed addresses), MINTER_PRIVATE_KEY (the local dev minter,
 * accepted on chain 31337 only), FACE_WORKERS (face-model threads; by
 * default sized by memory), REDIS_URL (share the mint queue and the
 * per-client limits with the other replicas on that Redis; unset: all in
 * this process), METRICS_PORT (the port /metrics is served on; by default
 * any free one, printed at start), METRICS_PUBLIC=1 (serve /metrics on
 * BACKEND_PORT instead), MINT_LOCK_MS (how soon a dead replica's mint runs again),
 * TRUST_PROXY (the load balancers whose X-Forwarded-For names the client),
 * LIVENESS_TOKEN_SECRET (signs the liveness tokens; the same on every
 * replica; the built-in dev key is refused for minting off chain 31337),
 * LIVENESS_SINCE (unix seconds: identities registered before it mint
 * without a liveness token).
 */
import { DEFAULT_BACKEND_PORT, LOCAL_HOST } from '../../shared/endpoints.mjs';
import { startBackend } from './app.mjs';

const env = process.env;
const port = env.BACKEND_PORT ? Number(env.BACKEND_PORT) : DEFAULT_BACKEND_PORT;

try {
  const backend = await startBackend({
    port,
    host: env.BACKEND_HOST || LOCAL_HOST,
    rpcUrl: env.CHAIN_RPC || undefined,
    registryAddress: env.IDENTITY_REG || undefined,
    nftAddress: env.IDENTITY_NFT || undefined,
    minterKey: env.MINTER_PRIVATE_KEY || undefined,
    faceWorkers: env.FACE_WORKERS ? Number(env.FACE_WORKERS) : undefined,
  });
  console.log(`[Backend] Listening at ${backend.apiBase}`);
  console.log(`[Backend] Metrics at ${backend.metricsUrl}`);

  const shutdown = (/** @type {string} */ signal) => {
    console.log(`[Backend] ${signal}: stopping`);
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  // Under `npm start`, stdin is the line to the supervisor: when it closes, stop.
  if (env.SUPERVISED === '1') process.stdin.once('end', () => shutdown('supervisor gone')).resume();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
