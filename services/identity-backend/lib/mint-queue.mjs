/**
 * The mint queue shared by every replica (BullMQ on Redis). The job id is
 * the wallet and its face word, so a mint asked twice, or through two
 * replicas, is one job. Every replica's worker takes jobs at once; it mints
 * them with the minter keys it holds a lease on in Redis, so no key is ever
 * used by two replicas and each key's nonces stay in order. A dead
 * replica's keys and jobs are free again within MINT_LOCK_MS; the others'
 * mints never wait for them. A job that runs again asks the chain first,
 * and the contract answers a pair that holds its token with that token, so
 * a mint the dead replica sent is answered, not sent twice. Every request
 * for the job gets its outcome.
 */
import { randomUUID } from 'node:crypto';

import { Queue, QueueEvents, UnrecoverableError, Worker } from 'bullmq';
import { getAddress } from 'ethers';
import { Redis } from 'ioredis';

import { BUSY, Refusal, ServiceError } from './errors.mjs';
import { LANE_IN_FLIGHT, MINT_BATCH } from './mint.mjs';

export const MINT_QUEUE = 'zelo-mint';
/** Tries of one mint job; between them, 0.5 s doubling. */
export const MINT_ATTEMPTS = 5;
/** How long a request waits for its job's outcome, in ms: the room wait and the tries of one process. */
export const MINT_ANSWER_MS = 120_000;
/** How soon a dead replica's jobs run again and its minter keys are free, in ms. */
export const MINT_LOCK_MS = 30_000;
/** Where a replica holds its lease on a minter key (by address; never the key). */
export const SIGNER_LEASE = `${MINT_QUEUE}-signer:`;
/** Events kept in the queue's stream: several seconds of outcomes at a few thousand mints a second. */
const EVENTS_KEPT = 200_000;

/**
 * A job's outcome as it travels through Redis: the token, or a refusal, or
 * (as the failure reason) a fault with its HTTP status.
 * @typedef {{ tokenId?: string, refused?: string }} Outcome
 * @typedef {{ status: number, message: string }} Fault
 */

/** @param {unknown} err */
function faultOf(err) {
  const status = err instanceof ServiceError ? err.status : 500;
  const message = err instanceof ServiceError ? err.message : 'Minting failed';
  return JSON.stringify(/** @type {Fault} */ ({ status, message }));
}

// Renews a lease only while it is still this replica's; frees it likewise.
const RENEW = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end";
const FREE = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end";

/**
 * @param {{ redisUrl: string, minter: import('./mint.mjs').Minter, lockMs?: number, answerMs?: number,
 *   onJob?: (event: string, detail?: Record<string, unknown>) => void }} opts
 *   `onJob` hears "mint-start" as a worker of this replica takes a job, "mint-again" when the job ran before,
 *   and "signer-held" / "signer-lost" with the minter address as this replica takes or loses a key (for the log)
 */
