// Pieces shared by the benchmarks: the web export, bundle sizes, statistics,
// time limits, clean-up on any exit, and in-page timers that read the clock
// of the page itself (performance.now(), whose zero is navigation start).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { decode as decodeMappings } from '@jridgewell/sourcemap-codec';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BASELINE_DIR = path.join(ROOT, 'bench', 'baseline-app');
export const RESULTS_DIR = path.join(ROOT, 'bench', 'results');

const EXPORT_TIMEOUT_MS = 4 * 60_000;

// ---------------------------------------------------------------- clean-up

const cleanups = new Set();

/** Registers `fn` to run on clean-up; returns a function that runs it once and unregisters it. */
export function onCleanup(fn) {
  let done = false;
  const run = async () => {
    if (done) return;
    done = true;
    cleanups.delete(run);
    try {
      await fn();
    } catch {
      // clean-up is best effort
    }
  };
  cleanups.add(run);
  return run;
}

/** Runs every registered clean-up (newest first). */
export async function cleanupAll() {
  for (const run of [...cleanups].reverse()) await run();
}

let signalsHooked = false;
function hookSignals() {
  if (signalsHooked) return;
  signalsHooked = true;
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.once(sig, async () => {
      await cleanupAll();
      process.exit(130);
    });
  }
}

/**
 * Runs `work` with a hard time limit. On expiry every registered clean-up
 * runs (closing browsers, servers and the chain, which makes the pending
 * steps fail) and the returned promise rejects.
 */
