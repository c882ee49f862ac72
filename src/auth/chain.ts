import contracts from '../../shared/contracts.json';
import { rpcConnection, type Ethers } from './ethers';

// The app's one view of the chain: the declarations and bio type codes it
// uses (from shared/contracts.json, which services/chain writes from the compiler's
// output and the backend and the tests read too), and the one way it opens a
// provider. The registry's address is a setting (src/core/config.ts).

/** The registry's two writes, in the order registration sends them. */
export const IDENTITY_ABI: readonly string[] = contracts.identityAbi;

/** Every registry declaration: the views that settling a pending registration reads among them. */
export const REGISTRY_ABI: readonly string[] = contracts.registryAbi;

/** The identity token's declarations: a restore reads `identityTokenOf` and `registry`. */
export const NFT_ABI: readonly string[] = contracts.nftAbi;

export const BIO_TYPE_VOICE: number = contracts.bioTypes.voice;
export const BIO_TYPE_FACE: number = contracts.bioTypes.face;

/**
 * A provider for the chain node at `url`, each request limited to
 * `timeoutMs`. No request cache: on an instantly-mining node a cached nonce
 * would be stale by the second transaction. The network is detected once.
 */
export function openProvider(
  ethers: Pick<Ethers, 'JsonRpcProvider' | 'FetchRequest'>,
  url: string,
  timeoutMs: number,
): InstanceType<Ethers['JsonRpcProvider']> {
  return new ethers.JsonRpcProvider(rpcConnection(ethers, url, timeoutMs), undefined, {
    cacheTimeout: -1,
    staticNetwork: true,
  });
}
