// Starts the local chain node and the reference identity backend together,
// and stops both again. Used by `npm start`, the integration tests, the
// browser tests and the benchmarks.
import { startChain } from '../services/chain/node.mjs';
import { startBackend } from '../services/identity-backend/app.mjs';
import { DEFAULT_BACKEND_PORT, DEFAULT_CHAIN_PORT, LOCAL_HOST } from '../shared/endpoints.mjs';

/**
 * @param {{ chainPort?: number, backendPort?: number, host?: string, log?: boolean, chainLog?: boolean }} [opts]
 *   `log` prints the backend's request lines; `chainLog` the node's own (very chatty) log.
 */
export async function startServices({
  chainPort = DEFAULT_CHAIN_PORT,
  backendPort = DEFAULT_BACKEND_PORT,
  host = LOCAL_HOST,
  log = false,
  chainLog = false,
} = {}) {
  const chain = await startChain({ port: chainPort, host, log: chainLog });
  let backend;
  try {
    backend = await startBackend({
      port: backendPort,
      host,
      rpcUrl: chain.rpcUrl,
      registryAddress: chain.addresses.IdentityRegistry,
      nftAddress: chain.addresses.IdentityNFT,
      log,
    });
  } catch (err) {
    await chain.stop();
    throw err;
  }
  return {
    chain,
    backend,
    env: {
      ZELO_TEST_API: backend.apiBase,
      ZELO_TEST_RPC: chain.rpcUrl,
      ZELO_TEST_REGISTRY: chain.addresses.IdentityRegistry,
      ZELO_TEST_NFT: chain.addresses.IdentityNFT,
    },
    async stop() {
      await Promise.allSettled([backend.stop(), chain.stop()]);
    },
  };
}

/** Asks the OS for a free loopback port. */
export async function freePort() {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}
