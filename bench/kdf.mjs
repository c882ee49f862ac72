#!/usr/bin/env node
/**
 * The PIN seal's KDF on every path the app can take, side by side, on the
 * app's own code (src/auth/session/cipher.ts and the src/platform/kdf*
 * adapters, bundled with esbuild), so the parameters are the app's
 * (`DEFAULT_KDF`):
 * - Node: the JavaScript adapter (what jest uses);
 * - Chromium: the web adapter, scrypt in its Web Worker; while it runs, the
 *   page's long tasks and animation frames are recorded;
 * - Hermes: the JavaScript fallback of phones without the native module
 *   (Expo Go), in the hermes-engine-cli VM (bench/hermes-kdf.mjs);
 * - native (react-native-quick-crypto): needs a phone, so not timed here.
 * One warm-up, then the median of RUNS (Hermes: HERMES_RUNS, no warm-up).
 *
 *   node bench/kdf.mjs
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

import { launchBrowser } from '../e2e/lib.mjs';
import { serveStatic } from '../e2e/static-server.mjs';
import { kdfInHermes } from './hermes-kdf.mjs';
import { ROOT, kdfStrength, median, ms, onCleanup, scratchDir, summary, withDeadline } from './lib.mjs';

export const RUNS = 5;
export const HERMES_RUNS = 2;
const SESSION = path.join(ROOT, 'src', 'auth', 'session');
const PLATFORM = path.join(ROOT, 'src', 'platform');
const PIN = '73519';
const WRONG_PIN = '11111';
// A private key of the shape the app seals (0x and 64 hex digits).
const PRIVATE_KEY = `0x${'5c'.repeat(32)}`;

/** esbuild plugin: the cipher's `platform/kdf` import goes to the given adapter file. */
const adapter = (file, { workerFile } = {}) => ({
  name: 'kdf-adapter',
  setup(b) {
    b.onResolve({ filter: /platform\/kdf$/ }, () => ({ path: path.join(PLATFORM, file) }));
    if (workerFile) {
      // The worker's address as this page serves it (Metro rewrites it in the app's export).
      b.onLoad({ filter: /kdf\.web\.ts$/ }, async (args) => {
        const { readFileSync } = await import('node:fs');
        return { contents: readFileSync(args.path, 'utf8').replace("'./kdf.worker'", `'./${workerFile}'`), loader: 'ts' };
      });
    }
  },
});

async function bundle(outfile, { entry, contents, plugins = [], format = 'esm', platform = 'browser' }) {
  await build({
    ...(entry ? { entryPoints: [entry] } : { stdin: { contents, resolveDir: SESSION, loader: 'ts' } }),
    bundle: true,
    outfile,
    format,
    platform,
    target: 'es2022',
    plugins,
    logLevel: 'silent',
  });
}

/** The measuring loop; runs as is in Node and in the page. */
async function measure({ runs, pin, wrongPin, privateKey, cipher, scrypt }) {
  const params = { ...cipher.DEFAULT_KDF };
  const salt = new Uint8Array(16).fill(7);
  const pinBytes = new TextEncoder().encode(pin);
  const times = { scrypt: [], encrypt: [], decrypt: [], wrongPin: [] };
  let sealed = await cipher.encryptKey(privateKey, pin);
  for (let i = 0; i <= runs; i++) {
    const keep = i > 0; // the first round warms up
    let t = performance.now();
    await scrypt(pinBytes, salt, { ...params, dkLen: 32, maxmem: cipher.MAX_KDF_MEMORY });
    if (keep) times.scrypt.push(performance.now() - t);

    t = performance.now();
    sealed = await cipher.encryptKey(privateKey, pin);
    if (keep) times.encrypt.push(performance.now() - t);

    t = performance.now();
    const opened = await cipher.decryptKey(sealed, pin);
    if (keep) times.decrypt.push(performance.now() - t);
    if (opened !== privateKey) throw new Error('decryptKey gave back another key');

    t = performance.now();
    let refused = false;
    try {
      await cipher.decryptKey(sealed, wrongPin);
    } catch {
      refused = true;
    }
    if (keep) times.wrongPin.push(performance.now() - t);
    if (!refused) throw new Error('decryptKey opened the key with a wrong PIN');
  }
  return { params: { N: sealed.N, r: sealed.r, p: sealed.p, kdf: sealed.kdf, cipher: sealed.cipher }, times };
}

let nodeCipher;
/** The app's cipher module with the JavaScript adapter, loaded into this Node process. */
export function cipherInNode() {
  nodeCipher ??= (async () => {
    const { dir, remove } = scratchDir('kdf-node');
    const file = path.join(dir, 'cipher.mjs');
    await bundle(file, { entry: path.join(SESSION, 'cipher.ts'), plugins: [adapter('kdf.ts')], platform: 'node' });
    try {
      const cipher = await import(pathToFileURL(file).href);
      const kdf = await import(pathToFileURL(await (async () => {
        const f = path.join(dir, 'kdf.mjs');
        await bundle(f, { entry: path.join(PLATFORM, 'kdf.ts'), platform: 'node' });
        return f;
      })()).href);
      return { ...cipher, scrypt: kdf.scrypt };
    } finally {
      await remove();
    }
  })();
  return nodeCipher;
}

/** In this Node process. */
export async function kdfInNode({ runs = RUNS } = {}) {
  const cipher = await cipherInNode();
  return measure({ runs, pin: PIN, wrongPin: WRONG_PIN, privateKey: PRIVATE_KEY, cipher, scrypt: cipher.scrypt });
}

