#!/usr/bin/env node
/**
 * Registration, PIN confirmed → dashboard, in headless Chromium on our web
 * export against the local chain and identity backend, driven through the
 * UI (profile, the four timed liveness challenges, the recorded passphrase,
 * the PIN twice). The clock is the page's: the "Set PIN" click, each status
 * text, and the dashboard's first line, as they reach the DOM.
 *
 * In the same run, against the same node: a bare ethers script that sends
 * the same two transactions (new random wallet, provider without request
 * cache, fee data asked once, gas limit 600000 at that gas price, each
 * mined). And the KDF's own cost (bench/kdf.mjs), shown apart.
 *
 * Target: registration ≤ 1.2 × (bare script + encryptKey in Chromium).
 * Each UI run takes ~40 s (the challenges are timed), so RUNS is 3.
 *
 *   node bench/registration.mjs [--runs 3]
 */
import { fileURLToPath } from 'node:url';
import { Contract, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';

import { fillProfile, passLiveness, readSessionRecord, recordVoice } from '../e2e/flows.mjs';
import { launchBrowser, openApp } from '../e2e/lib.mjs';
import { IDENTITY_ABI } from '../services/chain/abi.mjs';
import { kdfRows, runKdf } from './kdf.mjs';
import { arm, framesBetween, kdfStrength, kib, longTasksBetween, median, ms, pageTimers, ratio, summary, verdict, waitArmed, withDeadline } from './lib.mjs';
import { startStack } from './stack.mjs';

export const RUNS = 3;
const BARE_PER_SLOT = 3;
const PROFILE = { name: 'Ada Lovelace', dob: '1815-12-10', country: 'United Kingdom', pin: '482916' };

const TEXT = {
  wallet: 'Creating your wallet',
  register: 'Step 1/3',
  voice: 'Step 2/3',
  save: 'Step 3/3',
  dashboard: 'What would you like to do today?',
  failed: 'Registration Failed',
};

/** The two transactions of a registration, as plainly as ethers sends them. */
export async function bareRegistration({ rpcUrl, registry }) {
  const started = performance.now();
  const provider = new JsonRpcProvider(rpcUrl, undefined, { cacheTimeout: -1, staticNetwork: true });
  try {
    const signer = Wallet.createRandom().connect(provider);
    const contract = new Contract(registry, IDENTITY_ABI, signer);
    const feeData = await provider.getFeeData();
    const overrides = { gasLimit: 600000, gasPrice: feeData.gasPrice };
    const tx1 = await contract.registerIdentity('en', 2, hexlify(randomBytes(32)), 85, ZeroHash, [true, 1, false, false, 30], overrides);
    const r1 = await tx1.wait();
    const afterFirst = performance.now();
    const tx2 = await contract.enrollAdditionalBiometric(1, hexlify(randomBytes(32)), 75, overrides);
    const r2 = await tx2.wait();
    const done = performance.now();
    if (r1.status !== 1 || r2.status !== 1) throw new Error('a bare registration transaction failed');
    return { total: done - started, first: afterFirst - started, second: done - afterFirst };
  } finally {
    provider.destroy();
  }
}

/** The biggest script fetched after the click (the ethers chunk): its size and when it had arrived. */
function biggest(fetched, clickedAt) {
  const chunk = fetched.reduce((best, f) => (!best || f.bytes > best.bytes ? f : best), null);
  if (process.env.BENCH_DEBUG) console.log('[bench] scripts after the click', fetched);
  return chunk ? { chunkFetched: chunk.end - clickedAt, chunkBytes: chunk.bytes } : { chunkFetched: NaN, chunkBytes: 0 };
}

/** The longest main-thread task of the run. */
function longestTask(tasks) {
  return { longestTask: Math.max(0, ...tasks.map((t) => t.duration)) };
}

/** One registration through the UI in a new browser context; the times of its phases. */
export async function uiRegistration(browser, url, profile = PROFILE) {
  const { context, page, logs } = await openApp(browser, url);
  try {
    await fillProfile(page, profile);
    await passLiveness(page);
    await recordVoice(page);
    await page.getByRole('heading', { name: 'Create Your PIN' }).waitFor({ timeout: 10_000 });
    await page.getByLabel('Choose a PIN').fill(profile.pin);
    await page.getByLabel('Confirm PIN').fill(profile.pin);
    await page.evaluate(`(${pageTimers})()`);
    await arm(page, 'Set PIN', Object.values(TEXT));
    await page.getByRole('button', { name: 'Set PIN' }).click();
    const a = await waitArmed(page, [TEXT.dashboard, TEXT.failed], 90_000);
    if (a.seen[TEXT.failed] != null) throw new Error(`registration failed in the app:\n${logs.slice(-20).join('\n')}`);
    const record = await readSessionRecord(page);
    const at = (t) => a.seen[t] ?? NaN;
    const blocked = await longTasksBetween(page, a.clickedAt, at(TEXT.dashboard));
    const beforeFirst = await longTasksBetween(page, a.clickedAt, at(TEXT.register));
    // The key is sealed before the chain sees the identity: from "Creating
    // your wallet..." shown to "Step 1/3".
    const sealing = await longTasksBetween(page, at(TEXT.wallet), at(TEXT.register));
    const sealFrames = await framesBetween(page, at(TEXT.wallet), at(TEXT.register));
    if (process.env.BENCH_DEBUG) console.log('[bench] long tasks while sealing (ms from "Creating your wallet")', sealing.map((t) => [t.start - at(TEXT.wallet), t.duration]), 'Step 1/3 at', at(TEXT.register) - at(TEXT.wallet));
    // Scripts fetched after the click: the lazily loaded ethers chunk.
    const fetched = await page.evaluate(
      (from) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime >= from - 5 && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd, bytes: e.decodedBodySize })),
      a.clickedAt,
    );
    return {
      total: at(TEXT.dashboard) - a.clickedAt,
      phases: {
        walletAndEthers: at(TEXT.register) - a.clickedAt,
        first: at(TEXT.voice) - at(TEXT.register),
        rest: at(TEXT.dashboard) - at(TEXT.voice),
      },
      // "Creating your wallet..." is set before the KDF; it reaches the screen only if the KDF lets the page draw.
      walletPainted: a.seen[TEXT.wallet] != null,
      ...biggest(fetched, a.clickedAt),
      busyBeforeFirst: beforeFirst.reduce((n, t) => n + t.duration, 0),
      sealMs: at(TEXT.register) - at(TEXT.wallet),
      sealLongestTask: Math.max(0, ...sealing.map((t) => t.duration)),
      sealFrames,
      ...longestTask(blocked),
      kdf: record?.encryptedKey ? { N: record.encryptedKey.N, r: record.encryptedKey.r, p: record.encryptedKey.p } : null,
    };
  } finally {
    await context.close();
  }
}