export async function startMintQueue({ redisUrl, minter, lockMs = MINT_LOCK_MS, answerMs = MINT_ANSWER_MS, onJob = () => {} }) {
  // No per-command retry cap: through a Redis restart commands wait for the reconnection.
  const connect = () => {
    const redis = new Redis(redisUrl, { maxRetriesPerRequest: null });
    // Redis going away: each connection reconnects by itself.
    redis.on('error', () => {});
    return redis;
  };
  const leases = connect();
  const queue = new Queue(MINT_QUEUE, {
    connection: connect(),
    streams: { events: { maxLen: EVENTS_KEPT } },
    defaultJobOptions: {
      attempts: MINT_ATTEMPTS,
      backoff: { type: 'exponential', delay: 500 },
      // Gone once finished, so a later request makes a new job (which the chain answers with the token held).
      removeOnComplete: true,
      removeOnFail: true,
    },
  });
  const events = new QueueEvents(MINT_QUEUE, { connection: connect() });
  // Its per-job events ("completed:<id>") are outside its typed names.
  const perJob = /** @type {import('node:events').EventEmitter} */ (/** @type {unknown} */ (events));

  // The signers this replica holds; it takes jobs only while it holds one.
  const me = randomUUID();
  /** @type {Set<string>} */
  const held = new Set();
  for (const address of minter.signers) minter.enable(address, false);
  const perSigner = MINT_BATCH * LANE_IN_FLIGHT;

  const worker = new Worker(
    MINT_QUEUE,
    async (job) => {
      const { wallet, faceHash } = job.data;
      onJob('mint-start');
      if (job.attemptsStarted > 1) onJob('mint-again', { wallet });
      try {
        // Run before or not, the contract's own status comes first: a pair that holds its token gets it.
        const { tokenId } = await minter.submit({ wallet, faceHash });
        return /** @type {Outcome} */ ({ tokenId });
      } catch (err) {
        if (err instanceof Refusal) return /** @type {Outcome} */ ({ refused: err.message });
        // The chain unreachable or failing the transaction may pass; anything else will not.
        if (err instanceof ServiceError && err.status === 502) throw new Error(faultOf(err));
        throw new UnrecoverableError(faultOf(err));
      }
    },
    {
      connection: connect(),
      autorun: false,
      concurrency: perSigner,
      // A lock renewed every quarter of MINT_LOCK_MS and looked at as often: a dead replica's job runs again within it.
      lockDuration: Math.max(1, Math.floor(lockMs / 2)),
      stalledInterval: Math.max(1, Math.floor(lockMs / 2)),
      maxStalledCount: 10,
    },
  );
  worker.on('error', () => {});
  queue.on('error', () => {});
  events.on('error', () => {});

  // Renewed every quarter of MINT_LOCK_MS, looked at by the others as often: a dead replica's key is free within it.
  const leaseMs = Math.max(1, Math.floor((lockMs * 3) / 4));
  let closing = false;
  /** Takes the free signers, renews the held ones, lets go of lost ones. */
  const tend = async () => {
    for (const address of minter.signers) {
      const key = `${SIGNER_LEASE}${address}`;
      let ours;
      try {
        ours = held.has(address)
          ? (await leases.eval(RENEW, 1, key, me, leaseMs)) === 1
          : (await leases.set(key, me, 'PX', leaseMs, 'NX')) === 'OK';
      } catch {
        // Redis away: keep minting with what is held; its lease runs out with Redis's clock, not ours.
        continue;
      }
      if (ours && !held.has(address)) {
        held.add(address);
        minter.enable(address, true);
        onJob('signer-held', { signer: address });
      } else if (!ours && held.has(address)) {
        held.delete(address);
        minter.enable(address, false);
        onJob('signer-lost', { signer: address });
      }
    }
    worker.concurrency = Math.max(1, held.size * perSigner);
    if (held.size > 0 && !worker.isRunning() && !closing) {
      worker.run().catch(() => {});
    }
  };
  /** @type {NodeJS.Timeout | undefined} */
  let ticker;

  try {
    await Promise.all([queue.waitUntilReady(), events.waitUntilReady(), worker.waitUntilReady(), leases.ping()]);
    // A queue once run one job at a time keeps that setting in Redis: minting now runs per signer.
    await queue.removeGlobalConcurrency();
    await tend();
    ticker = setInterval(() => tend().catch(() => {}), Math.max(50, Math.floor(lockMs / 4)));
  } catch (err) {
    clearInterval(ticker);
    await Promise.allSettled([worker.close(true), events.close(), queue.close()]);
    leases.disconnect();
    throw new Error(`[Backend] Redis at REDIS_URL does not answer: ${err instanceof Error ? err.message : err}`);
  }
  return {
    /**
     * Queues the mint (or joins the same one queued) and waits for its
     * outcome: the token, or the Refusal / ServiceError one process gives.
     * @param {{ wallet: string, faceHash: string }} m
     * @returns {Promise<{ tokenId: string }>}
     */
    mint({ wallet, faceHash }) {
      const to = getAddress(wallet);
      const word = `0x${faceHash.replace(/^0x/i, '').toLowerCase()}`;
      const jobId = `${to}-${word}`;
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
          if (out.tokenId) resolve({ tokenId: out.tokenId });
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
        queue.add('mint', { wallet: to, faceHash: word }, { jobId }).catch(() => {
          end();
          reject(new ServiceError(503, BUSY));
        });
      });
    },
    /** Jobs by state, across every replica. */
    counts: () => queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized'),
    /** The minter addresses this replica holds. */
    held: () => [...held],
    async close() {
      closing = true;
      clearInterval(ticker);
      await Promise.allSettled([worker.close(), events.close(), queue.close()]);
      // Our keys are free at once for the others, not after their lease.
      await Promise.allSettled([...held].map((a) => leases.eval(FREE, 1, `${SIGNER_LEASE}${a}`, me)));
      leases.disconnect();
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof startMintQueue>>} MintQueue */
