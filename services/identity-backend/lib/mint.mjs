/**
 * Identity NFT minting on the chain, guarded by the registry: a wallet gets
 * its token only when the registry holds its identity with the very face
 * word the request names, and only once. Mints run one at a time, so the
 * minter's nonces never clash.
 */
import { Contract, FetchRequest, JsonRpcProvider, Network, Wallet, getAddress } from 'ethers';

import { NFT_ABI, REGISTRY_ABI } from '../../chain/abi.mjs';
import { CONTRACTS, DEV_ACCOUNT_LIST } from '../../chain/local.mjs';
import { ServiceError } from './pool.mjs';
import { Refusal } from './refusal.mjs';

export const LOCAL_CHAIN_ID = 31337;

/**
 * Hardhat's public dev account #1, the local chain's minter. Public, so it
 * is accepted on the local chain only.
 */
export const DEFAULT_MINTER_KEY = DEV_ACCOUNT_LIST[1].privateKey;

/** Where the local chain deploys the contracts (dev account #0, nonces 0 and 1). */
export const DEFAULT_ADDRESSES = CONTRACTS.addresses;

const FACE = 2;
const MAX_PENDING = 64;

/**
 * The minter key to use on a chain: the configured one, else the local dev
 * default. The default (configured or not) is refused on any chain but the
 * local one. Never echoes the key.
 * @param {number | bigint} chainId
 * @param {string | undefined} configured
 * @returns {string}
 */
export function resolveMinterKey(chainId, configured) {
  const key = configured?.trim() || DEFAULT_MINTER_KEY;
  if (!/^(0x)?[0-9a-fA-F]{64}$/.test(key)) {
    throw new ServiceError(503, 'Minting is not configured: MINTER_PRIVATE_KEY is not a valid private key');
  }
  const isDefault = key.replace(/^0x/, '').toLowerCase() === DEFAULT_MINTER_KEY.slice(2);
  if (isDefault && BigInt(chainId) !== BigInt(LOCAL_CHAIN_ID)) {
    throw new ServiceError(
      503,
      `Minting is not configured: the local dev minter key is refused on chain id ${chainId}; set MINTER_PRIVATE_KEY`,
    );
  }
  return key.startsWith('0x') ? key : `0x${key}`;
}

/** @param {string} word 32-byte word, with or without 0x */
const normWord = (word) => `0x${word.replace(/^0x/i, '').toLowerCase()}`;

/**
 * @param {any} err
 * @returns {Error}
 */
function classify(err) {
  if (err instanceof Refusal || err instanceof ServiceError) return err;
  const reason = err?.reason ?? err?.info?.error?.message ?? '';
  if (err?.code === 'CALL_EXCEPTION') {
    if (/already minted/i.test(reason)) return new Refusal('Identity NFT already minted for this wallet');
    if (/not minter/i.test(reason)) return new ServiceError(503, "Minting is not configured: the minter key is not the NFT contract's minter");
    return new ServiceError(502, 'The chain refused the mint transaction');
  }
  if (['NETWORK_ERROR', 'TIMEOUT', 'SERVER_ERROR', 'UNKNOWN_ERROR'].includes(err?.code)) {
    return new ServiceError(502, 'Chain node is unreachable');
  }
  return new ServiceError(500, 'Minting failed');
}

export class Minter {
  /** @type {Promise<{ chainId: number, provider: JsonRpcProvider, signer: Wallet, registry: Contract, nft: Contract }> | null} */
  #conn = null;
  /** @type {Promise<unknown>} */
  #tail = Promise.resolve();
  #pending = 0;

  /**
   * @param {{ rpcUrl: string, registryAddress?: string, nftAddress?: string, minterKey?: string, timeoutMs?: number }} opts
   */
  constructor({ rpcUrl, registryAddress, nftAddress, minterKey, timeoutMs = 15_000 }) {
    this.rpcUrl = rpcUrl;
    this.registryAddress = getAddress(registryAddress || DEFAULT_ADDRESSES.IdentityRegistry);
    this.nftAddress = getAddress(nftAddress || DEFAULT_ADDRESSES.IdentityNFT);
    this.minterKey = minterKey;
    this.timeoutMs = timeoutMs;
  }