export async function runRegistration({ runs = RUNS } = {}) {
  const kdf = await runKdf();
  const stack = await startStack('registration');
  try {
    const chain = { rpcUrl: stack.services.env.ZELO_TEST_RPC, registry: stack.services.env.ZELO_TEST_REGISTRY };
    const bare = [];
    const ui = [];
    const bareSlot = async () => {
      for (let i = 0; i < BARE_PER_SLOT; i++) bare.push(await bareRegistration(chain));
    };
    await bareRegistration(chain); // warm-up, dropped
    await bareSlot();
    for (let i = 0; i < runs; i++) {
      // The chain gives a face word to its first wallet only: each run after
      // the first shows the camera another shot of the face.
      const browser = i === 0 ? stack.browser : await launchBrowser();
      try {
        ui.push(await uiRegistration(browser, stack.url));
      } finally {
        if (browser !== stack.browser) await browser.close();
      }
      await bareSlot();
    }

    const reg = median(ui.map((u) => u.total));
    const bareMs = median(bare.map((b) => b.total));
    const kdfMs = median(kdf.chromium.times.encrypt);
    const budget = 1.2 * (bareMs + kdfMs);
    const phase = (k) => ms(median(ui.map((u) => u.phases[k] ?? u[k])));
    const stored = ui.map((u) => u.kdf).find(Boolean);
    const rows = [
      ['registration', `UI, "Set PIN" → dashboard (Chromium, ${ui.length} runs)`, summary(ui.map((u) => u.total)), ''],
      ['registration', '  click → "Step 1/3" (ethers loaded if not yet, new wallet)', phase('walletAndEthers'), ''],
      ui.every((u) => u.chunkBytes === 0)
        ? ['registration', '    JS fetched after the click', 'none (ethers already loaded)', '']
        : ['registration', `    biggest JS chunk fetched after the click (${kib(median(ui.map((u) => u.chunkBytes)))}), in by`, ms(median(ui.map((u) => u.chunkFetched))), ''],
      ['registration', '    main thread busy before "Step 1/3" (long tasks: chunk run, new wallet)', ms(median(ui.map((u) => u.busyBeforeFirst))), ''],
      ['registration', '  "Step 1/3" → "Step 2/3" (fee data, registerIdentity mined)', phase('first'), ''],
      ['registration', '  "Step 2/3" → dashboard', phase('rest'), ''],
      ['registration', '  longest main-thread task of the run (not sealing: the ethers chunk, the new wallet)', phase('longestTask'), ''],
      ['registration', '  wallet and sealing ("Creating your wallet..." shown → "Step 1/3"; KDF in the worker)', phase('sealMs'), ''],
      ['registration', '    longest main-thread task while sealing, worst run', ms(Math.max(...ui.map((u) => u.sealLongestTask))), `≤ 50 ms: ${verdict(Math.max(...ui.map((u) => u.sealLongestTask)) <= 50)}`],
      ['registration', '    animation frames while sealing (median) / longest frame gap, worst run', `${median(ui.map((u) => u.sealFrames.count))} / ${ms(Math.max(...ui.map((u) => u.sealFrames.longestGap)))}`, ''],
      ['registration', '  "Creating your wallet..." painted', `${ui.filter((u) => u.walletPainted).length} of ${ui.length} runs`, ''],
      ['registration', `bare ethers script, same two txs (Node, ${bare.length} runs)`, summary(bare.map((b) => b.total)), ''],
      ['registration', '  fee data + registerIdentity mined', ms(median(bare.map((b) => b.first))), ''],
      ['registration', '  enrollAdditionalBiometric mined', ms(median(bare.map((b) => b.second))), ''],
      ['registration', 'KDF apart: encryptKey, Chromium worker (median of 5)', ms(kdfMs), ''],
      ['registration', 'KDF of the stored record', stored ? kdfStrength(stored).text : 'n/a', stored ? kdfStrength(stored).target : ''],
      ['registration', 'UI / bare script', ratio(reg / bareMs), ''],
      ['registration', 'UI / (bare script + KDF)', ratio(reg / (bareMs + kdfMs)), `≤ 1.20× (${ms(budget)}): ${verdict(reg <= budget)}`],
    ];
    return { rows, kdfRows: kdfRows(kdf), data: { ui, bare, kdf } };
  } finally {
    await stack.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--runs');
  const runs = i > 0 ? Number(process.argv[i + 1]) : RUNS;
  const r = await withDeadline('registration bench', 12 * 60_000, () => runRegistration({ runs }));
  for (const row of [...r.kdfRows, ...r.rows]) console.log(`[bench] ${row.filter(Boolean).join(' | ')}`);
  process.exit(0);
}
