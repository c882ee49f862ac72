#!/usr/bin/env node
/**
 * The web build against the floor of this stack (bench/baseline-app): both
 * exported with the same command, then for each the main bundle (every
 * script index.html loads: the entry chunk and, once the build is split,
 * the runtime and common chunks) raw and gzip -9, the JS requests made before
 * the first screen is usable, and the cold start in headless Chromium.
 *
 * Cold start: a new Chromium (new empty profile) per run, the export served
 * from 127.0.0.1 with no caching; navigation start → our profile form's
 * "Continue to Face Scan" button, or the baseline's "Continue" button, laid
 * out, visible and enabled (read in the page, on every DOM change and every
 * frame). One warm-up run of each is dropped; then RUNS runs each,
 * alternating A B C A B C; medians.
 *
 * After the form is usable, each run watches the page 2 s more: the JS it
 * fetches then (the preloads) and its main-thread tasks over 50 ms, none of
 * which may come from those preloads.
 *
 * The same two cold starts (ours and the default-built baseline) under a
 * mobile profile: the export served gzip-compressed, and in the page (CDP)
 * Network.emulateNetworkConditions at 150 ms round trip, 1.6 Mbit/s down,
 * 750 kbit/s up, with Emulation.setCPUThrottlingRate 4 (Lighthouse's mobile
 * setting); MOBILE_RUNS runs each, alternating A B A B, after one warm-up each.
 *
 * A second export of each with source maps gives the start-up scripts'
 * biggest packages, and what ours holds beyond the baseline.
 *
 * With --ref (a commit; "start" for the merge base with main), the code at
 * that commit is built and started beside them in the same alternation, and
 * the start-up scripts' growth since then is checked (at most 5 KiB gzip).
 *
 *   node bench/web.mjs [--runs 9] [--mobile-runs 5] [--ref start|<commit>]
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { execFileSync } from 'node:child_process';

import { launchBrowser } from '../e2e/lib.mjs';
import { checkout, defaultRef } from './signin.mjs';
import { serveStatic } from '../e2e/static-server.mjs';
import {
  BASELINE_DIR,
  ROOT,
  bundleFiles,
  chunkComposition,
  exportWeb,
  kib,
  loadAverage,
  median,
  ms,
  onCleanup,
  pageTimers,
  ratio,
  scratchDir,
  summary,
  verdict,
  withDeadline,
} from './lib.mjs';

export const RUNS = 9;
export const MOBILE_RUNS = 5;
/** Lighthouse's mobile throttling: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower. */
export const MOBILE = { latencyMs: 150, downBitsPerS: 1.6e6, upBitsPerS: 750e3, cpuSlowdown: 4 };
const MOBILE_TARGET_MS = 2_500;
/** How much the start-up scripts may grow against --ref, gzip. */
const GROWTH_LIMIT_BYTES = 5 * 1024;
const READY_TIMEOUT_MS = 30_000;
/** After the form is usable, the page is watched this long for main-thread tasks over 50 ms (the preloads run then). */
export const AFTER_READY_MS = 2_000;

// The app is built with inline requires (metro.config.js); the baseline with
// Expo's defaults, which is what the targets are measured against. The same
// baseline built with inline requires is shown beside them, so the share of
// that setting in the figures can be read off.
const APPS = [
  { id: 'app', title: 'ZELO', projectDir: ROOT, button: 'Continue to Face Scan' },
  { id: 'baseline', title: 'baseline', projectDir: BASELINE_DIR, button: 'Continue' },
  {
    id: 'baselineInline',
    title: 'baseline with inline requires',
    projectDir: BASELINE_DIR,
    button: 'Continue',
    env: { BASELINE_INLINE_REQUIRES: '1' },
  },
];

/**
 * The export from memory on 127.0.0.1, every file gzip -9 compressed (as a
 * web host or CDN sends it), with the single-page fallback and no caching.
 */
