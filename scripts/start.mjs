// `npm start`: the local chain node, the reference identity backend and the
// Expo dev server for the web, all on this machine. Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { startServices } from './services.mjs';

const chainPort = Number(process.env.CHAIN_PORT || 8545);
const backendPort = Number(process.env.BACKEND_PORT || 8787);
const webPort = Number(process.env.WEB_PORT || 8081);

const services = await startServices({ chainPort, backendPort, log: true });
console.log('');
console.log(`  Chain node (JSON-RPC)   ${services.chain.rpcUrl}`);
console.log(`  IdentityRegistry        ${services.chain.addresses.IdentityRegistry}`);
console.log(`  IdentityNFT             ${services.chain.addresses.IdentityNFT}`);
console.log(`  Identity backend        ${services.backend.apiBase}`);
console.log(`  App (web)               http://localhost:${webPort}`);
console.log('');

const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], {
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_ZELO_API: process.env.EXPO_PUBLIC_ZELO_API || services.backend.apiBase,
    EXPO_PUBLIC_TARSI_CHAIN_RPC: process.env.EXPO_PUBLIC_TARSI_CHAIN_RPC || services.chain.rpcUrl,
    EXPO_PUBLIC_IDENTITY_REG: process.env.EXPO_PUBLIC_IDENTITY_REG || services.chain.addresses.IdentityRegistry,
  },
});

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  if (expo.exitCode === null) expo.kill('SIGTERM');
  await services.stop();
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
expo.on('exit', (code) => stop(code ?? 0));
