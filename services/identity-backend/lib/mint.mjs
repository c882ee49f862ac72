/**
 * Identity NFT minting on the chain, guarded by the registry: a wallet gets
 * its token only when the registry names it as the first registrant of the
 * very face word the request names, only once, and only while no other
 * identity token holds that face word. The NFT contract makes those checks
 * itself (`mintStatus`), so a copy of a face word read off the chain wins
 * nothing, whichever mint request comes first. A wallet that asks again for
 * the token it already holds gets that token's id, as the first answer did.
 *
 * Mints go out in batches (`mintBatch`), one lane per minter key. A lane
 * owns its key's nonce sequence: it sends one batch after another without
 * waiting for the previous receipt, and reads the nonce from the chain again
 * whenever a send fails or a transaction does not come back. The contract
 * names the status of every entry it skips, so a batch needs no read before
 * it and refused or already-held entries are answered from its receipt.
 * The app asks once, so a mint that meets a full queue or a passing chain
 * fault waits or is retried here rather than refused.
 */
import { Contract, FetchRequest, Interface, JsonRpcProvider, Network, Wallet, dataSlice, getAddress } from 'ethers';

import { CHAIN_UNREACHABLE, Refusal, ServiceError } from './errors.mjs';
import { NFT_ABI } from '../../chain/abi.mjs';
import { CONTRACTS, DEV_MINTERS } from '../../chain/local.mjs';
import { rpcCall } from './rpc.mjs';

/**
 * What one connection to the chain holds.
 * @typedef {{ chainId: number, provider: JsonRpcProvider, nft: Contract, batchMax: number, notMinters: Set<string> }} Connection
 * @typedef {{ wallet: string, faceWord: string, tries: number, resolve: (v: { tokenId: string }) => void,
 *   reject: (err: Error) => void }} Item
 */

export const LOCAL_CHAIN_ID = 31337;

/**
 * Hardhat's public dev accounts #1 to #4, the local chain's minters. Public,
 * so they are accepted on the local chain only.
 */
export const DEV_MINTER_KEYS = Object.freeze(DEV_MINTERS.map((m) => m.privateKey));
export const DEFAULT_MINTER_KEY = DEV_MINTER_KEYS[0];

/** Where the local chain deploys the contracts (dev account #0, nonces 0 and 1). */
export const DEFAULT_ADDRESSES = CONTRACTS.addresses;

/** Mints waiting for their turn at once, per minter key; more wait for room (MINT_WAIT_MS). */
export const MAX_PENDING_MINTS = 64;
/** Mint requests under way from one client address. */
export const MAX_MINTS_PER_CLIENT = 4;
/** How long a mint may wait for room in the queue, in ms. */
export const MINT_WAIT_MS = 60_000;
/** Tries of one mint when the chain fails in passing. */
export const MINT_TRIES = 3;
/** Most mints in one transaction (~1.9M gas at 24); fewer when BATCH_BLOCK_SHARE of a block holds fewer. */
export const MINT_BATCH = 24;
/**
 * The most of a block's gas one batch may ask for. A node that mines each
 * transaction in a block of its own (the dev chain, whose blocks hold 2M)
 * fits 21 mints in 90 %; on a chain of large blocks MINT_BATCH binds first.
 */
export const BATCH_BLOCK_SHARE = 0.9;
/** Gas limit of a batch of n: measured 46k + ~76.5k a mint on the local node, with room to spare. */
export const MINT_GAS_BASE = 60_000;
export const MINT_GAS_EACH = 82_000;
/** Batches one key has sent and not yet seen mined. */
export const LANE_IN_FLIGHT = 4;

const NFT = new Interface(NFT_ABI);
const TRANSFER_TOPIC = NFT.getEvent('Transfer')?.topicHash;
const SKIPPED_TOPIC = NFT.getEvent('MintSkipped')?.topicHash;

/** mintStatus codes of the contract. */
const STATUS = { MINTABLE: 0, HELD: 1, EMPTY_WORD: 2, NOT_REGISTERED: 3, NOT_ITS_FACE: 4, WALLET_MINTED: 5, FACE_MINTED: 6 };

const ALREADY_MINTED = 'Identity NFT already minted for this wallet';
const FACE_TAKEN = 'This face already holds an identity NFT';
const NOT_REGISTERED = 'No identity is registered on chain for this wallet';
const NOT_ITS_FACE = 'faceHash does not match the face registered for this wallet';
const NOT_MINTER = "Minting is not configured: the minter key is not the NFT contract's minter";

