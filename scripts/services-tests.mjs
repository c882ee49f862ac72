#!/usr/bin/env node
/**
 * The services' tests (Node's test runner, one file at a time) in two layers:
 *   fast: node services, contracts, endpoints and decoders, a few seconds a file;
 *   load: many connections or replicas at once (fair shares, hostile clients,
 *         upload rates, the replica set on Redis), which take longer and load
 *         the machine.
 * `node scripts/services-tests.mjs fast|load|all`; `npm test` runs both.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The load layer, by path from the repository root. */
export const LOAD_TESTS = [
  'services/identity-backend/test/fairness.test.mjs',
  'services/identity-backend/test/hostile.test.mjs',
  'services/identity-backend/test/replicas.test.mjs',
  'services/identity-backend/test/upload-rate.test.mjs',
];

/** Every test file under services/, by path from the root, sorted. */
export function serviceTests() {
  return readdirSync(path.join(ROOT, 'services'), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.test\.m?js$/.test(f) && !f.split(path.sep).includes('node_modules'))
    .map((f) => path.join('services', f).split(path.sep).join('/'))
    .sort();
}

function main() {
  const layer = process.argv[2] ?? 'all';
  const missing = LOAD_TESTS.filter((f) => !existsSync(path.join(ROOT, f)));
  if (missing.length > 0) {
    console.error(`[services-tests] the load layer names files that do not exist: ${missing.join(', ')}`);
    process.exit(1);
  }
  const all = serviceTests();
  const files =
    layer === 'fast' ? all.filter((f) => !LOAD_TESTS.includes(f)) : layer === 'load' ? LOAD_TESTS : layer === 'all' ? all : null;
  if (!files) {
    console.error('usage: node scripts/services-tests.mjs fast|load|all');
    process.exit(2);
  }
  const r = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...files], { cwd: ROOT, stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

main();
