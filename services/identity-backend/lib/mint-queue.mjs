/**
 * The mint queue shared by every replica (BullMQ on Redis). The job id is
 * the wallet, so a mint asked twice, or through two replicas, is one job.
 * The queue's global concurrency is 1: one worker at a time, on whichever
 * replica, holds the minter key and its nonce, so nonces never clash. A
 * passing chain fault is tried again with backoff; a job whose replica dies
 * mid-mint goes back to the queue when its lock runs out, and a job that
 * runs again looks on the chain first, since the dead replica may have
 * sent the mint already. The request that asked waits for its job's
 * outcome, so the answer on the wire is the one a single process gives.
 */
import { randomUUID } from 'node:crypto';

import { Queue, QueueEvents, UnrecoverableError, Worker } from 'bullmq';
import { Contract, JsonRpcProvider, getAddress } from 'ethers';
import { Redis } from 'ioredis';

import { NFT_ABI } from '../../chain/abi.mjs';
import { ServiceError } from './pool.mjs';
import { Refusal } from './refusal.mjs';

export const MINT_QUEUE = 'zelo-mint';
/** Tries of one mint job; between them, 0.5 s doubling. */
export const MINT_ATTEMPTS = 5;
/** How long a request waits for its job's outcome, in ms: the room wait and the tries of one process. */
export const MINT_ANSWER_MS = 120_000;
/** How long a job stays locked to its worker without a renewal, in ms: how soon a dead replica's job runs again. */
export const MINT_LOCK_MS = 30_000;

const ALREADY_MINTED = 'Identity NFT already minted for this wallet';

/**
 * A job's outcome as it travels through Redis: the token, or a refusal, or
 * (as the failure reason) a fault with its HTTP status. `req` names the
 * request that made the job, so that a second asker can tell it joined.
 * @typedef {{ req: string, tokenId?: string, refused?: string }} Outcome
 * @typedef {{ req: string, status: number, message: string }} Fault
 */

/** @param {unknown} err @param {string} req */
function faultOf(err, req) {
  const status = err instanceof ServiceError ? err.status : 500;
  const message = err instanceof ServiceError ? err.message : 'Minting failed';
  return JSON.stringify(/** @type {Fault} */ ({ req, status, message }));
}

/**
 * @param {{ redisUrl: string, minter: import('./mint.mjs').Minter, lockMs?: number, answerMs?: number,
 *   onJob?: (event: string) => void }} opts
 *   `onJob` hears "mint-start" as a worker of this replica takes a job, and "mint-again" when the job ran before (for the log)
 */
export async function startMintQueue({ redisUrl, minter, lockMs = MINT_LOCK_MS, answerMs = MINT_ANSWER_MS, onJob = () => {} }) {
  // No per-command retry cap: through a Redis restart commands wait for the reconnection.
  const connect = () => {
    const redis = new Redis(redisUrl, { maxRetriesPerRequest: null });
    // Redis going away: each connection reconnects by itself.
    redis.on('error', () => {});
    return redis;
  };
  const queue = new Queue(MINT_QUEUE, {
    connection: connect(),
    defaultJobOptions: {
      attempts: MINT_ATTEMPTS,
      backoff: { type: 'exponential', delay: 500 },
      // Gone once finished, so a later request for the wallet makes a new job (which the chain refuses if minted).
      removeOnComplete: true,
      removeOnFail: true,
    },
  });
  const events = new QueueEvents(MINT_QUEUE, { connection: connect() });
  // Its per-job events ("completed:<id>") are outside its typed names.
  const perJob = /** @type {import('node:events').EventEmitter} */ (/** @type {unknown} */ (events));
  const provider = new JsonRpcProvider(minter.rpcUrl, undefined, { staticNetwork: true, cacheTimeout: -1 });
  const nft = new Contract(minter.nftAddress, NFT_ABI, provider);

  const worker = new Worker(
    MINT_QUEUE,
    async (job) => {
      const { wallet, faceHash, req } = job.data;
      onJob('mint-start');
      if (job.attemptsStarted > 1) {
        onJob('mint-again');
        // Run before: the mint may be on chain already.
        const token = await nft.identityTokenOf(wallet);
        if (token !== 0n) return /** @type {Outcome} */ ({ req, tokenId: token.toString() });
      }
      try {
        const { tokenId } = await minter.mint({ wallet, faceHash, client: 'mint-queue' });
        return /** @type {Outcome} */ ({ req, tokenId });
      } catch (err) {
        if (err instanceof Refusal) return /** @type {Outcome} */ ({ req, refused: err.message });
        // The chain unreachable or failing the transaction may pass; anything else will not.
        if (err instanceof ServiceError && err.status === 502) throw new Error(faultOf(err, req));
        throw new UnrecoverableError(faultOf(err, req));
      }
    },
    { connection: connect(), concurrency: 1, lockDuration: lockMs, stalledInterval: lockMs, maxStalledCount: 10 },
  );
  worker.on('error', () => {});
  queue.on('error', () => {});
  events.on('error', () => {});

  try {
    await Promise.all([queue.waitUntilReady(), events.waitUntilReady(), worker.waitUntilReady()]);
    await queue.setGlobalConcurrency(1);
  } catch (err) {
    await Promise.allSettled([worker.close(true), events.close(), queue.close()]);
    provider.destroy();
    throw new Error(`[Backend] Redis at REDIS_URL does not answer: ${err instanceof Error ? err.message : err}`);
  }
  return {
    /**
     * Queues the mint (or joins the wallet's queued one) and waits for its
     * outcome: the token, or the Refusal / ServiceError one process gives.
     * @param {{ wallet: string, faceHash: string }} m
     * @returns {Promise<{ tokenId: string }>}
     */
    mint({ wallet, faceHash }) {
      const jobId = getAddress(wallet);
      const req = randomUUID();
      return new Promise((resolve, reject) => {
        const done = `completed:${jobId}`;
        const failed = `failed:${jobId}`;
        const end = () => {
          clearTimeout(timer);
          perJob.off(done, onDone);
          perJob.off(failed, onFailed);
        };
        const onDone = (/** @type {{ returnvalue: Outcome }} */ { returnvalue: out }) => {
          end();
          // Another request's job: that one got the token, this one gets today's second answer.
          if (out.tokenId && out.req !== req) reject(new Refusal(ALREADY_MINTED));
          else if (out.tokenId) resolve({ tokenId: out.tokenId });
          else reject(new Refusal(out.refused ?? 'Minting failed'));
        };
        const onFailed = (/** @type {{ failedReason: string }} */ { failedReason }) => {
          end();
          /** @type {Partial<Fault>} */
          let fault = {};
          try {
            fault = JSON.parse(failedReason);
          } catch {
            // A reason BullMQ wrote itself (a job stalled too often).
          }
          reject(new ServiceError(fault.status ?? 502, fault.message ?? 'Minting failed'));
        };
        const timer = setTimeout(() => {
          end();
          reject(new ServiceError(503, 'The mint is still queued; it will complete without asking again'));
        }, answerMs);
        // Listening before the job exists, so that no outcome is missed.
        perJob.on(done, onDone);
        perJob.on(failed, onFailed);
        queue.add('mint', { wallet: jobId, faceHash, req }, { jobId }).catch(() => {
          end();
          reject(new ServiceError(503, 'Service is busy; try again shortly'));
        });
      });
    },
    /** Jobs by state, across every replica. */
    counts: () => queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized'),
    async close() {
      await Promise.allSettled([worker.close(), events.close(), queue.close()]);
      provider.destroy();
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof startMintQueue>>} MintQueue */