/** The refusal for a status other than mintable or held. @param {number} status */
const refusalOf = (status) =>
  new Refusal(
    {
      [STATUS.NOT_REGISTERED]: NOT_REGISTERED,
      [STATUS.WALLET_MINTED]: ALREADY_MINTED,
      [STATUS.FACE_MINTED]: FACE_TAKEN,
    }[status] ?? NOT_ITS_FACE,
  );

const KEY_FORM = /^(0x)?[0-9a-fA-F]{64}$/;

/**
 * The minter keys in a setting: one key, or several separated by commas or
 * spaces. Unset or empty: the local dev minters. Never echoes a key.
 * @param {string | undefined} configured
 * @returns {string[]}
 */
export function parseMinterKeys(configured) {
  const listed = (configured ?? '').split(/[\s,]+/).filter(Boolean);
  if (listed.length === 0) return [...DEV_MINTER_KEYS];
  const keys = [];
  for (const key of listed) {
    if (!KEY_FORM.test(key)) {
      throw new ServiceError(503, 'Minting is not configured: MINTER_PRIVATE_KEY is not a valid private key');
    }
    keys.push(`0x${key.replace(/^0x/, '').toLowerCase()}`);
  }
  return [...new Set(keys)];
}

/**
 * The minter keys to use on a chain. A dev key (configured or by default)
 * is refused on any chain but the local one. Never echoes a key.
 * @param {number | bigint} chainId
 * @param {string | undefined} configured
 * @returns {string[]}
 */
export function resolveMinterKeys(chainId, configured) {
  const keys = parseMinterKeys(configured);
  if (BigInt(chainId) !== BigInt(LOCAL_CHAIN_ID) && keys.some((k) => DEV_MINTER_KEYS.includes(k))) {
    throw new ServiceError(
      503,
      `Minting is not configured: the local dev minter key is refused on chain id ${chainId}; set MINTER_PRIVATE_KEY`,
    );
  }
  return keys;
}

/**
 * The first minter key of a setting on a chain (see resolveMinterKeys).
 * @param {number | bigint} chainId
 * @param {string | undefined} configured
 */
export const resolveMinterKey = (chainId, configured) => resolveMinterKeys(chainId, configured)[0];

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
    if (/not minter/i.test(reason)) return new ServiceError(503, NOT_MINTER);
    return new ServiceError(502, 'The chain refused the mint transaction');
  }
  if (['NETWORK_ERROR', 'TIMEOUT', 'SERVER_ERROR', 'UNKNOWN_ERROR'].includes(err?.code)) {
    return new ServiceError(502, CHAIN_UNREACHABLE);
  }
  if (err?.code === 'NONCE_EXPIRED') return new ServiceError(502, 'The chain refused the mint transaction');
  return new ServiceError(500, 'Minting failed');
}

/** A fault worth another try: the node unreachable, a nonce taken, a transaction dropped or replaced. */
const transient = (/** @type {any} */ err) =>
  err instanceof ServiceError
    ? err.status === 502 && /unreachable|did not come back/.test(err.message)
    : ['NETWORK_ERROR', 'TIMEOUT', 'SERVER_ERROR', 'NONCE_EXPIRED', 'REPLACEMENT_UNDERPRICED', 'TRANSACTION_REPLACED'].includes(err?.code) ||
      /nonce|already known|replacement/i.test(String(err?.info?.error?.message ?? err?.message ?? ''));

/**
 * One minter key: its queue of mints, its nonce, its batches in flight.
 */
class Lane {
  /** @type {Item[]} */
  queue = [];
  inFlight = 0;
  /** Items sent and not yet answered. */
  sentItems = 0;
  /** @type {number | null} the next nonce; null: read it from the chain */
  nonce = null;
  enabled = true;
  #pumping = false;

  /** @param {Minter} minter @param {string} key @param {() => Promise<Connection>} connect */
  constructor(minter, key, connect) {
    this.minter = minter;
    this.wallet = new Wallet(key);
    this.address = this.wallet.address;
    this.connect = connect;
  }

  get load() {
    return this.queue.length + this.sentItems;
  }

  /** @param {Item} item */
  push(item) {
    this.queue.push(item);
    this.pump();
  }