async function serveGzipped(root) {
  const files = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (!name.endsWith('.map')) files.set(`/${path.relative(root, full).split(path.sep).join('/')}`, zlib.gzipSync(readFileSync(full), { level: 9 }));
    }
  };
  walk(root);
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.json': 'application/json', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    let pathname = new URL(req.url, 'http://x').pathname;
    if (pathname.endsWith('/')) pathname += 'index.html';
    if (!files.has(pathname)) pathname = '/index.html';
    res.writeHead(200, {
      'Content-Type': types[path.extname(pathname)] ?? 'application/octet-stream',
      'Content-Encoding': 'gzip',
      'Content-Length': files.get(pathname).length,
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
    });
    res.end(files.get(pathname));
  });
  await new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * One cold start: a fresh browser, one navigation, until the button is
 * usable; then, unless `mobile`, AFTER_READY_MS more of watching. `mobile`
 * throttles the page's network and CPU (MOBILE) before it navigates.
 */
async function coldStart(url, button, { mobile = false } = {}) {
  const browser = await launchBrowser({ audioFile: null });
  const close = onCleanup(() => browser.close());
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(`(${pageTimers})(); window.__bench.watchReady(${JSON.stringify(button)});`);
    if (mobile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: MOBILE.latencyMs,
        downloadThroughput: MOBILE.downBitsPerS / 8,
        uploadThroughput: MOBILE.upBitsPerS / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => window.__bench?.state.ready != null, null, { timeout: READY_TIMEOUT_MS, polling: 100 })
      .catch((e) => {
        throw new Error(`"${button}" never became usable at ${url}: ${errors.join('; ') || e.message}`);
      });
    if (mobile) {
      // The first paint may come a frame after the button is in the DOM.
      await page
        .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 5_000, polling: 50 })
        .catch(() => undefined);
      return await page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const js = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= window.__bench.state.ready);
        return {
          ready: window.__bench.state.ready,
          fcp: paint ? paint.startTime : NaN,
          jsTransferred: js.reduce((n, e) => n + (e.transferSize || 0), 0),
        };
      });
    }
    // What loads after the form is shown must not hold up typing: the page
    // is watched for AFTER_READY_MS more on its own clock.
    await page.waitForFunction(
      (after) => performance.now() >= window.__bench.state.ready + after,
      AFTER_READY_MS,
      { timeout: AFTER_READY_MS + READY_TIMEOUT_MS, polling: 100 },
    );
    return await page.evaluate((after) => {
      const ready = window.__bench.state.ready;
      // Tasks that start once the form is usable; the task that rendered it
      // is start-up, and how far any earlier task reaches past that moment
      // is shown on its own.
      const tasks = window.__bench.state.longTasks;
      const late = tasks.filter((t) => t.start >= ready && t.start <= ready + after);
      const overhang = tasks.filter((t) => t.start < ready).reduce((n, t) => Math.max(n, t.start + t.duration - ready), 0);
      const lateJs = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime > ready && e.startTime <= ready + after);
      const js = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= ready);
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const nav = performance.getEntriesByType('navigation')[0];
      return {
        ready,
        // Deferred scripts have run when DOMContentLoaded starts.
        scriptsDone: nav ? nav.domContentLoadedEventStart : NaN,
        fcp: paint ? paint.startTime : NaN,
        jsRequests: js.length,
        jsBytes: js.reduce((n, e) => n + (e.decodedBodySize || 0), 0),
        longestAfterReady: late.reduce((n, t) => Math.max(n, t.duration), 0),
        longTasksAfterReady: late.length,
        overhang,
        jsAfterReady: lateJs.length,
        jsBytesAfterReady: lateJs.reduce((n, e) => n + (e.decodedBodySize || 0), 0),
      };
    }, AFTER_READY_MS);
  } finally {
    await close();
  }
}

