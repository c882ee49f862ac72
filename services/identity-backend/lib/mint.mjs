/**
 * Identity NFT minting on the chain, guarded by the registry: a wallet gets
 * its token only when the registry holds its identity with the very face
 * word the request names, only once, and only while no other identity token
 * holds that face word. The registry gives a face word to the first wallet
 * that registers it, and the NFT contract mints only to that wallet, so a
 * copy of a face word read off the chain wins nothing, whichever mint
 * request comes first. The cheap checks (chain reads) run before a mint
 * waits for its turn; mints run one at a time, so the minter's nonces never
 * clash. The app asks once, so a mint that meets a full queue or a passing
 * chain fault is retried here rather than refused.
 */
import { Contract, FetchRequest, JsonRpcProvider, Network, Wallet, getAddress } from 'ethers';

import { BIO_TYPES, NFT_ABI, REGISTRY_ABI } from '../../chain/abi.mjs';
import { CONTRACTS, DEV_ACCOUNT_LIST } from '../../chain/local.mjs';
import { ServiceError } from './pool.mjs';
import { Refusal } from './refusal.mjs';

/**
 * What one connection to the chain holds.
 * @typedef {{ chainId: number, provider: JsonRpcProvider, signer: Wallet, registry: Contract, nft: Contract }} Connection
 */

export const LOCAL_CHAIN_ID = 31337;

/**
 * Hardhat's public dev account #1, the local chain's minter. Public, so it
 * is accepted on the local chain only.
 */
export const DEFAULT_MINTER_KEY = DEV_ACCOUNT_LIST[1].privateKey;

/** Where the local chain deploys the contracts (dev account #0, nonces 0 and 1). */
export const DEFAULT_ADDRESSES = CONTRACTS.addresses;

const FACE = BIO_TYPES.face;
/** Mints waiting for their turn at once; more wait for room (MINT_WAIT_MS). */
export const MAX_PENDING_MINTS = 64;
/** Mint requests under way from one client address. */
export const MAX_MINTS_PER_CLIENT = 4;
/** How long a mint may wait for room in the queue, in ms. */
export const MINT_WAIT_MS = 60_000;
/** Tries of one mint transaction when the chain fails in passing. */
export const MINT_TRIES = 3;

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
    if (/face word already/i.test(reason)) return new Refusal(FACE_TAKEN);
    if (/registered to another wallet/i.test(reason)) return new Refusal(FACE_OF_ANOTHER);
    if (/face word not registered/i.test(reason)) return new Refusal(NOT_REGISTERED);
    if (/not minter/i.test(reason)) return new ServiceError(503, "Minting is not configured: the minter key is not the NFT contract's minter");
    return new ServiceError(502, 'The chain refused the mint transaction');
  }
  if (['NETWORK_ERROR', 'TIMEOUT', 'SERVER_ERROR', 'UNKNOWN_ERROR'].includes(err?.code)) {
    return new ServiceError(502, 'Chain node is unreachable');
  }
  return new ServiceError(500, 'Minting failed');
}

const FACE_TAKEN = 'This face already holds an identity NFT';
const FACE_OF_ANOTHER = 'This face is registered to another wallet';
const NOT_REGISTERED = 'No identity is registered on chain for this wallet';

/** A passing fault worth another try: the node unreachable, a nonce taken. */
const transient = (/** @type {any} */ err) =>
  err instanceof ServiceError
    ? err.status === 502 && /unreachable/.test(err.message)
    : ['NETWORK_ERROR', 'TIMEOUT', 'SERVER_ERROR', 'NONCE_EXPIRED', 'REPLACEMENT_UNDERPRICED'].includes(err?.code);

export class Minter {
  /** @type {Promise<{ chainId: number, provider: JsonRpcProvider, signer: Wallet, registry: Contract, nft: Contract }> | null} */
  #conn = null;
  /** @type {Promise<unknown>} */
  #tail = Promise.resolve();
  #pending = 0;
  /** @type {Map<string, number>} */
  #perClient = new Map();
  /** @type {Array<() => void>} */
  #waiting = [];

