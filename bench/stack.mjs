// The whole app on this machine for the browser benches: the local chain and
// identity backend on free loopback ports, the web export built against
// them, served from 127.0.0.1, and a headless Chromium with fake camera and
// microphone (the speech fixture). `stop()` ends all of it.
import path from 'node:path';

import { launchBrowser } from '../e2e/lib.mjs';
import { serveStatic } from '../e2e/static-server.mjs';
import { freePort, startServices } from '../scripts/services.mjs';
import { ROOT, exportWeb, onCleanup, scratchDir } from './lib.mjs';

export async function startStack(name) {
  const stops = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s();
  };
  try {
    const services = await startServices({ chainPort: await freePort(), backendPort: await freePort() });
    stops.push(onCleanup(() => services.stop()));
    const { dir, remove } = scratchDir(name);
    stops.push(remove);
    const out = path.join(dir, 'app');
    await exportWeb({
      projectDir: ROOT,
      outDir: out,
      env: {
        EXPO_PUBLIC_ZELO_API: services.env.ZELO_TEST_API,
        EXPO_PUBLIC_TARSI_CHAIN_RPC: services.env.ZELO_TEST_RPC,
        EXPO_PUBLIC_IDENTITY_REG: services.env.ZELO_TEST_REGISTRY,
      },
    });
    const server = await serveStatic(out);
    stops.push(onCleanup(() => server.close()));
    const browser = await launchBrowser();
    stops.push(onCleanup(() => browser.close()));
    return { services, url: server.url, browser, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
