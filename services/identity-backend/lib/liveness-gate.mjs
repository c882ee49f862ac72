/**
 * The mint route's liveness check: a mint request must present the token
 * that the face hash answer gave for its face word. Identities registered on
 * chain before liveness tokens existed (`LIVENESS_SINCE`; the app keeps an
 * unsent mint request and sends it again at later starts) are minted
 * without one, as before. The chain is read through a connection of its own.
 */
import { Contract, FetchRequest, JsonRpcProvider, getAddress } from 'ethers';

import { CHAIN_UNREACHABLE, Refusal, ServiceError } from './errors.mjs';
import { REGISTRY_ABI } from '../../chain/abi.mjs';
import { DEV_LIVENESS_SECRET, TOKEN_ERRORS, checkSecretForChain, verifyLivenessToken } from './liveness-token.mjs';

/**
 * Registrations on chain before this moment (unix seconds) need no token:
 * the time liveness tokens came in. LIVENESS_SINCE overrides it.
 */
export const LIVENESS_SINCE = Date.parse('2026-12-25T08:00:00Z') / 1000;

/**
 * @param {{ rpcUrl: string, registryAddress: string, secret: string, since?: number, timeoutMs?: number }} opts
 */
export function livenessGate({ rpcUrl, registryAddress, secret, since = LIVENESS_SINCE, timeoutMs = 15_000 }) {
  /** @type {Promise<{ provider: JsonRpcProvider, registry: Contract }> | null} */
  let conn = null;
  const connect = () => {
    conn ??= (async () => {
      const req = new FetchRequest(rpcUrl);
      req.timeout = timeoutMs;
      const provider = new JsonRpcProvider(req, undefined, { cacheTimeout: -1, batchMaxCount: 1 });
      try {
        const { chainId } = await provider.getNetwork();
        checkSecretForChain(secret, chainId);
      } catch (err) {
        provider.destroy();
        if (err instanceof ServiceError) throw err;
        throw new ServiceError(502, CHAIN_UNREACHABLE);
      }
      return { provider, registry: new Contract(registryAddress, REGISTRY_ABI, provider) };
    })();
    const mine = conn;
    mine.catch(() => {
      if (conn === mine) conn = null;
    });
    return mine;
  };
  return {
    /**
     * Throws a Refusal when the request may not mint, a ServiceError when
     * the check cannot be made.
     * @param {{ wallet: string, faceWord: string, token: unknown }} m
     */
    async check({ wallet, faceWord, token }) {
      if (token !== undefined) {
        verifyLivenessToken(token, { faceWord, secret });
        // A key of the deployment's own needs no chain read: a mint meeting a
        // passing chain fault then waits in the mint queue, as before.
        if (secret === DEV_LIVENESS_SECRET) await connect();
        return;
      }
      const { registry } = await connect();
      let registeredAt;
      try {
        ({ registeredAt } = await registry.getIdentity(getAddress(wallet)));
      } catch {
        throw new ServiceError(502, CHAIN_UNREACHABLE);
      }
      const at = Number(registeredAt);
      // As the minter says it: a wallet without an identity has nothing to mint.
      if (at === 0) throw new Refusal('No identity is registered on chain for this wallet');
      if (at >= since) throw new Refusal(TOKEN_ERRORS.missing);
    },
    async close() {
      const c = conn;
      conn = null;
      await c?.then((x) => x.provider.destroy(), () => {});
    },
  };
}
