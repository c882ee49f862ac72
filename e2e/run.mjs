// Browser journeys: starts the local chain and identity backend, exports the
// web app pointed at them, serves it on loopback and runs e2e/journeys/ in
// headless Chromium. E2E_SKIP_BUILD=1 reuses an existing dist/.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServices } from '../scripts/services.mjs';
import { serveStatic } from './static-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist-e2e');

// Fixed ports: the export bakes the service addresses in, so a reused
// dist-e2e/ must find the services where it was built to look.
const services = await startServices({
  chainPort: Number(process.env.E2E_CHAIN_PORT || 18545),
  backendPort: Number(process.env.E2E_BACKEND_PORT || 18787),
});
let server;
let code = 1;
try {
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(dist)) {
    const started = Date.now();
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_ZELO_API: services.env.ZELO_TEST_API,
        EXPO_PUBLIC_TARSI_CHAIN_RPC: services.env.ZELO_TEST_RPC,
        EXPO_PUBLIC_IDENTITY_REG: services.env.ZELO_TEST_REGISTRY,
        EXPO_PUBLIC_IDENTITY_NFT: services.env.ZELO_TEST_NFT,
      },
    });
    if (build.status !== 0) throw new Error('web export failed');
    console.log(`[e2e] web export in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  server = await serveStatic(dist);
  const only = process.argv.slice(2);
  const files = only.length
    ? only
    : readdirSync(path.join(root, 'e2e', 'journeys'))
        .filter((f) => f.endsWith('.test.mjs'))
        .sort()
        .map((f) => path.join('e2e', 'journeys', f));
  const child = spawn(process.execPath, ['--test', '--test-concurrency=2', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...services.env, E2E_BASE_URL: server.url },
  });
  code = await new Promise((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
} catch (err) {
  console.error(`[e2e] ${err.message}`);
  code = 1;
} finally {
  await server?.close();
  await services.stop();
}
process.exit(code);
