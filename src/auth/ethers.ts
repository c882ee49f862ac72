import { RPC_REQUEST_TIMEOUT_MS } from '../platform/timeouts';

/** The wallet library's API as this app uses it. */
export type Ethers = typeof import('ethers');

/**
 * Loads the wallet library on first use, so the first screen does not wait
 * for it to be parsed.
 */
export function loadEthers(): Promise<Ethers> {
  return import('ethers');
}

/**
 * The chain node's connection for a JsonRpcProvider: each JSON-RPC request
 * gives up after `timeoutMs` (ethers' own default is 300 s) and fails with
 * an ethers error of code "TIMEOUT" (`ethers.isError(e, 'TIMEOUT')`).
 */
export function rpcConnection(
  ethers: Pick<Ethers, 'FetchRequest'>,
  url: string,
  timeoutMs: number = RPC_REQUEST_TIMEOUT_MS,
): InstanceType<Ethers['FetchRequest']> {
  const request = new ethers.FetchRequest(url);
  request.timeout = timeoutMs;
  return request;
}