export async function withDeadline(what, ms, work) {
  hookSignals();
  let timer;
  const expired = new Promise((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what}: no result within ${Math.round(ms / 1000)} s`));
    }, ms);
  });
  const job = work();
  try {
    return await Promise.race([job, expired]);
  } catch (err) {
    await cleanupAll();
    job.catch(() => undefined);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** A scratch folder under the OS temp dir, removed on clean-up. */
export function scratchDir(prefix) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `zelo-bench-${prefix}-`));
  const remove = onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return { dir, remove };
}

// ---------------------------------------------------------------- export

/**
 * `npx expo export --platform web --output-dir <outDir> --clear` in
 * `projectDir`, with EXPO_OFFLINE=1 and the given extra variables. Metro's
 * cache goes to a private temp dir, so clearing it does not disturb other
 * builds on this machine.
 */
export async function exportWeb({ projectDir, outDir, env = {}, sourceMaps = false }) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  const tmp = path.join(os.tmpdir(), 'zelo-bench-metro');
  mkdirSync(tmp, { recursive: true });
  const started = performance.now();
  const child = spawn('npx', args, {
    cwd: projectDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmp, ...env },
  });
  const kill = onCleanup(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  });
  let tail = '';
  const keep = (chunk) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const timer = setTimeout(() => kill(), EXPORT_TIMEOUT_MS);
  const code = await new Promise((resolve) => child.on('close', (c) => resolve(c)));
  clearTimeout(timer);
  await kill();
  if (code !== 0) throw new Error(`web export of ${path.relative(ROOT, projectDir) || '.'} failed (${code}):\n${tail}`);
  return { seconds: (performance.now() - started) / 1000 };
}

/** The scripts that index.html loads (the last is the entry), their sum, and every JS chunk of the export. */
export function bundleFiles(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  if (srcs.length === 0) throw new Error(`no script in ${distDir}/index.html`);
  const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
  const chunks = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => sizes(path.join(jsDir, f)));
  const entries = srcs.map((s) => sizes(path.join(distDir, s.replace(/^\//, ''))));
  // Every script index.html loads runs before the first screen: together they are the start-up bundle.
  const startup = {
    count: entries.length,
    raw: entries.reduce((n, e) => n + e.raw, 0),
    gzip: entries.reduce((n, e) => n + e.gzip, 0),
  };
  return { entries, main: entries[entries.length - 1], startup, chunks };
}

/** Raw bytes and gzip -9 bytes of a file. */
export function sizes(file) {
  const buf = readFileSync(file);
  return { file, name: path.basename(file), raw: buf.length, gzip: zlib.gzipSync(buf, { level: 9 }).length };
}

// ---------------------------------------------------------------- bundle composition

/** Bytes of generated code per source file, read from a source map's mappings. */
export function bytesPerSource(code, map) {
  const lines = code.split('\n');
  const out = new Map();
  const add = (src, n) => {
    if (src == null || n <= 0) return;
    const name = map.sources[src] ?? '(unknown)';
    out.set(name, (out.get(name) ?? 0) + n);
  };
  // Each segment runs from its column to the next one's (or the line's end);
  // segments without a source (length 1) count for no file.
  decodeMappings(map.mappings).forEach((segments, lineNo) => {
    const line = lines[lineNo] ?? '';
    segments.forEach((seg, i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
      add(seg.length >= 4 ? seg[1] : null, end - seg[0]);
    });
  });
  return out;
}

/** The package a source path belongs to ("react-dom", "@noble/hashes"), or "app: <folder>". */
export function packageOf(source) {
  const parts = source.replace(/\0/g, '').split(/[\\/]/);
  const i = parts.lastIndexOf('node_modules');
  if (i >= 0) return parts[i + 1]?.startsWith('@') ? `${parts[i + 1]}/${parts[i + 2]}` : parts[i + 1];
  const src = parts.indexOf('src');
  if (src >= 0) return `app: src/${parts[src + 1] ?? ''}`;
  return `app: ${parts.filter((p) => p && p !== '..' && p !== '.').slice(-2).join('/')}`;
}

/** The packages of one chunk with their raw bytes, biggest first. */
export function chunkComposition(jsFile) {
  const code = readFileSync(jsFile, 'utf8');
  const map = JSON.parse(readFileSync(`${jsFile}.map`, 'utf8'));
  const perPackage = new Map();
  for (const [source, bytes] of bytesPerSource(code, map)) {
    const pkg = packageOf(source);
    perPackage.set(pkg, (perPackage.get(pkg) ?? 0) + bytes);
  }
  return [...perPackage].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}

// ---------------------------------------------------------------- statistics and formatting

export function median(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

export function spread(values) {
  const v = values.filter((x) => Number.isFinite(x));
  return { min: Math.min(...v), max: Math.max(...v), n: v.length };
}

export const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'n/a');
export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
export const ratio = (x, digits = 2) => (Number.isFinite(x) ? `${x.toFixed(digits)}×` : 'n/a');
export const verdict = (ok) => (ok ? 'met' : 'MISSED');

/** "scrypt N=2^17 r=8 p=1 (128 MiB)" and whether it is at or above OWASP's scrypt setting. */
export function kdfStrength({ N, r, p }) {
  return {
    text: `scrypt N=2^${Math.log2(N)} r=${r} p=${p} (${(128 * N * r) / 1024 ** 2} MiB)`,
    target: `≥ N=2^17 r=8 p=1: ${verdict(N >= 2 ** 17 && r >= 8 && p >= 1)}`,
  };
}

/** "median 812 ms (min 790, max 905, n 7)". */
export function summary(values) {
  const s = spread(values);
  return `${ms(median(values))} (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}, n ${s.n})`;
}

/** The machine the figures were taken on. */
export function machine() {
  let chromium = 'unknown';
  try {
    const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    chromium = execFileSync(exe, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // left as unknown
  }
  const cpus = os.cpus();
  return {
    nproc: os.availableParallelism ? os.availableParallelism() : cpus.length,
    cpu: cpus[0]?.model?.trim() ?? 'unknown',
    memory: `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    node: process.version,
    chromium,
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    load: loadAverage(),
  };
}

/** The machine's load average over 1, 5 and 15 minutes, as "5.0 5.6 6.8": other work on it moves the timings. */
export function loadAverage() {
  return os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
}

