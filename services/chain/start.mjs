/**
 * `npm run chain`: starts the local node with both contracts deployed and
 * keeps it up until Ctrl-C / SIGTERM.
 * Settings: CHAIN_PORT (default 8545), CHAIN_HOST (default 127.0.0.1),
 * CHAIN_LOG=1 to see the node's per-request log, CHAIN_ALLOWED_ORIGINS (the
 * pages that may call it; loopback on any port by default), CHAIN_RPC_GAS_CAP
 * (gas of one eth_call or eth_estimateGas, 2,000,000 by default),
 * CHAIN_RPC_BATCH_MS (time a batch's calls may run together, 5000 by default).
 */
import { DEFAULT_CHAIN_PORT, LOCAL_HOST } from '../../shared/endpoints.mjs';
import { DEV_ACCOUNTS, startChain } from './node.mjs';

/** @param {string | undefined} value */
function parsePort(value) {
  if (value === undefined || value === '') return DEFAULT_CHAIN_PORT;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new Error(`[Chain] CHAIN_PORT must be a port number, got "${value}"`);
  }
  return port;
}

async function main() {
  const port = parsePort(process.env.CHAIN_PORT);
  const host = process.env.CHAIN_HOST || LOCAL_HOST;
  const chain = await startChain({ port, host, log: process.env.CHAIN_LOG === '1' });

  console.log(`[Chain] JSON-RPC:         ${chain.rpcUrl}`);
  console.log(`[Chain] Chain id:         ${chain.chainId}`);
  console.log(`[Chain] IdentityRegistry: ${chain.addresses.IdentityRegistry}`);
  console.log(`[Chain] IdentityNFT:      ${chain.addresses.IdentityNFT} (minter ${DEV_ACCOUNTS[1].address})`);
  console.log('[Chain] Press Ctrl-C to stop.');

  let stopping = false;
  /** @param {NodeJS.Signals} signal */
  const shutdown = async (signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`[Chain] ${signal}: stopping the node...`);
    await chain.stop();
    console.log('[Chain] Stopped.');
    process.exit(0);
  };
  chain.exited.then(({ code, signal }) => {
    if (stopping) return;
    console.error(`[Chain] The node exited on its own (${signal ?? `code ${code}`}).`);
    process.exit(1);
  });
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);
  // Under `npm start`, stdin is the line to the supervisor: when it closes, stop.
  if (process.env.SUPERVISED === '1') process.stdin.on('end', () => void shutdown('SIGTERM')).resume();
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
