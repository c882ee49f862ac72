#!/usr/bin/env node
/**
 * The dashboard's first paint after sign-in, this tree against the code it
 * started from (the merge base with main, or --ref), in one run.
 *
 * Both trees are exported the same way against one local chain and identity
 * backend. The other tree is taken with `git archive` into a temp folder
 * that shares this checkout's node_modules; its own metro.config.js is
 * loaded inside a wrapper that points Metro and scripts/inline-requires.js
 * at the real folder (a symlinked node_modules lies outside the folder
 * Metro watches), so a ref of HEAD builds byte for byte as this tree does.
 *
 * Each build registers once through the UI (a browser of its own), timed
 * from "Set PIN" to the dashboard's first paint as well; then
 * ROUNDS sign-ins per build, alternating A B A B: a reload (the app opens
 * on sign-in), the face step, the PIN, the voice step, and "Use This
 * Recording". Times on the page's clock: the greeting ("Welcome back, …")
 * shown, the dashboard's "What would you like to do today?" in the DOM and
 * the first animation frame after it (its paint). The greeting stays
 * GREETING_MS by design; what follows it is the dashboard's own time: the
 * route replaced, its code (and on the web the animations) ready, its
 * first render.
 *
 *   node bench/signin.mjs [--rounds 3] [--ref <commit>]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createPin, fillProfile, passLiveness, readSessionRecord, recordVoice } from '../e2e/flows.mjs';
import { launchBrowser } from '../e2e/lib.mjs';
import { serveStatic } from '../e2e/static-server.mjs';
import { freePort, startServices } from '../scripts/services.mjs';
import { ROOT, arm, exportWeb, median, ms, onCleanup, pageTimers, scratchDir, summary, verdict, waitArmed, withDeadline } from './lib.mjs';

export const ROUNDS = 3;
/** How long the sign-in flow's greeting shows before the dashboard replaces it (src/auth/LoginScreen.tsx). */
const GREETING_MS = 1200;
const PROFILE = { name: 'Ada Lovelace', dob: '1815-12-10', country: 'United Kingdom', pin: '48213' };
const GREETING = `Welcome back, ${PROFILE.name}!`;
const DASHBOARD = 'What would you like to do today?';

/** The commit this tree started from: the merge base with main. */
export function defaultRef() {
  return execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: ROOT, encoding: 'utf8' }).trim();
}

