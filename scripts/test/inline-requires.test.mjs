/*
 * Loads the Metro config through the project's own require and asks its getTransformOptions for
 * production builds of index.ts, one platform at a time. The inlineRequires value that comes back
 * is then checked: for web an object whose blockList maps absolute file paths to true, for Android
 * and iOS plain false.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(path.join(root, 'package.json'));
const config = require('./metro.config.js');

/**
 * The last argument is Metro's callback for an entry's dependencies; answering with an empty list
 * keeps the test from needing a bundler's module graph.
 */
const optionsFor = (platform) => config.transformer.getTransformOptions([path.join(root, 'index.ts')], { dev: false, hot: false, platform }, async () => []);

test('the web build inlines requires, except in the packages of hot arithmetic loops and in Expo\'s runtime', async () => {
  const { transform } = await optionsFor('web');
  const { blockList } = transform.inlineRequires;
  // The wallet's curve and hashes, the seal's scrypt and AES: plain requires.
  for (const file of [
    'node_modules/@noble/curves/secp256k1.js',
    'node_modules/@noble/hashes/scrypt.js',
    'node_modules/@noble/ciphers/aes.js',
    'node_modules/ethers/lib.commonjs/wallet/wallet.js',
    // Reads the running script's address while it loads.
    'node_modules/expo/src/utils/getBundleUrl.web.ts',
  ]) {
    assert.equal(blockList[path.join(root, file)], true, file);
  }
  // Files outside the blockList have no key at all, hence undefined rather than false.
  assert.equal(blockList[path.join(root, 'src/auth/RegisterScreen.tsx')], undefined);
  assert.equal(blockList[path.join(root, 'node_modules/react-native-web/dist/index.js')], undefined);
});

test('phone builds keep plain requires', async () => {
  for (const platform of ['android', 'ios']) {
    const { transform } = await optionsFor(platform);
    assert.equal(transform.inlineRequires, false, platform);
  }
});