/** In a page of headless Chromium, through the web adapter (its worker); with the page's long tasks and frames. */
export async function kdfInChromium({ runs = RUNS } = {}) {
  const { dir, remove } = scratchDir('kdf-web');
  await bundle(path.join(dir, 'kdf-worker.js'), { entry: path.join(PLATFORM, 'kdf.worker.ts'), format: 'iife' });
  await bundle(path.join(dir, 'page.js'), {
    contents: `export * as cipher from './cipher';\nexport { scrypt } from '../../platform/kdf';`,
    plugins: [adapter('kdf.web.ts', { workerFile: 'kdf-worker.js' })],
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>kdf</title>
<script>
  // Main-thread tasks over 50 ms, and every animation frame, from the start.
  window.__busy = { longTasks: [], frames: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) __busy.longTasks.push({ start: e.startTime, duration: e.duration }); })
    .observe({ type: 'longtask', buffered: true });
  (function frame(t) { __busy.frames.push(t); requestAnimationFrame(frame); })(performance.now());
</script>
<script type="module">
  import { cipher, scrypt } from '/page.js';
  window.__kdf = { cipher, scrypt };
</script></head><body>kdf</body></html>`,
  );
  const server = await serveStatic(dir);
  const closeServer = onCleanup(() => server.close());
  const browser = await launchBrowser({ audioFile: null });
  const closeBrowser = onCleanup(() => browser.close());
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'warning' && errors.push(m.text()));
    await page.goto(server.url);
    await page.waitForFunction(() => window.__kdf != null, null, { timeout: 30_000 }).catch((e) => {
      throw new Error(`KDF page did not load: ${errors.join('; ') || e.message}`);
    });
    const result = await page.evaluate(
      async ({ source, args }) => {
        // eslint-disable-next-line no-new-func
        const run = new Function(`return (${source})`)();
        const from = performance.now();
        const r = await run({ ...args, ...window.__kdf });
        const to = performance.now();
        const frames = window.__busy.frames.filter((t) => t >= from && t <= to);
        let gap = 0;
        for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
        const tasks = window.__busy.longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
        return { ...r, busy: { ms: to - from, frames: frames.length, longestGap: gap, longTasks: tasks.length, longestTask: Math.max(0, ...tasks.map((t) => t.duration)) } };
      },
      { source: measure.toString(), args: { runs, pin: PIN, wrongPin: WRONG_PIN, privateKey: PRIVATE_KEY } },
    );
    // The adapter warns when it had to fall back to the main thread: then this is not the worker path.
    if (errors.some((e) => e.includes('[Seal]'))) throw new Error(`the worker did not run: ${errors.join('; ')}`);
    return result;
  } finally {
    await closeBrowser();
    await closeServer();
    await remove();
  }
}

let cached;
/** Every path, measured once per process (registration and unlock share them). */
export function runKdf({ hermes = process.env.BENCH_HERMES !== '0' } = {}) {
  cached ??= (async () => ({
    node: await kdfInNode(),
    chromium: await kdfInChromium(),
    hermes: hermes ? await kdfInHermes({ runs: HERMES_RUNS }) : null,
  }))();
  return cached;
}

export function kdfRows({ node, chromium, hermes }) {
  const p = node.params;
  const b = chromium.busy;
  const rows = [
    ['KDF', `parameters (src/auth/session/cipher.ts), ${p.cipher}`, kdfStrength(p).text, kdfStrength(p).target],
    ['KDF', 'path', 'scrypt / encryptKey / decryptKey right PIN / wrong PIN (medians)', ''],
    ['KDF', 'native (phones: react-native-quick-crypto)', 'not timed here: needs a phone or an Android/iOS build (no SDK on this machine)', ''],
    ['KDF', 'Chromium, Web Worker (web)', [chromium.times.scrypt, chromium.times.encrypt, chromium.times.decrypt, chromium.times.wrongPin].map((t) => ms(median(t))).join(' / '), ''],
    hermes
      ? ['KDF', `Hermes, JavaScript fallback (Expo Go), hermes -O, ${hermes.times.length} run(s)`, `${ms(median(hermes.times))} scrypt (runs: ${hermes.times.map((t) => ms(t)).join(', ')})`, '']
      : ['KDF', 'Hermes, JavaScript fallback (Expo Go)', 'skipped', ''],
    ['KDF', 'Node (JavaScript adapter, jest)', [node.times.scrypt, node.times.encrypt, node.times.decrypt, node.times.wrongPin].map((t) => ms(median(t))).join(' / '), ''],
    ['KDF', '  Chromium scrypt', summary(chromium.times.scrypt), ''],
    ['KDF', '  Node scrypt', summary(node.times.scrypt), ''],
    ['KDF', `  Chromium page during the ${chromium.times.scrypt.length + 1} rounds (${(b.ms / 1000).toFixed(1)} s): longest main-thread task`, `${ms(b.longestTask)} (${b.longTasks} over 50 ms)`, `≤ 50 ms: ${b.longestTask <= 50 ? 'met' : 'MISSED'}`],
    ['KDF', '  Chromium page: animation frames during them, longest gap', `${b.frames} frames, ${ms(b.longestGap)}`, ''],
  ];
  return rows;
}

export { median };

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await withDeadline('kdf', 5 * 60_000, runKdf);
  for (const row of kdfRows(r)) console.log(`[bench] ${row.filter(Boolean).join(' | ')}`);
  process.exit(0);
}
