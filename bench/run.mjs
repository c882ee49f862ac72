#!/usr/bin/env node
/**
 * Every benchmark in one run, one table: the web build against the baseline
 * (bench/web.mjs), the KDF and registration (bench/kdf.mjs,
 * bench/registration.mjs), unlock (bench/unlock.mjs), the dashboard after
 * sign-in against the code this tree started from (bench/signin.mjs), the
 * backend load and its replicas on Redis (bench/backend-load.mjs), a good client's face requests while a few
 * addresses try to hold every place (bench/backend-attack.mjs), mints against the chain's raw-transaction rate
 * (bench/mint-load.mjs). Prints the table with the machine it ran on and
 * writes it as Markdown to bench/results/latest.md.
 *
 *   npm run bench
 *   npm run bench -- --only web,unlock
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runBackendAttack } from './backend-attack.mjs';
import { runBackendLoad } from './backend-load.mjs';
import { replicaLines, runReplicaLoad } from './backend-replicas.mjs';
import { runChainRpc } from './chain-rpc.mjs';
import { kdfRows, runKdf } from './kdf.mjs';
import { mintLines, runMintLoad } from './mint-load.mjs';
import { livenessRows, runLiveness } from './liveness.mjs';
import { RESULTS_DIR, cleanupAll, loadAverage, machine, ms, withDeadline } from './lib.mjs';
import { runRegistration } from './registration.mjs';
import { runSignIn } from './signin.mjs';
import { runUnlock } from './unlock.mjs';
import { compositionLines, runWeb } from './web.mjs';

/**
 * Unit of the limits below, in milliseconds like the other deadlines handed to withDeadline.
 */
const MINUTE = 60_000;

/**
 * The keys are the names --only accepts. Each run resolves to rows of four cells (bench, figure,
 * value, target), the column order both table writers rely on, and may add extra, plain lines
 * printed below the table. The kdf and chain parts run only when --only names them.
 */
