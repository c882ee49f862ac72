/**
 * Writes contracts.json's declarations from the compiler's output: the
 * registry's and the NFT's functions and events in ethers' full human-readable
 * form, and the app's two registry writes picked out of them by name. The
 * app, the backend and the tests all read the contracts' signatures from that
 * file; test/abi.test.mjs fails while it differs from the compiled contracts.
 * The addresses (fixed by the deploy) and the bio type codes are kept as
 * they are.
 *
 * CLI: `npm run chain:contracts` after changing a contract.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Interface } from 'ethers';

import { compileContracts } from './compile.mjs';

export const CONTRACTS_FILE = fileURLToPath(new URL('../../shared/contracts.json', import.meta.url));

/** The registry functions the app sends, in the order it sends them. */
export const APP_WRITES = Object.freeze(['registerIdentity', 'enrollAdditionalBiometric']);

/**
 * Every function and event of an ABI in full form, sorted.
 * @param {ConstructorParameters<typeof Interface>[0]} abi
 * @returns {string[]}
 */
export function declarations(abi) {
  const iface = new Interface(abi);
  /** @type {string[]} */
  const out = [];
  iface.forEachFunction((f) => out.push(f.format('full')));
  iface.forEachEvent((e) => out.push(e.format('full')));
  return out.sort();
}

/**
 * What contracts.json holds for the contracts as they compile now.
 * @param {{ addresses: unknown, bioTypes: unknown }} current the file as it is
 */
export async function contractsFile(current) {
  const artifacts = await compileContracts();
  const registry = new Interface(artifacts.IdentityRegistry.abi);
  return {
    addresses: current.addresses,
    bioTypes: current.bioTypes,
    identityAbi: APP_WRITES.map((name) => {
      const fragment = registry.getFunction(name);
      if (!fragment) throw new Error(`[Chain] IdentityRegistry has no function ${name}`);
      return fragment.format('full');
    }),
    registryAbi: declarations(artifacts.IdentityRegistry.abi),
    nftAbi: declarations(artifacts.IdentityNFT.abi),
  };
}

/** contracts.json's text for `value`, as this script writes it. */
export const contractsText = (/** @type {unknown} */ value) => `${JSON.stringify(value, null, 2)}\n`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  readFile(CONTRACTS_FILE, 'utf8')
    .then(async (text) => {
      const next = contractsText(await contractsFile(JSON.parse(text)));
      if (next === text) return console.log('[Chain] contracts.json is up to date');
      await writeFile(CONTRACTS_FILE, next);
      console.log('[Chain] contracts.json written from the compiled contracts');
    })
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
