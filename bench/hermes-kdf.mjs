// The app's JavaScript KDF (src/platform/kdfJs.ts, the Expo Go fallback) as
// Hermes runs it: bundled into one plain script, transpiled with the React
// Native Babel preset (the old `hermes` VM of hermes-engine-cli lacks
// classes), compiled and run with `hermes -O`.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

import { ROOT, scratchDir } from './lib.mjs';

/**
 * An ES module has no require of its own; this one loads Babel and resolves its preset below.
 */
const require = createRequire(import.meta.url);
/**
 * macOS takes osx-bin, every other platform linux64-bin.
 */
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`, 'hermes');

/** Times `runs` derivations at the app's DEFAULT_KDF (or `params`) in the Hermes VM. */
export async function kdfInHermes({ runs = 2, params } = {}) {
  const { dir, remove } = scratchDir('kdf-hermes');
  try {
    // The script derives one key at a time: step calls itself again only after the previous key is
    // ready, so runs never overlap. With runs = 2, the third entry into step finds two times and
    // prints the JSON. Both runs and params are pasted in as source text.
    const entry = `
      import { scryptJs } from './src/platform/kdfJs';
      import { DEFAULT_KDF, MAX_KDF_MEMORY } from './src/auth/session/cipher';
      var cost = ${params ? JSON.stringify(params) : 'DEFAULT_KDF'};
      var request = { N: cost.N, r: cost.r, p: cost.p, dkLen: 32, maxmem: MAX_KDF_MEMORY };
      var enc = function (s) { var a = new Uint8Array(s.length); for (var i = 0; i < s.length; i++) a[i] = s.charCodeAt(i); return a; };
      var times = [];
      var step = function () {
        if (times.length >= ${runs}) { print(JSON.stringify({ params: cost, times: times })); return; }
        var t = Date.now();
        scryptJs(enc('73519'), enc('0123456789abcdef'), request).then(function (key) {
          if (key.length !== 32) throw new Error('bad key');
          times.push(Date.now() - t);
          step();
        }, function (e) { print('ERROR ' + e); });
      };
      step();
    `;
    // The iife format leaves no import or export, so the result can run as a plain script; write:
    // false keeps it in memory for Babel.
    const bundled = await build({
      stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2020',
      platform: 'neutral',
      mainFields: ['react-native', 'module', 'main'],
      conditions: ['react-native', 'import'],
    });
    const babel = require('@babel/core');
    const { code } = babel.transformSync(bundled.outputFiles[0].text, {
      babelrc: false,
      configFile: false,
      compact: false,
      sourceType: 'script',
      presets: [[require.resolve('@react-native/babel-preset'), { enableBabelRuntime: false }]],
    });
    const file = path.join(dir, 'kdf-hermes.js');
    writeFileSync(file, code);
    // The script advances in promise callbacks, hence the promise and microtask flags. Over ten
    // minutes or 1 MiB of output rejects the call.
    const { stdout } = await promisify(execFile)(HERMES, ['-O', '-Xes6-promise', '-Xmicrotask-queue', file], {
      timeout: 10 * 60_000,
      maxBuffer: 1 << 20,
    });
    // The result is the last line printed. An "ERROR ..." line from a failed derivation does not
    // start with a brace, so it throws with the output's tail.
    const line = stdout.trim().split('\n').pop();
    if (!line.startsWith('{')) throw new Error(`hermes: ${stdout.slice(-500)}`);
    return JSON.parse(line);
  } finally {
    await remove();
  }
}