  pump() {
    if (this.#pumping) return;
    this.#pumping = true;
    this.#run().finally(() => {
      this.#pumping = false;
      if (this.queue.length > 0 && this.inFlight < LANE_IN_FLIGHT && this.enabled) this.pump();
    });
  }

  async #run() {
    while (this.queue.length > 0 && this.inFlight < LANE_IN_FLIGHT && this.enabled) {
      /** @type {Connection} */
      let c;
      try {
        c = await this.connect();
      } catch (err) {
        for (const item of this.queue.splice(0)) item.reject(classify(err));
        return;
      }
      // Sends stay in order (one key's nonces must reach the node in order); receipts are awaited beside them.
      const batch = this.queue.splice(0, c.batchMax);
      if (c.notMinters.has(this.address)) {
        await this.#refuseAll(c, batch);
        continue;
      }
      this.inFlight++;
      this.sentItems += batch.length;
      let sent;
      try {
        sent = await this.#send(c, batch);
      } catch (err) {
        this.#done(batch.length);
        this.#retryOrFail(batch, err);
        continue;
      }
      this.#settle(c, sent.hash, sent.items).finally(() => {
        this.#done(batch.length);
        this.pump();
      });
    }
  }

  /** @param {number} n */
  #done(n) {
    this.inFlight--;
    this.sentItems -= n;
  }

  /**
   * A key the contract does not allow: each mint gets the answer the contract
   * would give it, and one it would mint gets the 503 of a misconfigured key.
   * @param {Connection} c @param {Item[]} batch
   */
  async #refuseAll(c, batch) {
    try {
      const [statuses, tokenIds] = await c.nft.mintStatuses(batch.map((i) => i.wallet), batch.map((i) => i.faceWord));
      batch.forEach((item, k) => {
        const status = Number(statuses[k]);
        if (status === STATUS.HELD) item.resolve({ tokenId: tokenIds[k].toString() });
        else if (status === STATUS.MINTABLE) item.reject(new ServiceError(503, NOT_MINTER));
        else item.reject(refusalOf(status));
      });
    } catch (err) {
      this.#retryOrFail(batch, err);
    }
  }

  /**
   * Sends one batch with the lane's next nonce. No read before it: the
   * contract looks at every entry itself and names the status of those it
   * skips, so a refused entry costs a few thousand gas, not a call a batch.
   * @param {Connection} c @param {Item[]} items
   * @returns {Promise<{ hash: string, items: Item[] }>}
   */
  async #send(c, items) {
    const fees = await this.minter.fees(c);
    const nonce = this.nonce ?? (await c.provider.getTransactionCount(this.address, 'pending'));
    const signed = await this.wallet.signTransaction({
      type: fees.maxFeePerGas === null ? 0 : 2,
      chainId: c.chainId,
      to: this.minter.nftAddress,
      nonce,
      gasLimit: MINT_GAS_BASE + MINT_GAS_EACH * items.length,
      data: c.nft.interface.encodeFunctionData('mintBatch', [items.map((i) => i.wallet), items.map((i) => i.faceWord)]),
      ...(fees.maxFeePerGas === null
        ? { gasPrice: fees.gasPrice }
        : { maxFeePerGas: fees.maxFeePerGas, maxPriorityFeePerGas: fees.maxPriorityFeePerGas }),
    });
    try {
      // The bare call: ethers' broadcastTransaction also asks for the block number each time.
      const hash = await c.provider.send('eth_sendRawTransaction', [signed]);
      this.nonce = nonce + 1;
      return { hash, items };
    } catch (err) {
      // Whatever went wrong, the chain knows the nonce better now.
      this.nonce = null;
      throw classifySend(err);
    }
  }

  /**
   * Waits for a batch's receipt and answers its items from its events.
   * @param {Connection} c @param {string} hash @param {Item[]} items
   */
  async #settle(c, hash, items) {
    // Asked directly (one call once it is mined, at once on an automining node), then every 250 ms;
    // the bare answer, as ethers' formatting checksums every address of every log.
    /** @type {{ status: string, logs: Array<{ address: string, topics: string[], data: string }> } | null} */
    let receipt = null;
    const until = Date.now() + this.minter.timeoutMs * 4;
    for (;;) {
      try {
        receipt = await c.provider.send('eth_getTransactionReceipt', [hash]);
      } catch {
        // The node away for a moment: asked again below.
      }
      if (receipt || Date.now() > until) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    if (!receipt) {
      // Dropped or replaced: the nonce is read again and the items looked at again (one that did land is Held).
      this.nonce = null;
      return this.#retryOrFail(items, new ServiceError(502, 'The mint transaction did not come back'));
    }
    if (Number(receipt.status) !== 1) {
      // The whole batch reverted (not a minter, out of gas): the call tells why.
      let err = new ServiceError(502, 'The mint transaction failed on chain');
      try {
        await c.nft.mintBatch.staticCall(items.map((i) => i.wallet), items.map((i) => i.faceWord), { from: this.address });
      } catch (e) {
        err = /** @type {ServiceError} */ (classify(e));
      }
      for (const item of items) item.reject(err);
      return;
    }
    /** @type {Map<string, { tokenId?: string, status?: number }>} */
    const outcome = new Map();
    const nft = this.minter.nftAddress.toLowerCase();
    for (const entry of receipt.logs) {
      if (entry.address.toLowerCase() !== nft) continue;
      const topic = entry.topics[0]?.toLowerCase();
      // A mint's Transfer read straight off its topics (from 0, to, id): a batch has dozens, parseLog hashes each.
      if (topic === TRANSFER_TOPIC && BigInt(entry.topics[1]) === 0n) {
        outcome.set(dataSlice(entry.topics[2], 12).toLowerCase(), { tokenId: BigInt(entry.topics[3]).toString() });
      } else if (topic === SKIPPED_TOPIC) {
        const parsed = c.nft.interface.parseLog(entry);
        const status = Number(parsed?.args.status);
        outcome.set(String(parsed?.args.to).toLowerCase(), status === STATUS.HELD ? { tokenId: parsed?.args.tokenId.toString() } : { status });
      }
    }
    for (const item of items) {
      const out = outcome.get(item.wallet.toLowerCase());
      if (out?.tokenId) item.resolve({ tokenId: out.tokenId });
      else if (out?.status !== undefined) item.reject(refusalOf(out.status));
      else item.reject(new ServiceError(502, 'The mint transaction reported no token'));
    }
  }

  /** @param {Item[]} items @param {any} err */
  #retryOrFail(items, err) {
    const again = [];
    for (const item of items) {
      if (item.tries < MINT_TRIES && (transient(err) || transient(classify(err)))) {
        item.tries++;
        again.push(item);
      } else item.reject(classify(err));
    }
    if (again.length === 0) return;
    setTimeout(() => {
      this.queue.unshift(...again);
      this.pump();
    }, 250 * again[0].tries).unref();
  }
}

