#!/usr/bin/env node
/**
 * Unlock: "Unlock" pressed → the next state, in headless Chromium on our
 * web export against the local chain and identity backend.
 *
 * One registration through the UI, a reload (the app opens on sign-in), the
 * face step once; then, without redoing the face step, ROUNDS rounds of
 * - the right PIN: "Unlock" → "Voice Verification" shown; "Back" returns
 *   to a new PIN form (the first of these may also load the ethers chunk);
 * - a wrong PIN: "Unlock" → the "PIN Incorrect" alert shown; "OK".
 * Each is one full key recovery (scrypt + AES-GCM open; the right PIN also
 * rebuilds the wallet). Times are read on the page's clock: the click, and
 * the first DOM change that shows the text.
 *
 * In Node: decryptKey of the very record the browser stored, with the app's
 * cipher module, and the wallet rebuilt from the key (as unlockSession does).
 *
 * Target: ≤ 1 s median in Chromium.
 *
 *   node bench/unlock.mjs [--rounds 7]
 */
import { fileURLToPath } from 'node:url';
import { Wallet } from 'ethers';

import { answerAlert, passLiveness, registerThroughUi } from '../e2e/flows.mjs';
import { openApp } from '../e2e/lib.mjs';
import { cipherInNode } from './kdf.mjs';
import { arm, framesBetween, kdfStrength, longTasksBetween, median, ms, pageTimers, summary, verdict, waitArmed, withDeadline } from './lib.mjs';
import { startStack } from './stack.mjs';

export const ROUNDS = 7;
const NODE_RUNS = 5;
const PROFILE = { name: 'Grace Hopper', dob: '1906-12-09', country: 'United States', pin: '73519' };
const WRONG_PIN = '11111';
const PIN_HEADING = 'Enter Your PIN';
const VOICE = 'Voice Verification';
const INCORRECT = 'PIN Incorrect';

async function pinForm(page) {
  await page.getByRole('heading', { name: PIN_HEADING }).waitFor({ timeout: 15_000 });
  const field = page.getByLabel('Your PIN');
  if ((await field.inputValue()) !== '') throw new Error('the PIN form is not empty');
  return field;
}

/** One press of "Unlock" with `pin`; the time to the next state, and the longest blocking task. */
async function unlockOnce(page, pin, expect) {
  const field = await pinForm(page);
  await field.fill(pin);
  await arm(page, 'Unlock', [VOICE, INCORRECT]);
  await page.getByRole('button', { name: 'Unlock' }).click();
  const a = await waitArmed(page, [VOICE, INCORRECT], 30_000);
  const got = a.seen[VOICE] != null ? VOICE : INCORRECT;
  if (got !== expect) throw new Error(`expected "${expect}" after Unlock, got "${got}"`);
  const blocked = await longTasksBetween(page, a.clickedAt, a.seen[got]);
  const fetched = await page.evaluate(
    ([from, to]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= from - 5 && e.startTime <= to && new URL(e.name).pathname.endsWith('.js')).length,
    [a.clickedAt, a.seen[got]],
  );
  const frames = await framesBetween(page, a.clickedAt, a.seen[got]);
  return { ms: a.seen[got] - a.clickedAt, longestTask: Math.max(0, ...blocked.map((t) => t.duration)), fetched, frames };
}

/** decryptKey + wallet rebuild in this process, on the record the browser stored. */
async function unlockInNode(record, pin) {
  const cipher = await cipherInNode();
  const times = [];
  for (let i = 0; i <= NODE_RUNS; i++) {
    const t = performance.now();
    const key = await cipher.decryptKey(record.encryptedKey, pin);
    const address = new Wallet(key).address;
    if (i > 0) times.push(performance.now() - t); // the first warms up
    if (address.toLowerCase() !== String(record.wallet).toLowerCase()) throw new Error('the stored key is not the wallet’s');
  }
  return times;
}

export async function runUnlock({ rounds = ROUNDS } = {}) {
  const stack = await startStack('unlock');
  try {
    const { context, page, logs } = await openApp(stack.browser, stack.url);
    try {
      const record = await registerThroughUi(page, PROFILE);
      if (!record?.encryptedKey) throw new Error('no sealed key stored by the registration');
      await context.addInitScript(`(${pageTimers})()`);
      await page.reload();
      await page.getByText('Verify Your Identity').waitFor({ timeout: 30_000 });
      await passLiveness(page);

      const right = [];
      const wrong = [];
      for (let i = 0; i < rounds; i++) {
        right.push(await unlockOnce(page, PROFILE.pin, VOICE));
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        wrong.push(await unlockOnce(page, WRONG_PIN, INCORRECT));
        await answerAlert(page, INCORRECT);
      }
      const node = await unlockInNode(record, PROFILE.pin);

      const k = record.encryptedKey;
      const all = [...right, ...wrong].map((u) => u.ms);
      const rightMs = right.map((u) => u.ms);
      const wrongMs = wrong.map((u) => u.ms);
      const met = median(rightMs) <= 1000 && median(wrongMs) <= 1000;
      const rows = [
        ['unlock', `KDF of the stored record (${k.kdf}, ${k.cipher})`, kdfStrength(k).text, kdfStrength(k).target],
        ['unlock', `right PIN: "Unlock" → "${VOICE}" (Chromium, ${right.length})`, summary(rightMs), ''],
        ['unlock', `  first of them (${right[0].fetched} JS chunk(s) fetched during it)`, ms(rightMs[0]), ''],
        ['unlock', `wrong PIN: "Unlock" → "${INCORRECT}" alert (Chromium, ${wrong.length})`, summary(wrongMs), ''],
        ['unlock', 'all unlocks (Chromium)', summary(all), `≤ 1000 ms median: ${verdict(met)}`],
        ['unlock', '  longest main-thread task during an unlock (KDF in the worker), worst of all', ms(Math.max(...[...right, ...wrong].map((u) => u.longestTask))), `≤ 50 ms: ${verdict(Math.max(...[...right, ...wrong].map((u) => u.longestTask)) <= 50)}`],
        ['unlock', '  animation frames per unlock (median) / longest frame gap, worst of all', `${median([...right, ...wrong].map((u) => u.frames.count))} / ${ms(Math.max(...[...right, ...wrong].map((u) => u.frames.longestGap)))}`, ''],
        ['unlock', `decryptKey + wallet rebuild (Node, ${node.length})`, summary(node), ''],
      ];
      return { rows, data: { right, wrong, node } };
    } catch (err) {
      console.error(logs.slice(-20).join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  } finally {
    await stack.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--rounds');
  const rounds = i > 0 ? Number(process.argv[i + 1]) : ROUNDS;
  const r = await withDeadline('unlock bench', 10 * 60_000, () => runUnlock({ rounds }));
  for (const row of r.rows) console.log(`[bench] ${row.filter(Boolean).join(' | ')}`);
  process.exit(0);
}