/** `ref`'s files in `dir`, on this checkout's node_modules. */
export function checkout(ref, dir) {
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive --format=tar ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(dir)}`], { cwd: ROOT });
  const modules = path.join(ROOT, 'node_modules');
  symlinkSync(modules, path.join(dir, 'node_modules'), 'dir');
  // Metro does not follow a node_modules symlink out of the project: the
  // tree's own config, loaded as it is (its resolver and transformer hooks
  // included), with the real folder watched and resolved, and the
  // plain-require list read from the real files Metro will resolve.
  renameSync(path.join(dir, 'metro.config.js'), path.join(dir, 'metro.config.tree.js'));
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      `const modules = ${JSON.stringify(modules)};`,
      "const fs = require('node:fs');",
      "if (fs.existsSync(`${__dirname}/scripts/inline-requires.js`)) {",
      "  const inline = require('./scripts/inline-requires');",
      '  const withInlineRequires = inline.withInlineRequires;',
      '  inline.withInlineRequires = (config, options) => withInlineRequires(config, { ...options, nodeModules: modules });',
      '}',
      "const config = require('./metro.config.tree.js');",
      'config.watchFolders = [...(config.watchFolders ?? []), modules];',
      'config.resolver.nodeModulesPaths = [modules];',
      'module.exports = config;',
      '',
    ].join('\n'),
  );
}

/** The first animation frame at or after `t` on the page's clock: when what was in the DOM then is painted. */
async function frameAfter(page, t) {
  return page.evaluate((at) => window.__bench.state.frames.find((f) => f >= at) ?? NaN, t);
}

/** One registration through the UI; "Set PIN" → the dashboard painted, on the page's clock. */
async function register(page) {
  await fillProfile(page, PROFILE);
  await passLiveness(page);
  await recordVoice(page);
  await arm(page, 'Set PIN', [DASHBOARD]);
  await createPin(page, PROFILE.pin);
  const a = await waitArmed(page, [DASHBOARD], 60_000);
  const record = await readSessionRecord(page);
  if (!record?.encryptedKey) throw new Error('no sealed key stored by the registration');
  return (await frameAfter(page, a.seen[DASHBOARD])) - a.clickedAt;
}

/** One sign-in from a reload to the dashboard; times on the page's clock. */
async function signIn(page) {
  await page.reload();
  await page.getByText('Verify Your Identity').waitFor({ timeout: 30_000 });
  await passLiveness(page);
  await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 15_000 });
  await page.getByLabel('Your PIN').fill(PROFILE.pin);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByText('Voice Verification').waitFor({ timeout: 30_000 });
  // Armed for the flow's last press, "Use This Recording", which recordVoice makes.
  await arm(page, 'Use This Recording', [GREETING, DASHBOARD]);
  await recordVoice(page);
  const a = await waitArmed(page, [DASHBOARD], 30_000);
  if (a.seen[GREETING] == null) throw new Error(`"${GREETING}" was not seen before the dashboard`);
  const shown = a.seen[DASHBOARD];
  const paint = await frameAfter(page, shown);
  return { greeting: a.seen[GREETING], shown, paint, afterGreeting: paint - a.seen[GREETING] };
}

export async function runSignIn({ rounds = ROUNDS, ref = defaultRef() } = {}) {
  const { dir, remove } = scratchDir('signin');
  const stops = [remove];
  try {
    const services = await startServices({ chainPort: await freePort(), backendPort: await freePort() });
    stops.push(onCleanup(() => services.stop()));
    const env = {
      EXPO_PUBLIC_ZELO_API: services.env.ZELO_TEST_API,
      EXPO_PUBLIC_TARSI_CHAIN_RPC: services.env.ZELO_TEST_RPC,
      EXPO_PUBLIC_IDENTITY_REG: services.env.ZELO_TEST_REGISTRY,
    };
    const shortRef = ref.slice(0, 10);
    const earlier = path.join(dir, 'src-earlier');
    checkout(ref, earlier);
    const builds = [
      { id: 'this', title: 'this tree', projectDir: ROOT, runs: [] },
      { id: 'earlier', title: `earlier code (${shortRef})`, projectDir: earlier, runs: [] },
    ];
    for (const b of builds) {
      const out = path.join(dir, `${b.id}-dist`);
      await exportWeb({ projectDir: b.projectDir, outDir: out, env });
      const server = await serveStatic(out);
      stops.push(onCleanup(() => server.close()));
      b.url = server.url;
    }
    for (const b of builds) {
      // A browser each: each fake camera shows its own shot of the face, and
      // the chain takes one identity per face.
      const browser = await launchBrowser();
      stops.push(onCleanup(() => browser.close()));
      // The timers are installed before the first load, and again on every reload.
      const context = await browser.newContext({ viewport: { width: 420, height: 900 }, permissions: ['camera', 'microphone'] });
      stops.push(onCleanup(() => context.close()));
      await context.addInitScript(`(${pageTimers})()`);
      const page = await context.newPage();
      const logs = [];
      page.on('console', (msg) => logs.push(`[${msg.type()}] ${msg.text()}`));
      page.on('pageerror', (err) => logs.push(`[pageerror] ${err.message}`));
      b.opened = { context, page, logs };
      await page.goto(b.url);
      b.registration = await register(page);
    }
    for (let i = 0; i < rounds; i++) {
      for (const b of builds) {
        try {
          b.runs.push(await signIn(b.opened.page));
        } catch (err) {
          console.error(b.opened.logs.slice(-20).join('\n'));
          throw err;
        }
      }
    }

    const [A, B] = builds;
    const med = (b, key) => median(b.runs.map((r) => r[key]));
    const ours = med(A, 'afterGreeting');
    const theirs = med(B, 'afterGreeting');
    // One frame of slack: both are read to the frame.
    const met = ours <= theirs + 17;
    const rows = [];
    for (const b of builds) {
      rows.push(
        ['signin', `${b.title}: greeting shown → dashboard's first paint (${b.runs.length} sign-ins; ${GREETING_MS} ms of it the greeting)`, summary(b.runs.map((r) => r.afterGreeting)), ''],
        ['signin', `${b.title}:   of which after the greeting's ${GREETING_MS} ms`, ms(med(b, 'afterGreeting') - GREETING_MS), b === A ? `no slower than the earlier code: ${verdict(met)}` : ''],
        ['signin', `${b.title}:   "${DASHBOARD}" in the DOM → painted`, ms(median(b.runs.map((r) => r.paint - r.shown))), ''],
        ['signin', `${b.title}: registration, "Set PIN" → dashboard's first paint (1 run; KDF, chain, store included)`, ms(b.registration), ''],
      );
    }
    return { rows, data: { builds: builds.map(({ id, title, runs }) => ({ id, title, runs })) } };
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--rounds');
  const rounds = i > 0 ? Number(process.argv[i + 1]) : ROUNDS;
  const j = process.argv.indexOf('--ref');
  const ref = j > 0 ? process.argv[j + 1] : undefined;
  const r = await withDeadline('signin bench', 15 * 60_000, () => runSignIn({ rounds, ...(ref ? { ref } : {}) }));
  for (const row of r.rows) console.log(`[bench] ${row.filter(Boolean).join(' | ')}`);
  process.exit(0);
}