  /**
   * @param {{ rpcUrl: string, registryAddress?: string, nftAddress?: string, minterKey?: string, timeoutMs?: number,
   *   maxPending?: number }} opts
   */
  constructor({ rpcUrl, registryAddress, nftAddress, minterKey, timeoutMs = 15_000, maxPending = MAX_PENDING_MINTS }) {
    this.maxPending = maxPending;
    /** Mints that found the queue full and waited for room. */
    this.waited = 0;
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

  /**
   * Connects once; a failed attempt is forgotten, so the next request retries.
   * @returns {Promise<Connection>}
   */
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
   * with face word `faceHash`, it has no token yet and no other token holds
   * that word.
   * @param {{ wallet: string, faceHash: string, client?: string }} req
   * @returns {Promise<{ tokenId: string }>} the token id in decimal
   */
  async mint({ wallet, faceHash, client = '?' }) {
    const held = this.#perClient.get(client) ?? 0;
    if (held >= MAX_MINTS_PER_CLIENT) {
      throw new ServiceError(429, 'Too many mint requests from this address; wait for the ones under way');
    }
    this.#perClient.set(client, held + 1);
    try {
      const to = getAddress(wallet);
      const word = normWord(faceHash);
      const c = await this.#connect();
      await this.#check(c, to, word);
      await this.#room();
      try {
        const run = this.#tail.then(() => this.#mintNow(c, to, word));
        this.#tail = run.catch(() => {});
        return await run;
      } finally {
        this.#pending--;
        this.#waiting.shift()?.();
      }
    } finally {
      const n = (this.#perClient.get(client) ?? 1) - 1;
      if (n > 0) this.#perClient.set(client, n);
      else this.#perClient.delete(client);
    }
  }

  /** Resolves once the queue has room and takes a place in it, waiting up to MINT_WAIT_MS. */
  async #room() {
    const until = Date.now() + MINT_WAIT_MS;
    if (this.#pending >= this.maxPending) this.waited++;
    while (this.#pending >= this.maxPending) {
      const left = until - Date.now();
      if (left <= 0) throw new ServiceError(503, 'Too many mint requests in progress; try again shortly');
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiting.push(() => {
          clearTimeout(timer);
          resolve(undefined);
        });
      });
    }
    // In the same turn as the check: mints let through together must not overfill the queue.
    this.#pending++;
  }

  /**
   * The registry and token checks, all reads.
   * @param {Connection} c @param {string} wallet @param {string} faceWord
   */
  async #check(c, wallet, faceWord) {
    try {
      const [registered, [word, , enrolled], token, faceToken] = await Promise.all([
        c.registry.isRegistered(wallet),
        c.registry.getBiometric(wallet, FACE),
        c.nft.identityTokenOf(wallet),
        c.nft.identityTokenOfFace(faceWord),
      ]);
      if (!registered) throw new Refusal(NOT_REGISTERED);
      if (!enrolled || String(word).toLowerCase() !== faceWord) {
        throw new Refusal('faceHash does not match the face registered for this wallet');
      }
      if (token !== 0n) throw new Refusal('Identity NFT already minted for this wallet');
      if (faceToken !== 0n) throw new Refusal(FACE_TAKEN);
    } catch (err) {
      throw classify(err);
    }
  }

  /**
   * Checks again (another mint may have gone first) and mints, trying again
   * after a passing fault.
   * @param {Connection} c @param {string} wallet @param {string} faceWord
   */
  async #mintNow(c, wallet, faceWord) {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#check(c, wallet, faceWord);
        const nonce = await c.provider.getTransactionCount(c.signer.address, 'pending');
        const tx = await c.nft.mint(wallet, faceWord, { nonce });
        const receipt = await tx.wait(1, this.timeoutMs * 4);
        if (!receipt || receipt.status !== 1) throw new ServiceError(502, 'The mint transaction failed on chain');
        for (const entry of receipt.logs) {
          const parsed = c.nft.interface.parseLog(entry);
          if (parsed?.name === 'IdentityMinted') return { tokenId: parsed.args.tokenId.toString() };
        }
        throw new ServiceError(502, 'The mint transaction reported no token');
      } catch (err) {
        if (attempt < MINT_TRIES && transient(err)) {
          await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
          continue;
        }
        throw classify(err);
      }
    }
  }

  async close() {
    const conn = this.#conn;
    this.#conn = null;
    if (conn) await conn.then((c) => c.provider.destroy(), () => {});
  }
}