/** Runs the web bench; `rows` are [bench, figure, value, target/verdict]. */
export async function runWeb({ runs = RUNS, mobileRuns = MOBILE_RUNS, ref = null } = {}) {
  const { dir, remove } = scratchDir('web');
  const servers = [];
  try {
    const apps = [...APPS];
    if (ref) {
      const commit = ref === 'start' ? defaultRef() : ref;
      const short = execFileSync('git', ['rev-parse', '--short', commit], { cwd: ROOT, encoding: 'utf8' }).trim();
      const projectDir = path.join(dir, 'tree-at-ref');
      checkout(commit, projectDir);
      apps.push({ id: 'before', title: `ZELO at ${short}`, projectDir, button: 'Continue to Face Scan' });
    }
    const built = {};
    for (const a of apps) {
      const out = path.join(dir, a.id);
      const { seconds } = await exportWeb({ projectDir: a.projectDir, outDir: out, env: a.env });
      const files = bundleFiles(out);
      const server = await serveStatic(out);
      servers.push(onCleanup(() => server.close()));
      const gz = await serveGzipped(out);
      servers.push(onCleanup(() => gz.close()));
      built[a.id] = { ...a, out, seconds, files, url: server.url, gzUrl: gz.url, starts: [], mobile: [] };
    }

    const order = apps.map((a) => built[a.id]);
    const loadBefore = loadAverage();
    for (const a of order) await coldStart(a.url, a.button); // warm-up, dropped
    for (let i = 0; i < runs; i++) {
      for (const a of order) a.starts.push(await coldStart(a.url, a.button));
    }
    const loadMid = loadAverage();
    // Under the mobile profile: ours and the default-built baseline, A B A B.
    const mobileOrder = [built.app, built.baseline, ...(built.before ? [built.before] : [])];
    for (const a of mobileOrder) await coldStart(a.gzUrl, a.button, { mobile: true }); // warm-up, dropped
    for (let i = 0; i < mobileRuns; i++) {
      for (const a of mobileOrder) a.mobile.push(await coldStart(a.gzUrl, a.button, { mobile: true }));
    }

    // What the main chunks are made of, from exports with source maps.
    const maps = {};
    for (const a of APPS.slice(0, 2)) {
      const out = path.join(dir, `${a.id}-maps`);
      await exportWeb({ projectDir: a.projectDir, outDir: out, env: a.env, sourceMaps: true });
      const files = bundleFiles(out);
      const loaded = new Set(files.entries.map((e) => e.name));
      const merged = new Map();
      for (const e of files.entries) for (const c of chunkComposition(e.file)) merged.set(c.name, (merged.get(c.name) ?? 0) + c.bytes);
      maps[a.id] = {
        startup: [...merged].map(([name, bytes]) => ({ name, bytes })).sort((x, y) => y.bytes - x.bytes),
        chunks: files.chunks.map((c) => ({
          name: c.name,
          raw: c.raw,
          gzip: c.gzip,
          startup: loaded.has(c.name),
          top: chunkComposition(c.file).slice(0, 4),
        })),
      };
    }
    const composition = maps.app.startup;
    const chunks = maps.app.chunks;
    const floor = new Map(maps.baseline.startup.map((c) => [c.name, c.bytes]));
    const beyondBaseline = composition
      .map((c) => ({ name: c.name, bytes: c.bytes - (floor.get(c.name) ?? 0) }))
      .filter((c) => c.bytes > 0)
      .sort((a, b) => b.bytes - a.bytes);

    const loadAfter = loadAverage();
    const A = built.app;
    const B = built.baseline;
    const stat = (a, key) => median(a.starts.map((s) => s[key]));
    // Checked on everything index.html loads, not the entry chunk alone.
    const gzipTarget = Math.max(1.5 * B.files.startup.gzip, 450 * 1024);
    const coldRatio = stat(A, 'ready') / stat(B, 'ready');
    const mobileStat = (a, key) => median(a.mobile.map((s) => s[key]));
    const mobileA = mobileStat(A, 'ready');
    const mobileRatio = mobileA / mobileStat(B, 'ready');
    const coldRatioInline = stat(A, 'ready') / stat(built.baselineInline, 'ready');
    const gzipRatio = A.files.startup.gzip / B.files.startup.gzip;
    const worstAfterReady = Math.max(...A.starts.map((s) => s.longestAfterReady));
    const longAfterReady = A.starts.reduce((n, s) => n + s.longTasksAfterReady, 0);
    const overhang = Math.max(0, ...A.starts.map((s) => s.overhang));

    const rows = [];
    for (const a of order) {
      rows.push(
        ['web', `${a.title}: main bundle (${a.files.startup.count} script(s) index.html loads) raw`, `${kib(a.files.startup.raw)} (${a.files.startup.raw} B)`, ''],
        ['web', `${a.title}: main bundle gzip -9 (each script gzipped)`, `${kib(a.files.startup.gzip)} (${a.files.startup.gzip} B)`, ''],
        ...(a.files.startup.count > 1
          ? [['web', `${a.title}:   of which the entry chunk, raw / gzip`, `${kib(a.files.main.raw)} / ${kib(a.files.main.gzip)}`, '']]
          : []),
        ['web', `${a.title}: JS chunks in export`, `${a.files.chunks.length} (${a.files.chunks.map((c) => kib(c.raw)).join(', ')})`, ''],
        ['web', `${a.title}: JS requests until usable`, `${stat(a, 'jsRequests')} (${kib(stat(a, 'jsBytes'))})`, ''],
        ['web', `${a.title}: cold start → "${a.button}" usable`, summary(a.starts.map((s) => s.ready)), ''],
        ['web', `${a.title}: JS fetched in the ${AFTER_READY_MS / 1000} s after usable (preloads)`, `${stat(a, 'jsAfterReady')} (${kib(stat(a, 'jsBytesAfterReady'))})`, ''],
        ['web', `${a.title}: main script fetched + run (DOMContentLoaded)`, ms(stat(a, 'scriptsDone')), ''],
        ['web', `${a.title}: first contentful paint`, ms(stat(a, 'fcp')), ''],
        ['web', `${a.title}: export time`, `${a.seconds.toFixed(1)} s`, ''],
      );
    }
    rows.push(
      ['web', 'load average (1, 5, 15 min) before / after the cold starts / after the mobile ones', `${loadBefore} / ${loadMid} / ${loadAfter}`, ''],
      ['web', 'main bundle gzip ratio (ZELO / baseline)', ratio(gzipRatio, 3), `≤ 0.6×: ${verdict(gzipRatio <= 0.6)}; earlier ≤ 1.05×: ${verdict(gzipRatio <= 1.05)}; ≤ max(1.5×, 450 KiB) = ${kib(gzipTarget)}: ${verdict(A.files.startup.gzip <= gzipTarget)}`],
      ['web', 'main bundle raw ratio', ratio(A.files.startup.raw / B.files.startup.raw), ''],
      ['web', 'cold start ratio (ZELO / baseline)', ratio(coldRatio, 3), `≤ 0.7×: ${verdict(coldRatio <= 0.7)}; earlier ≤ 1.05×: ${verdict(coldRatio <= 1.05)}`],
      ['web', 'cold start ratio (ZELO / baseline with inline requires), for reference', ratio(coldRatioInline, 3), ''],
      [
        'web',
        `ZELO: longest main-thread task in the ${AFTER_READY_MS / 1000} s after the form is usable, worst of ${A.starts.length} runs`,
        `${ms(worstAfterReady)} (${longAfterReady} over 50 ms in all runs)`,
        `≤ 50 ms: ${verdict(worstAfterReady <= 50)}`,
      ],
      ['web', 'ZELO:   a start-up task still running when the form became usable, longest part after that moment', ms(overhang), ''],
    );
    const profile = `${MOBILE.latencyMs} ms RTT, ${MOBILE.downBitsPerS / 1e6} Mbit/s down, CPU ${MOBILE.cpuSlowdown}× slower, gzip`;
    for (const a of mobileOrder) {
      rows.push(
        ['web', `mobile profile (${profile}): ${a.title} cold start → "${a.button}" usable`, summary(a.mobile.map((s) => s.ready)), a === A ? `≤ ${MOBILE_TARGET_MS} ms: ${verdict(mobileA <= MOBILE_TARGET_MS)}` : ''],
        ['web', `mobile profile: ${a.title} first contentful paint / JS transferred until usable`, `${ms(mobileStat(a, 'fcp'))} / ${kib(mobileStat(a, 'jsTransferred'))}`, ''],
      );
    }
    rows.push(['web', 'mobile profile: cold start ratio (ZELO / baseline)', ratio(mobileRatio, 3), '']);
    if (built.before) {
      const C = built.before;
      const growth = A.files.startup.gzip - C.files.startup.gzip;
      rows.push(
        ['web', `start-up scripts gzip, ZELO − ${C.title}`, `${growth >= 0 ? '+' : ''}${kib(growth)} (${growth} B)`, `≤ ${kib(GROWTH_LIMIT_BYTES)}: ${verdict(growth <= GROWTH_LIMIT_BYTES)}`],
        ['web', `cold start ratio (ZELO / ${C.title})`, ratio(stat(A, 'ready') / stat(C, 'ready'), 3), ''],
        ['web', `mobile profile: cold start ratio (ZELO / ${C.title})`, ratio(mobileA / mobileStat(C, 'ready'), 3), ''],
      );
    }
    return { rows, composition, chunks, beyondBaseline, runs, data: { app: A, baseline: B } };
  } finally {
    for (const close of servers) await close();
    await remove();
  }
}

