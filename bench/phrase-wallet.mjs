// What a recovery phrase costs a registration: a wallet from a new 12-word
// phrase (ethers' Wallet.createRandom(): entropy, BIP-39 seed with 2048
// rounds of PBKDF2-SHA512, BIP-32 down m/44'/60'/0'/0/0) against the bare
// random key registration made before, side by side in one Chromium page,
// A B A B, 9 each per round; the medians.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ content: readFileSync(path.join(root, 'node_modules/ethers/dist/ethers.umd.min.js'), 'utf8') });
  const rounds = await page.evaluate(() => {
    const e = window.ethers;
    const median = (make) => {
      const times = [];
      for (let i = 0; i < 9; i++) {
        const start = performance.now();
        make();
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[4];
    };
    const bare = () => new e.Wallet(e.hexlify(e.randomBytes(32)));
    const phrase = () => e.Wallet.createRandom();
    return [0, 1].map(() => ({ bare: median(bare), phrase: median(phrase) }));
  });
  console.log(`Chromium ${browser.version()}`);
  for (const [i, r] of rounds.entries()) {
    console.log(`round ${i + 1}: bare key ${r.bare.toFixed(1)} ms, wallet from a new phrase ${r.phrase.toFixed(1)} ms`);
  }
} finally {
  await browser.close();
}
