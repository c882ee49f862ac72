/**
 * Service addresses, fixed into the bundle at build time from EXPO_PUBLIC_*
 * variables. The defaults are the local development services that
 * `npm start` brings up on this machine. The registry's address is the
 * chain module's (src/auth/chain.ts), so contracts.json stays out of the
 * start-up scripts.
 */
export const ZELO_API: string =
  process.env.EXPO_PUBLIC_ZELO_API || 'http://127.0.0.1:8787/api/zelo';

/** The identity backend's mint endpoint, on the same host as ZELO_API. */
export const NFT_API: string = `${ZELO_API}/mint-identity`;

export const TARSI_CHAIN_RPC: string =
  process.env.EXPO_PUBLIC_TARSI_CHAIN_RPC || 'http://127.0.0.1:8545/rpc';
