/**
 * Compiles the chain's contracts with the installed solc-js (no compiler
 * download) and caches ABI + bytecode in build/, keyed by a hash of the
 * sources, the compiler settings and the versions of solc and OpenZeppelin.
 *
 * CLI: `node services/chain/compile.mjs [--force]`.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const HERE = path.dirname(fileURLToPath(import.meta.url));

export const CONTRACTS_DIR = path.join(HERE, 'contracts');
export const BUILD_DIR = path.join(HERE, 'build');
const CACHE_FILE = path.join(BUILD_DIR, 'contracts.json');

/** The contracts this service deploys, by source file. */
export const CONTRACT_NAMES = /** @type {const} */ (['IdentityRegistry', 'IdentityNFT']);

const OZ_PREFIX = '@openzeppelin/contracts/';

const SETTINGS = {
  optimizer: { enabled: true, runs: 200 },
  evmVersion: 'cancun',
  outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
};

/**
 * @typedef {{ abi: any[], bytecode: string }} Artifact
 * @typedef {{ IdentityRegistry: Artifact, IdentityNFT: Artifact }} Artifacts
 */

/** Versions that change the output without changing our sources. */
function toolVersions() {
  return {
    solc: require('solc/package.json').version,
    openzeppelin: require('@openzeppelin/contracts/package.json').version,
  };
}

/** Reads contracts/*.sol as solc source units keyed by file name. */
async function readSources() {
  const files = (await readdir(CONTRACTS_DIR)).filter((f) => f.endsWith('.sol')).sort();
  /** @type {Record<string, { content: string }>} */
  const sources = {};
  for (const f of files) sources[f] = { content: await readFile(path.join(CONTRACTS_DIR, f), 'utf8') };
  return sources;
}

/**
 * The cache key: everything that can change the compiler output.
 * @param {Record<string, { content: string }>} sources
 */
function cacheKey(sources) {
  const h = createHash('sha256');
  h.update(JSON.stringify({ versions: toolVersions(), settings: SETTINGS }));
  for (const [name, { content }] of Object.entries(sources)) h.update(`\0${name}\0${content}`);
  return h.digest('hex');
}

/**
 * Import callback for solc: only OpenZeppelin's package is reachable, so a
 * source cannot pull arbitrary files off the disk.
 * @param {string} importPath
 */
function findImport(importPath) {
  const normalized = path.posix.normalize(importPath);
  if (!normalized.startsWith(OZ_PREFIX) || normalized !== importPath) {
    return { error: `Import not allowed: ${importPath}` };
  }
  try {
    return { contents: readFileSync(require.resolve(normalized), 'utf8') };
  } catch {
    return { error: `File not found: ${importPath}` };
  }
}

/**
 * Runs solc-js on the sources and picks out our contracts.
 * @param {Record<string, { content: string }>} sources
 * @returns {Artifacts}
 */
function runSolc(sources) {
  const solc = require('solc');
  const input = { language: 'Solidity', sources, settings: SETTINGS };
  const output = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport }));
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) {
    throw new Error(`[Chain] Compilation failed:\n${errors.map((e) => e.formattedMessage).join('\n')}`);
  }
  /** @type {any} */
  const artifacts = {};
  for (const name of CONTRACT_NAMES) {
    const unit = output.contracts?.[`${name}.sol`]?.[name];
    if (!unit) throw new Error(`[Chain] Compilation produced no ${name}`);
    artifacts[name] = { abi: unit.abi, bytecode: `0x${unit.evm.bytecode.object}` };
  }
  return artifacts;
}

/**
 * Returns ABI and bytecode of both contracts, compiling only when the sources
 * or tool versions changed since the cached build.
 * @param {{ force?: boolean }} [options]
 * @returns {Promise<Artifacts>}
 */
export async function compileContracts({ force = false } = {}) {
  const sources = await readSources();
  const key = cacheKey(sources);

  if (!force) {
    try {
      const cached = JSON.parse(await readFile(CACHE_FILE, 'utf8'));
      if (cached.key === key) return cached.contracts;
    } catch {
      // no cache or unreadable: compile below
    }
  }

  const contracts = runSolc(sources);
  await mkdir(BUILD_DIR, { recursive: true });
  // Write then rename, so a parallel start never reads half a file.
  const tmp = `${CACHE_FILE}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify({ key, versions: toolVersions(), contracts }));
  await rename(tmp, CACHE_FILE);
  return contracts;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  compileContracts({ force: process.argv.includes('--force') })
    .then((artifacts) => {
      for (const [name, a] of Object.entries(artifacts)) {
        console.log(`[Chain] ${name}: ${(a.bytecode.length - 2) / 2} bytes`);
      }
      console.log(`[Chain] Done in ${Date.now() - started} ms (cache: ${path.relative(process.cwd(), CACHE_FILE)})`);
    })
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