const PARTS = {
  web: {
    limit: 15 * MINUTE,
    run: async () => {
      const r = await runWeb();
      return { rows: r.rows, extra: compositionLines(r) };
    },
  },
  kdf: { limit: 5 * MINUTE, run: async () => ({ rows: kdfRows(await runKdf()) }) },
  chain: { limit: 5 * MINUTE, run: async () => ({ rows: (await runChainRpc()).rows }) },
  registration: {
    limit: 12 * MINUTE,
    // runRegistration measures the KDF itself and returns those rows apart, so they are put ahead
    // of its own here. Naming both kdf and registration in --only therefore measures and lists the
    // KDF twice.
    run: async () => {
      const r = await runRegistration();
      return { rows: [...r.kdfRows, ...r.rows] };
    },
  },
  unlock: { limit: 10 * MINUTE, run: async () => ({ rows: (await runUnlock()).rows }) },
  signin: { limit: 15 * MINUTE, run: async () => ({ rows: (await runSignIn()).rows }) },
  backend: {
    limit: 5 * MINUTE,
    // The verdicts are worked out here from the raw figures. The voice target is four times the
    // idle p95, with that p95 taken as at least 50 ms so that a very quick idle run doesn't make
    // the bound too tight: an idle p95 of 20 ms allows 200 ms under load, one of 80 ms allows 320
    // ms.
    run: async () => {
      const r = await runBackendLoad();
      return {
        rows: [
          ['backend', `face hash + template load: ${r.requests} requests, ~${(r.stillBytes / 1024).toFixed(0)} KiB face still, ${r.concurrency} at a time, ${r.faceWorkers} model threads, hostile uploads alongside`, `${r.throughput.toFixed(1)} req/s`, `before the model: ${r.before} req/s`],
          ['backend', `floor: bare model pool, ${r.faceWorkers} threads, decoded pixels`, `${r.floor.toFixed(1)} /s`, ''],
          ['backend', 'floor / service throughput', `${r.ratio.toFixed(2)}×`, r.ratio <= 1.5 ? '≤ 1.5×: met' : '≤ 1.5×: MISSED'],
          ['backend', `service throughput / face-api's (${r.faceApi} req/s at 4 model threads)`, `${r.speedup.toFixed(1)}×`, r.speedup >= 10 ? '≥ 10×: met' : '≥ 10×: MISSED'],
          ['backend', 'one model thread: a decoded still, median', ms(r.stillMs), r.stillMs <= 30 ? '≤ 30 ms: met' : '≤ 30 ms: MISSED'],
          ['backend', 'one model thread: resident memory it adds (models loaded, stills described)', `${r.workerMb.toFixed(0)} MB`, r.workerMb <= 150 ? '≤ 150 MB: met' : '≤ 150 MB: MISSED'],
          ['backend', 'face latency median / p99 / max', `${ms(r.p50)} / ${ms(r.p99)} / ${ms(r.max)}`, ''],
          ['backend', 'voice latency, idle (median / p95 / max)', `${ms(r.voiceIdle.p50)} / ${ms(r.voiceIdle.p95)} / ${ms(r.voiceIdle.max)}`, ''],
          ['backend', 'voice latency during the face load (median / p95 / max)', `${ms(r.voiceLoaded.p50)} / ${ms(r.voiceLoaded.p95)} / ${ms(r.voiceLoaded.max)}`, r.voiceLoaded.p95 <= 4 * Math.max(r.voiceIdle.p95, 50) ? 'no starving: met' : 'MISSED'],
          ['backend', 'service RSS peak (server with model threads + media processes)', `${r.rssPeakMb.toFixed(0)} MB`, ''],
          ['backend', 'start to listening (model loaded)', ms(r.startMs), ''],
          ['backend', 'hostile uploads answered, by status', JSON.stringify(r.hostile), ''],
          ['backend', 'errors (good face and voice requests)', `${r.errors} (${JSON.stringify(r.detail)})`, r.errors === 0 ? 'none: met' : 'MISSED'],
        ],
      };
    },
  },
  attack: { limit: 5 * MINUTE, run: async () => ({ rows: (await runBackendAttack()).rows }) },
  liveness: { limit: 5 * MINUTE, run: async () => ({ rows: livenessRows(await runLiveness()) }) },
  replicas: {
    limit: 10 * MINUTE,
    run: async () => {
      const r = await runReplicaLoad();
      return {
        rows: replicaLines(r).map((line) => {
          // The last piece is the error count and the first two form the figure: "a | b | c |
          // errors 0" becomes figure "a, b", value "c" and target "no errors: met". Any other
          // error text goes into the target cell as it is.
          const [what, ...rest] = line.split(' | ');
          const errors = rest.at(-1) ?? '';
          return ['replicas', `${what}, ${rest[0]}`, rest.slice(1, -1).join('; '), errors === 'errors 0' ? 'no errors: met' : errors];
        }),
      };
    },
  },
  mints: {
    limit: 10 * MINUTE,
    run: async () => {
      const r = await runMintLoad();
      // The first row with 4 replicas and "Redis" in its label, not the fastest one. Both ratio
      // rows below rest on it; without a match they show n/a and count as MISSED. The 85 in the
      // first is ten times the earlier 8.5 mints/s, so 102 mints/s would read 12.0×.
      const best = r.rows.find((row) => row.replicas === 4 && row.label.includes('Redis'));
      return {
        rows: [
          ...mintLines(r).map((line) => {
            // The defaults keep a line with fewer than three pieces from putting undefined into
            // the table.
            const [what, value = '', errors = ''] = line.split(' | ');
            return ['mints', what, value, errors === 'errors 0' ? 'no errors: met' : errors];
          }),
          ['mints', '4 replicas on Redis / 8.5 mints/s before', best ? `${(best.perSecond / 8.5).toFixed(1)}×` : 'n/a', best && best.perSecond >= 85 ? '≥ 10×: met' : '≥ 10×: MISSED'],
          ['mints', '4 replicas on Redis / raw-transaction rate', best ? `${(best.perSecond / r.raw).toFixed(2)}×` : 'n/a', best && best.perSecond >= 0.7 * r.raw ? '≥ 0.7×: met' : '≥ 0.7×: MISSED'],
        ],
      };
    },
  },
};
// In a full run the registration part prints the KDF rows.
const DEFAULT_PARTS = ['web', 'registration', 'unlock', 'signin', 'backend', 'attack', 'liveness', 'replicas', 'mints'];

/**
 * Takes both "--only a,b" and "--only=a,b"; the second form wins if both are given. A missing or
 * empty list means the default parts, while a list of nothing but commas, or one with an unknown
 * name, ends the process with code 2 before anything is measured. Order and duplicates are kept,
 * so a part named twice runs twice.
 */
