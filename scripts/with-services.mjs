// Runs a command with the local chain and identity backend up on free
// ports, passing their addresses in ZELO_TEST_* variables; stops both after.
import { spawn } from 'node:child_process';
import { freePort, startServices } from './services.mjs';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/with-services.mjs <command> [args...]');
  process.exit(2);
}

const services = await startServices({ chainPort: await freePort(), backendPort: await freePort() });
console.log(`[services] chain ${services.env.ZELO_TEST_RPC}, backend ${services.env.ZELO_TEST_API}`);

const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...services.env }, shell: false });
const forward = (sig) => child.kill(sig);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', async (code, signal) => {
  await services.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
