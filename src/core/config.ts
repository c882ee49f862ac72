import contracts from '../../shared/contracts.json';
import { API_PREFIX, DEFAULT_BACKEND_PORT, DEFAULT_CHAIN_PORT, LOCAL_HOST, RPC_PATH } from '../../shared/endpoints.mjs';

/**
 * Service addresses, fixed into the bundle at build time from EXPO_PUBLIC_*
 * variables. The defaults are the local development services that
 * `npm start` brings up on this machine.
 */
export const ZELO_API: string =
  process.env.EXPO_PUBLIC_ZELO_API || `http://${LOCAL_HOST}:${DEFAULT_BACKEND_PORT}${API_PREFIX}`;

/** The identity backend's mint endpoint, on the same host as ZELO_API. */
export const NFT_API: string = `${ZELO_API}/mint-identity`;

export const TARSI_CHAIN_RPC: string =
  process.env.EXPO_PUBLIC_TARSI_CHAIN_RPC || `http://${LOCAL_HOST}:${DEFAULT_CHAIN_PORT}${RPC_PATH}`;

/** The IdentityRegistry deployed by the local chain from dev account #0 at nonce 0. */
export const IDENTITY_REG: string =
  process.env.EXPO_PUBLIC_IDENTITY_REG || contracts.addresses.IdentityRegistry;

/** The IdentityNFT deployed by the local chain right after the registry: where a restore looks for the identity token. */
export const IDENTITY_NFT: string =
  process.env.EXPO_PUBLIC_IDENTITY_NFT || contracts.addresses.IdentityNFT;
