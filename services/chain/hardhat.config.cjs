// Hardhat 2 config for the local chain node (`hardhat node`), chain id 31337.
// Contracts are compiled by compile.mjs with the installed solc-js; Hardhat
// itself never compiles or downloads a compiler for the node.
const path = require('node:path');
const { extendProvider, subtask } = require('hardhat/config');
const { ProviderWrapper } = require('hardhat/plugins');
const { TASK_COMPILE_SOLIDITY_GET_SOLC_BUILD } = require('hardhat/builtin-tasks/task-names');

/**
 * The node as callers see it: fee suggestions answered with 0. With base
 * fee 0 Hardhat still suggests a 1 gwei tip, and a brand-new unfunded wallet
 * that sends at the suggested gas price could not pay for it. Which methods
 * callers may use at all is the JSON-RPC front's business (rpc-front.cjs).
 */
class LocalNodeProvider extends ProviderWrapper {
  /** @param {{ method: string, params?: unknown[] | object }} args */
  async request(args) {
    if (args.method === 'eth_gasPrice' || args.method === 'eth_maxPriorityFeePerGas') {
      return '0x0';
    }
    return this._wrappedProvider.request(args);
  }
}

// Hardhat's own wrapper types disagree with its provider interface about `listeners`.
extendProvider(async (provider) => /** @type {any} */ (new LocalNodeProvider(provider)));

// Should anyone run `hardhat compile` with this config, use the installed
// solc-js instead of downloading a native compiler.
subtask(TASK_COMPILE_SOLIDITY_GET_SOLC_BUILD, async () => {
  const solc = require('solc');
  return {
    version: require('solc/package.json').version,
    longVersion: solc.version().replace(/\.Emscripten.*$/, ''),
    compilerPath: require.resolve('solc/soljson.js'),
    isSolcJs: true,
  };
});

/** Gas of one block, and so the most one transaction may carry. */
const BLOCK_GAS_LIMIT = 2_000_000;

/** @type {import('hardhat/config').HardhatUserConfig} */
module.exports = {
  defaultNetwork: 'hardhat',
  solidity: {
    version: '0.8.28',
    settings: { optimizer: { enabled: true, runs: 200 }, evmVersion: 'cancun' },
  },
  networks: {
    hardhat: {
      chainId: 31337,
      hardfork: 'cancun',
      mining: { auto: true, interval: 0 },
      initialBaseFeePerGas: 0,
      gasPrice: 0,
      // What one transaction may cost the node: the app sends registerIdentity with
      // 600,000, the largest deployment (IdentityNFT) uses about 1.2 million.
      blockGasLimit: BLOCK_GAS_LIMIT,
      // A reverted transaction is mined with status 0 (as on a real node)
      // instead of failing eth_sendRawTransaction.
      throwOnTransactionFailures: false,
      // Per-request logging only when asked for (startChain({ log: true })).
      loggingEnabled: process.env.CHAIN_NODE_LOG === '1',
    },
  },
  paths: {
    root: __dirname,
    sources: path.join(__dirname, 'contracts'),
    cache: path.join(__dirname, 'build', 'hardhat-cache'),
    artifacts: path.join(__dirname, 'build', 'hardhat-artifacts'),
  },
};