/** A send's error, kept as ethers gave it when it may pass (a nonce taken, the node away). @param {any} err */
const classifySend = (err) => (transient(err) ? Object.assign(new Error('send failed'), { code: 'NONCE_EXPIRED' }) : classify(err));

export class Minter {
  /** @type {Promise<Connection> | null} */
  #conn = null;
  #pending = 0;
  /** @type {Array<() => void>} */
  #waiting = [];
  /** @type {Map<string, Promise<{ tokenId: string }>>} the same mint asked while it is under way */
  #underWay = new Map();
  /** @type {{ at: number, fees: Promise<{ gasPrice: bigint | null, maxFeePerGas: bigint | null, maxPriorityFeePerGas: bigint | null }> } | null} */
  #fees = null;

  /**
   * @param {{ rpcUrl: string, registryAddress?: string, nftAddress?: string, minterKey?: string, timeoutMs?: number,
   *   maxPending?: number }} opts minterKey: one key, or several separated by commas (unset: the local dev minters)
   */
  constructor({ rpcUrl, registryAddress, nftAddress, minterKey, timeoutMs = 15_000, maxPending }) {
    /** Mints that found the queue full and waited for room. */
    this.waited = 0;
    this.rpcUrl = rpcUrl;
    this.registryAddress = getAddress(registryAddress || DEFAULT_ADDRESSES.IdentityRegistry);
    this.nftAddress = getAddress(nftAddress || DEFAULT_ADDRESSES.IdentityNFT);
    this.minterKey = minterKey;
    this.timeoutMs = timeoutMs;
    /** @type {Lane[]} */
    this.lanes = [];
    try {
      this.lanes = parseMinterKeys(minterKey).map((key) => new Lane(this, key, () => this.#connect()));
    } catch {
      // A malformed setting is answered at the first mint (503), as an unreachable node would be.
    }
    this.maxPending = maxPending ?? MAX_PENDING_MINTS * Math.max(1, this.lanes.length);
  }

  /** The minter accounts of this setting (addresses only). */
  get signers() {
    return this.lanes.map((l) => l.address);
  }

  /**
   * Lets a lane take mints or not (with Redis, a replica mints only with the keys it holds).
   * @param {string} address @param {boolean} enabled
   */
  enable(address, enabled) {
    const lane = this.lanes.find((l) => l.address === address);
    if (!lane) return;
    lane.enabled = enabled;
    if (enabled) lane.pump();
    // Its waiting mints go elsewhere: with Redis the job is tried again, by whichever replica holds a key then.
    else for (const item of lane.queue.splice(0)) item.reject(new ServiceError(502, 'No minter key is free here; the mint is tried again'));
  }

  async #chainId() {
    let answer;
    try {
      answer = await rpcCall(this.rpcUrl, 'eth_chainId', [], this.timeoutMs);
    } catch {
      throw new ServiceError(502, CHAIN_UNREACHABLE);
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
      resolveMinterKeys(chainId, this.minterKey);
      const req = new FetchRequest(this.rpcUrl);
      req.timeout = this.timeoutMs;
      // No request batching: it holds each call back 10 ms, and a lane's sends must go one by one anyway.
      const provider = new JsonRpcProvider(req, Network.from(chainId), { staticNetwork: true, cacheTimeout: -1, batchMaxCount: 1 });
      const nft = new Contract(this.nftAddress, NFT_ABI, provider);
      try {
        const [regCode, nftCode, block] = await Promise.all([
          provider.getCode(this.registryAddress),
          provider.getCode(this.nftAddress),
          provider.getBlock('latest'),
        ]);
        if (regCode === '0x') throw new ServiceError(503, `No IdentityRegistry contract at ${this.registryAddress} on chain ${chainId}`);
        if (nftCode === '0x') throw new ServiceError(503, `No IdentityNFT contract at ${this.nftAddress} on chain ${chainId}`);
        const allowed = await Promise.all(this.lanes.map((l) => nft.isMinter(l.address)));
        const notMinters = new Set(this.lanes.filter((_, i) => !allowed[i]).map((l) => l.address));
        // A batch takes at most its share of a block, whatever the chain's limit.
        const fit = Math.floor((Number(block?.gasLimit ?? 30_000_000n) * BATCH_BLOCK_SHARE - MINT_GAS_BASE) / MINT_GAS_EACH);
        return { chainId, provider, nft, batchMax: Math.max(1, Math.min(MINT_BATCH, fit)), notMinters };
      } catch (err) {
        provider.destroy();
        throw classify(err);
      }
    })();
    const conn = this.#conn;
    conn.catch(() => {
      if (this.#conn === conn) this.#conn = null;
    });
    return conn;
  }

  /**
   * Fee data, read again every 2 s (not once a batch).
   * @param {Connection} c
   */
  fees(c) {
    if (!this.#fees || Date.now() - this.#fees.at > 2_000) {
      const fees = c.provider.getFeeData();
      this.#fees = { at: Date.now(), fees };
      fees.catch(() => {
        this.#fees = null;
      });
    }
    return this.#fees.fees;
  }

  /**
   * Mints the identity token to `wallet` if the registry names it as the
   * first registrant of face word `faceHash` and no other token holds that
   * word; answers the token it holds if it was minted already. Waits for
   * room in the queue (the per-client cap is the caller's, in `ClientLimits`).
   * @param {{ wallet: string, faceHash: string }} req
   * @returns {Promise<{ tokenId: string }>} the token id in decimal
   */
  async mint({ wallet, faceHash }) {
    await this.#room();
    try {
      return await this.submit({ wallet, faceHash });
    } finally {
      this.#pending--;
      this.#waiting.shift()?.();
    }
  }

  /**
   * The mint itself, on the least loaded lane that may mint; the same
   * (wallet, face word) asked while it is under way shares its answer.
   * Has no per-client cap and takes no room (the shared queue keeps its own).
   * @param {{ wallet: string, faceHash: string }} req
   * @returns {Promise<{ tokenId: string }>}
   */
  submit({ wallet, faceHash }) {
    const to = getAddress(wallet);
    const faceWord = normWord(faceHash);
    const key = `${to}-${faceWord}`;
    const known = this.#underWay.get(key);
    if (known) return known;
    const lanes = this.lanes.filter((l) => l.enabled);
    if (lanes.length === 0) {
      return this.#connect().then(() => {
        throw new ServiceError(502, 'No minter key is free here; the mint is tried again');
      });
    }
    const lane = lanes.reduce((a, b) => (b.load < a.load ? b : a));
    /** @type {Promise<{ tokenId: string }>} */
    const answer = new Promise((resolve, reject) => lane.push({ wallet: to, faceWord, tries: 1, resolve, reject }));
    this.#underWay.set(key, answer);
    answer.then(
      () => this.#underWay.delete(key),
      () => this.#underWay.delete(key),
    );
    return answer;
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

  async close() {
    const conn = this.#conn;
    this.#conn = null;
    if (conn) await conn.then((c) => c.provider.destroy(), () => {});
  }
}
