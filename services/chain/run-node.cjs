// Launcher for `hardhat node`, spawned by node.mjs. The parent keeps our
// stdin open; when it closes (the parent ended, however it ended) the node
// goes too, so no orphaned node keeps holding the port.
const path = require('node:path');

process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();

process.env.CI = 'true';
process.env.HARDHAT_DISABLE_TELEMETRY_PROMPT = 'true';

// Only the methods the app and its tools use, with bounded bodies and batches.
require('./rpc-front.cjs').installRpcFront();

process.argv = [
  process.argv[0],
  require.resolve('hardhat/internal/cli/cli.js'),
  '--config',
  path.join(__dirname, 'hardhat.config.cjs'),
  'node',
  ...process.argv.slice(2),
];
require('hardhat/internal/cli/cli.js');
