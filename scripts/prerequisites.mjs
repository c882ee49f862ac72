#!/usr/bin/env node
/**
 * What `npm test` needs beyond node_modules: Chromium for the browser journeys
 * and redis-server for the replica tests. As root (CI, a fresh machine) the
 * missing ones are installed with apt-get; otherwise this stops before any
 * test runs, with the one command that installs them, rather than failing
 * deep in the journeys.
 */
import { spawnSync } from 'node:child_process';

const onPath = (name) => spawnSync('which', [name], { stdio: 'ignore' }).status === 0;

/** Debian package names of what is missing, in install order. */
export function missingPackages({ has = onPath, env = process.env } = {}) {
  const missing = [];
  const chromium = env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].some(has);
  // The journeys' screenshots need a font with Latin glyphs beside the browser.
  if (!chromium) missing.push('chromium', 'fonts-dejavu-core');
  if (!has('redis-server')) missing.push('redis-server');
  return missing;
}

/** The one command that installs `packages` (as root, without sudo). */
export function installCommand(packages, { root }) {
  return `${root ? '' : 'sudo '}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.status !== 0) {
    console.error(`[prerequisites] ${cmd} ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`})`);
    process.exit(1);
  }
}

function main() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  if (!root) {
    const them = missing.length > 1 ? 'them' : 'it';
    console.error(`[prerequisites] the tests need ${missing.join(', ')}. Install ${them} with:\n\n  ${installCommand(missing, { root })}\n`);
    if (missing.includes('chromium')) console.error('(or set CHROMIUM_PATH to another Chromium build)');
    process.exit(1);
  }
  console.log(`[prerequisites] installing ${missing.join(' ')}`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  const still = missingPackages();
  if (still.length > 0) {
    console.error(`[prerequisites] still missing after apt-get: ${still.join(', ')}`);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
