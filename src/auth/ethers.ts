/** The wallet library's API as this app uses it. */
export type Ethers = typeof import('ethers');

/**
 * Loads the wallet library on first use, so the first screen does not wait
 * for it to be parsed.
 */
export function loadEthers(): Promise<Ethers> {
  return import('ethers');
}