  async #chainId() {
    let answer;
    try {
      const res = await fetch(this.rpcUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      answer = await res.json();
    } catch {
      throw new ServiceError(502, 'Chain node is unreachable');
    }
    if (typeof answer?.result !== 'string') throw new ServiceError(502, 'Chain node gave no chain id');
    return Number(BigInt(answer.result));
  }

  /** Connects once; a failed attempt is forgotten, so the next request retries. */
  #connect() {
    this.#conn ??= (async () => {
      const chainId = await this.#chainId();
      const key = resolveMinterKey(chainId, this.minterKey);
      const req = new FetchRequest(this.rpcUrl);
      req.timeout = this.timeoutMs;
      const provider = new JsonRpcProvider(req, Network.from(chainId), { staticNetwork: true, cacheTimeout: -1 });
      try {
        const [regCode, nftCode] = await Promise.all([
          provider.getCode(this.registryAddress),
          provider.getCode(this.nftAddress),
        ]);
        if (regCode === '0x') throw new ServiceError(503, `No IdentityRegistry contract at ${this.registryAddress} on chain ${chainId}`);
        if (nftCode === '0x') throw new ServiceError(503, `No IdentityNFT contract at ${this.nftAddress} on chain ${chainId}`);
      } catch (err) {
        provider.destroy();
        throw classify(err);
      }
      const signer = new Wallet(key, provider);
      return {
        chainId,
        provider,
        signer,
        registry: new Contract(this.registryAddress, REGISTRY_ABI, provider),
        nft: new Contract(this.nftAddress, NFT_ABI, signer),
      };
    })();
    const conn = this.#conn;
    conn.catch(() => {
      if (this.#conn === conn) this.#conn = null;
    });
    return conn;
  }

  /**
   * Mints the identity token to `wallet` if the registry holds its identity
   * with face word `faceHash` and it has no token yet.
   * @param {{ wallet: string, faceHash: string }} req
   * @returns {Promise<{ tokenId: string }>} the token id in decimal
   */
  mint({ wallet, faceHash }) {
    if (this.#pending >= MAX_PENDING) {
      return Promise.reject(new ServiceError(503, 'Too many mint requests in progress; try again shortly'));
    }
    this.#pending++;
    const run = this.#tail.then(() => this.#mintNow(getAddress(wallet), normWord(faceHash)));
    this.#tail = run.catch(() => {});
    return run.finally(() => {
      this.#pending--;
    });
  }

  /** @param {string} wallet @param {string} faceWord */
  async #mintNow(wallet, faceWord) {
    const c = await this.#connect();
    try {
      if (!(await c.registry.isRegistered(wallet))) {
        throw new Refusal('No identity is registered on chain for this wallet');
      }
      const [registered, , enrolled] = await c.registry.getBiometric(wallet, FACE);
      if (!enrolled || String(registered).toLowerCase() !== faceWord) {
        throw new Refusal('faceHash does not match the face registered for this wallet');
      }
      if ((await c.nft.identityTokenOf(wallet)) !== 0n) {
        throw new Refusal('Identity NFT already minted for this wallet');
      }
      const nonce = await c.provider.getTransactionCount(c.signer.address, 'pending');
      const tx = await c.nft.mint(wallet, { nonce });
      const receipt = await tx.wait(1, this.timeoutMs * 4);
      if (!receipt || receipt.status !== 1) throw new ServiceError(502, 'The mint transaction failed on chain');
      for (const entry of receipt.logs) {
        const parsed = c.nft.interface.parseLog(entry);
        if (parsed?.name === 'IdentityMinted') return { tokenId: parsed.args.tokenId.toString() };
      }
      throw new ServiceError(502, 'The mint transaction reported no token');
    } catch (err) {
      throw classify(err);
    }
  }

  async close() {
    const conn = this.#conn;
    this.#conn = null;
    if (conn) await conn.then((c) => c.provider.destroy(), () => {});
  }
}
