// Hardhat 2 config for the local chain node (`hardhat node`), chain id 31337.
// Contracts are compiled by compile.mjs with the installed solc-js; Hardhat
// itself never compiles or downloads a compiler for the node.
const path = require('node:path');
const { extendProvider, subtask } = require('hardhat/config');
const { ProviderWrapper } = require('hardhat/plugins');
const { ProviderError } = require('hardhat/internal/core/providers/errors');
const { TASK_COMPILE_SOLIDITY_GET_SOLC_BUILD } = require('hardhat/builtin-tasks/task-names');

/**
 * Methods that act for the node's unlocked dev accounts. Any web page open
 * in the same browser can reach the node, so they are refused: the app and
 * the backend sign locally and send raw transactions.
 */
const UNLOCKED_ACCOUNT_METHOD = /^(?:eth_sendTransaction|eth_signTransaction|eth_sign|eth_signTypedData(?:_v\d)?|personal_\w+)$/;

/**
 * Methods that rewrite the chain's state outside any transaction (storage,
 * code, balances, snapshots). A page could otherwise forge an identity or
 * its token, or roll the chain back.
 */
const STATE_REWRITE_METHOD =
  /^(?:hardhat_(?:setStorageAt|setCode|setBalance|setNonce|impersonateAccount|stopImpersonatingAccount|reset|dropTransaction|setCoinbase|setPrevRandao|setMinGasPrice|setNextBlockBaseFeePerGas)|evm_(?:snapshot|revert|setAccount\w*|setNextBlockTimestamp|increaseTime))$/;

/** JSON-RPC "method not found". */
const METHOD_REFUSED = -32601;

/**
 * The node as callers see it: unlocked-account methods refused, and fee
 * suggestions answered with 0. With base fee 0 Hardhat still
 * suggests a 1 gwei tip, and a brand-new unfunded wallet that sends at the
 * suggested gas price could not pay for it.
 */
class LocalNodeProvider extends ProviderWrapper {
  /** @param {{ method: string, params?: unknown[] | object }} args */
  async request(args) {
    if (UNLOCKED_ACCOUNT_METHOD.test(args.method)) {
      throw new ProviderError(
        `${args.method} is refused: this node signs for no one. Sign locally and send it with eth_sendRawTransaction`,
        METHOD_REFUSED,
      );
    }
    if (STATE_REWRITE_METHOD.test(args.method)) {
      throw new ProviderError(`${args.method} is refused: this chain changes only through transactions`, METHOD_REFUSED);
    }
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
