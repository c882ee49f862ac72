/**
 * The local chain's fixed facts, read from the JSON files that are their one
 * source: shared/contracts.json (addresses, bio type codes and the contracts'
 * declarations, which the app bundles too) and dev-accounts.json (public dev keys, for the services only).
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * @type {Readonly<{
 *   addresses: Readonly<{ IdentityRegistry: string, IdentityNFT: string }>,
 *   bioTypes: Readonly<{ voice: number, face: number }>,
 *   identityAbi: readonly string[],
 *   registryAbi: readonly string[],
 *   nftAbi: readonly string[],
 * }>}
 */
export const CONTRACTS = deepFreeze(require('../../shared/contracts.json'));

/** @type {ReadonlyArray<Readonly<{ address: string, privateKey: string }>>} */
export const DEV_ACCOUNT_LIST = deepFreeze(require('./dev-accounts.json').accounts);

/** Dev accounts #1 to #4: the NFT contract's minters on the local chain, one nonce sequence each. */
export const DEV_MINTERS = DEV_ACCOUNT_LIST.slice(1, 5);

/** @template T @param {T} value @returns {T} */
function deepFreeze(value) {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