/** The biggest packages of the start-up scripts, and the chunks, as lines. */
export function compositionLines({ composition, chunks, beyondBaseline }, top = 15) {
  const total = composition.reduce((n, c) => n + c.bytes, 0);
  const lines = [`ZELO start-up scripts by package (raw bytes from the source maps, ${kib(total)} mapped):`];
  for (const c of composition.slice(0, top)) lines.push(`  ${c.name.padEnd(40)} ${kib(c.bytes).padStart(11)}  ${((100 * c.bytes) / total).toFixed(1)}%`);
  const extra = beyondBaseline.reduce((n, c) => n + c.bytes, 0);
  lines.push(`ZELO start-up scripts beyond the baseline's (${kib(extra)} raw more, by package):`);
  for (const c of beyondBaseline.slice(0, top)) lines.push(`  ${c.name.padEnd(40)} +${kib(c.bytes).padStart(10)}`);
  lines.push('Chunks of the export:');
  for (const c of chunks) {
    lines.push(`  ${c.startup ? 'start-up ' : 'lazy     '}${c.name}  ${kib(c.raw)} raw, ${kib(c.gzip)} gzip; biggest: ${c.top.map((t) => `${t.name} ${kib(t.bytes)}`).join(', ')}`);
  }
  return lines;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--runs');
  const runs = i > 0 ? Number(process.argv[i + 1]) : RUNS;
  const j = process.argv.indexOf('--mobile-runs');
  const mobileRuns = j > 0 ? Number(process.argv[j + 1]) : MOBILE_RUNS;
  const k = process.argv.indexOf('--ref');
  const ref = k > 0 ? process.argv[k + 1] : null;
  const r = await withDeadline('web bench', 25 * 60_000, () => runWeb({ runs, mobileRuns, ref }));
  for (const row of r.rows) console.log(`[bench] ${row.filter(Boolean).join(' | ')}`);
  for (const line of compositionLines(r)) console.log(line);
  process.exit(0);
}