function selectedParts(argv) {
  const i = argv.indexOf('--only');
  const inline = argv.find((a) => a.startsWith('--only='));
  const list = inline ? inline.slice(7) : i >= 0 ? argv[i + 1] : null;
  if (!list) return DEFAULT_PARTS;
  const names = list.split(',').map((s) => s.trim()).filter(Boolean);
  const unknown = names.filter((n) => !PARTS[n]);
  if (unknown.length || names.length === 0) {
    console.error(`unknown part(s): ${unknown.join(', ') || '(none)'}; choose from ${Object.keys(PARTS).join(', ')}`);
    process.exit(2);
  }
  return names;
}

function textTable(rows) {
  const header = ['Bench', 'Figure', 'Value', 'Target'];
  const all = [header, ...rows];
  // The header is measured along with the rows, so a column is never narrower than its title.
  const widths = header.map((_, c) => Math.max(...all.map((r) => String(r[c] ?? '').length)));
  const line = (r) => r.map((v, c) => String(v ?? '').padEnd(widths[c])).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * A bare pipe inside a cell would start a new column in Markdown, hence the escape.
 */
function markdownTable(rows) {
  const esc = (v) => String(v ?? '').replace(/\|/g, '\\|');
  return ['| Bench | Figure | Value | Target |', '|---|---|---|---|', ...rows.map((r) => `| ${r.map(esc).join(' | ')} |`)].join('\n');
}

const names = selectedParts(process.argv.slice(2));
const started = new Date();
/**
 * Read before the first part runs, because box.load is reported as the load at the start.
 */
const box = machine();
const rows = [];
const extras = [];
const failures = [];

// One part at a time, so that parts don't compete for the machine while being timed.
for (const name of names) {
  const t = performance.now();
  console.log(`[bench] ${name}: running…`);
  try {
    // The function is passed uncalled, leaving withDeadline to start it under the part's limit.
    const r = await withDeadline(`${name} bench`, PARTS[name].limit, PARTS[name].run);
    rows.push(...r.rows);
    if (r.extra) extras.push(...r.extra);
    console.log(`[bench] ${name}: done in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  } catch (err) {
    // A failed part doesn't stop the run: it gets a FAILED row and the next part starts. The row
    // holds only the message's first line, since a line break would split the table; the whole
    // stack goes to stderr.
    failures.push(name);
    rows.push([name, 'FAILED', String(err?.message ?? err).split('\n')[0], '']);
    console.error(`[bench] ${name} failed: ${err?.stack ?? err}`);
  }
}
await cleanupAll();

/**
 * loadAverage() is called here, after the parts and the cleanup, to give the closing figure beside
 * the one in box.
 */
const machineLines = [
  `nproc ${box.nproc}; CPU ${box.cpu}; memory ${box.memory}`,
  `node ${box.node}; ${box.chromium}; ${box.os}`,
  `load average (1, 5, 15 min) at the start ${box.load}, at the end ${loadAverage()}`,
];
/**
 * Compares by identity: selectedParts returns the DEFAULT_PARTS array itself when no list is
 * given. Spelling out the same names with --only still shows the flag.
 */
const command = `npm run bench${names === DEFAULT_PARTS ? '' : ` -- --only ${names.join(',')}`}`;
const seconds = ((Date.now() - started.getTime()) / 1000).toFixed(0);

console.log('');
console.log(`Benchmarks, ${started.toISOString()} (${seconds} s): ${command}`);
for (const l of machineLines) console.log(l);
console.log('');
console.log(textTable(rows));
if (extras.length) {
  console.log('');
  console.log(extras.join('\n'));
}

mkdirSync(RESULTS_DIR, { recursive: true });
/**
 * The extras go in a code fence so that Markdown keeps their spacing and line breaks.
 */
const md = [
  '# Benchmark results',
  '',
  `Taken ${started.toISOString()} with \`${command}\` (${seconds} s).`,
  '',
  'Machine:',
  '',
  ...machineLines.map((l) => `- ${l}`),
  '',
  markdownTable(rows),
  '',
  ...(extras.length ? ['```', ...extras, '```', ''] : []),
].join('\n');
/**
 * The same file each time, so a run with --only replaces the table of an earlier full run.
 */
const out = path.join(RESULTS_DIR, 'latest.md');
writeFileSync(out, md);
console.log('');
console.log(`[bench] table written to ${path.relative(process.cwd(), out)}`);
// Only a part that threw or ran out of time gives exit code 1; a MISSED target still exits with 0.
process.exit(failures.length ? 1 : 0);
