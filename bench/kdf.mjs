#!/usr/bin/env node
/**
 * The PIN cipher's own cost, in Node and in headless Chromium: the app's
 * src/auth/session/cipher.ts itself (transpiled with TypeScript, nothing
 * else changed), so the scrypt parameters are the ones the app uses.
 * Times scryptAsync alone, encryptKey (registration), decryptKey with the
 * right PIN (unlock) and with a wrong one. One warm-up, then the median of
 * RUNS.
 *
 *   node bench/kdf.mjs
 */
import { readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

import { launchBrowser } from '../e2e/lib.mjs';
import { serveStatic } from '../e2e/static-server.mjs';
import { ROOT, kdfStrength, median, onCleanup, scratchDir, summary, withDeadline } from './lib.mjs';

export const RUNS = 5;
const CIPHER_TS = path.join(ROOT, 'src', 'auth', 'session', 'cipher.ts');
const PIN = '73519';
const WRONG_PIN = '11111';
// A private key of the shape the app seals (0x and 64 hex digits).
const PRIVATE_KEY = `0x${'5c'.repeat(32)}`;

/** cipher.ts as an ES module; bare imports rewritten by `rewrite`. */
function cipherModule(rewrite) {
  const { outputText } = ts.transpileModule(readFileSync(CIPHER_TS, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    fileName: CIPHER_TS,
  });
  return outputText.replace(/from\s+'(@noble\/[^']+)'/g, (_, spec) => `from '${rewrite(spec)}'`);
}

/** The measuring loop; runs as is in Node and in the page. */
async function measure({ runs, pin, wrongPin, privateKey, cipher, scryptAsync }) {
  const params = { ...cipher.DEFAULT_KDF };
  const salt = new Uint8Array(16).fill(7);
  const pinBytes = new TextEncoder().encode(pin);
  const times = { scrypt: [], encrypt: [], decrypt: [], wrongPin: [] };
  let sealed = await cipher.encryptKey(privateKey, pin);
  for (let i = 0; i <= runs; i++) {
    const keep = i > 0; // the first round warms up
    let t = performance.now();
    await scryptAsync(pinBytes, salt, { ...params, dkLen: 32, maxmem: 2 ** 31 });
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
/** The app's cipher module, loaded into this Node process. */
export function cipherInNode() {
  nodeCipher ??= (async () => {
    const { dir, remove } = scratchDir('kdf-node');
    const file = path.join(dir, 'cipher.mjs');
    writeFileSync(file, cipherModule((spec) => import.meta.resolve(spec)));
    try {
      return await import(pathToFileURL(file).href);
    } finally {
      await remove();
    }
  })();
  return nodeCipher;
}

/** In this Node process. */
export async function kdfInNode({ runs = RUNS } = {}) {
  const cipher = await cipherInNode();
  const { scryptAsync } = await import('@noble/hashes/scrypt');
  return measure({ runs, pin: PIN, wrongPin: WRONG_PIN, privateKey: PRIVATE_KEY, cipher, scryptAsync });
}

/** Every bare @noble import in the ESM builds, mapped to its file under /nm/. */
function importMap() {
  const imports = {};
  const add = (spec) => {
    const [, pkg, sub] = spec.match(/^@noble\/([^/]+)\/(.+)$/) ?? [];
    if (pkg) imports[spec] = `/nm/@noble/${pkg}/esm/${sub}.js`;
  };
  for (const pkg of ['hashes', 'ciphers']) {
    const esm = path.join(ROOT, 'node_modules', '@noble', pkg, 'esm');
    for (const f of readdirSync(esm).filter((n) => n.endsWith('.js'))) {
      for (const m of readFileSync(path.join(esm, f), 'utf8').matchAll(/^import[^'"\n]*['"](@noble\/[^'"]+)['"]/gm)) add(m[1]);
    }
  }
  for (const m of readFileSync(CIPHER_TS, 'utf8').matchAll(/from '(@noble\/[^']+)'/g)) add(m[1]);
  add('@noble/hashes/scrypt');
  return { imports };
}

/** In a page of headless Chromium, loading the noble ESM builds from node_modules over loopback. */
export async function kdfInChromium({ runs = RUNS } = {}) {
  const { dir, remove } = scratchDir('kdf-web');
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'nm'));
  writeFileSync(path.join(dir, 'cipher.js'), cipherModule((spec) => spec));
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>kdf</title>
<script type="importmap">${JSON.stringify(importMap())}</script>
<script type="module">
  import * as cipher from '/cipher.js';
  import { scryptAsync } from '@noble/hashes/scrypt';
  window.__kdf = { cipher, scryptAsync };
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
    await page.goto(server.url);
    await page.waitForFunction(() => window.__kdf != null, null, { timeout: 30_000 }).catch((e) => {
      throw new Error(`KDF page did not load: ${errors.join('; ') || e.message}`);
    });
    return await page.evaluate(
      async ({ source, args }) => {
        // eslint-disable-next-line no-new-func
        const run = new Function(`return (${source})`)();
        return run({ ...args, ...window.__kdf });
      },
      { source: measure.toString(), args: { runs, pin: PIN, wrongPin: WRONG_PIN, privateKey: PRIVATE_KEY } },
    );
  } finally {
    await closeBrowser();
    await closeServer();
    await remove();
  }
}

let cached;
/** Both, measured once per process (registration and unlock share them). */
export function runKdf() {
  cached ??= (async () => ({ node: await kdfInNode(), chromium: await kdfInChromium() }))();
  return cached;
}

export function kdfRows({ node, chromium }) {
  const p = node.params;
  return [
    ['KDF', `parameters (src/auth/session/cipher.ts), ${p.cipher}`, kdfStrength(p).text, kdfStrength(p).target],
    ['KDF', 'scryptAsync, Node', summary(node.times.scrypt), ''],
    ['KDF', 'scryptAsync, Chromium', summary(chromium.times.scrypt), ''],
    ['KDF', 'encryptKey, Node', summary(node.times.encrypt), ''],
    ['KDF', 'encryptKey, Chromium', summary(chromium.times.encrypt), ''],
    ['KDF', 'decryptKey right PIN, Node', summary(node.times.decrypt), ''],
    ['KDF', 'decryptKey right PIN, Chromium', summary(chromium.times.decrypt), ''],
    ['KDF', 'decryptKey wrong PIN, Node', summary(node.times.wrongPin), ''],
    ['KDF', 'decryptKey wrong PIN, Chromium', summary(chromium.times.wrongPin), ''],
  ];
}

export { median };

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await withDeadline('kdf', 5 * 60_000, runKdf);
  for (const row of kdfRows(r)) console.log(`[bench] ${row.filter(Boolean).join(' | ')}`);
  process.exit(0);
}