export function fileSize(file) {
  return statSync(file).size;
}

// ---------------------------------------------------------------- in-page timers

/**
 * Init script for a page: `window.__bench` with
 * - `ready(label)`: resolves the first moment a [role=button] named `label`
 *   is laid out, visible and not disabled (checked on every DOM change and
 *   every frame), recorded as performance.now();
 * - `arm(buttonLabel, texts)`: from now on, notes the time of the next click
 *   on the named button and the first time each text shows in the page.
 * Installed before any page script runs, so the clock reads start at
 * navigation start.
 */
export function pageTimers() {
  const state = { ready: null, readyLabel: null, armed: null, longTasks: [], frames: [] };
  // Main-thread tasks over 50 ms: a KDF that never yields to rendering shows as one.
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // not supported: no long task figures
  }
  const named = (el) => el.getAttribute('aria-label') ?? el.textContent.trim();
  const usable = (el) => {
    if (el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    return getComputedStyle(el).visibility !== 'hidden';
  };
  const check = () => {
    const now = performance.now();
    if (state.readyLabel && state.ready == null) {
      for (const el of document.querySelectorAll('[role="button"]')) {
        if (named(el) === state.readyLabel && usable(el)) {
          state.ready = now;
          break;
        }
      }
    }
    const a = state.armed;
    if (a && a.clickedAt != null) {
      const body = document.body?.textContent ?? '';
      for (const t of a.texts) if (a.seen[t] == null && body.includes(t)) a.seen[t] = now;
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // Every animation frame's time: while the busy indicator turns, they keep coming.
  const frame = (t) => {
    if (state.frames.length < 100_000) state.frames.push(t);
    check();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener(
    'click',
    (e) => {
      const a = state.armed;
      if (!a || a.clickedAt != null) return;
      const el = e.target instanceof Element ? e.target.closest('[role="button"]') : null;
      if (el && named(el) === a.button) {
        a.clickedAt = performance.now();
        check();
      }
    },
    true,
  );
  window.__bench = {
    state,
    watchReady(label) {
      state.readyLabel = label;
      check();
    },
    arm(button, texts) {
      const body = document.body?.textContent ?? '';
      const present = texts.filter((t) => body.includes(t));
      state.armed = { button, texts, seen: {}, clickedAt: null, present };
      return present;
    },
  };
}

/**
 * Waits until the armed click was seen and then any of the texts `untilAny`;
 * returns the armed record (times in ms on the page's clock).
 */
export async function waitArmed(page, untilAny, timeout = 60_000) {
  await page.waitForFunction(
    (texts) => {
      const a = window.__bench?.state.armed;
      return a && a.clickedAt != null && texts.some((t) => a.seen[t] != null);
    },
    untilAny,
    { timeout, polling: 50 },
  );
  return page.evaluate(() => window.__bench.state.armed);
}

/** The long tasks (start, duration) that overlap [from, to] on the page's clock. */
export async function longTasksBetween(page, from, to) {
  const all = await page.evaluate(() => window.__bench.state.longTasks);
  return all.filter((t) => t.start + t.duration >= from && t.start <= to);
}

/** Animation frames in [from, to] on the page's clock: how many, and the longest gap between two (or to an end). */
export async function framesBetween(page, from, to) {
  const all = await page.evaluate(() => window.__bench.state.frames);
  const inside = all.filter((t) => t >= from && t <= to);
  const points = [from, ...inside, to];
  let longestGap = 0;
  for (let i = 1; i < points.length; i++) longestGap = Math.max(longestGap, points[i] - points[i - 1]);
  return { count: inside.length, longestGap };
}

/** Arms the page's timers for the next click on `button`; fails if a text to wait for is already shown. */
export async function arm(page, button, texts) {
  const present = await page.evaluate(([b, t]) => window.__bench.arm(b, t), [button, texts]);
  if (present.length) throw new Error(`already on the page before "${button}" was pressed: ${present.join(', ')}`);
}
