/**
 * Per-client caps on work under way (uploads held, mints waiting). In one
 * process they are plain counts. With Redis every replica counts in the same
 * place, so N replicas allow what one does: each hold is a lease in a
 * Redis semaphore (redis-semaphore), renewed while held, so the holds of a
 * replica that dies run out by themselves.
 */
import { Redis } from 'ioredis';
import { Semaphore } from 'redis-semaphore';
import { BUSY, ServiceError } from './errors.mjs';


/** How long a hold outlives its replica, in ms; renewed while the holder lives. */
export const HOLD_LEASE_MS = 15_000;

/**
 * @typedef {() => void} Release
 * @typedef {{ hold: (kind: string, client: string, limit: number) => Promise<Release | null> }} ClientLimits
 *   `hold` gives a release function, or null when the client is at its limit
 */

/** @returns {ClientLimits} */
export function localLimits() {
  /** @type {Map<string, number>} */
  const counts = new Map();
  return {
    async hold(kind, client, limit) {
      const key = `${kind}\n${client}`;
      const n = counts.get(key) ?? 0;
      if (n >= limit) return null;
      counts.set(key, n + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (counts.get(key) ?? 1) - 1;
        if (left > 0) counts.set(key, left);
        else counts.delete(key);
      };
    },
  };
}

/**
 * @param {import('ioredis').Redis} redis
 * @param {{ prefix?: string, leaseMs?: number }} [opts]
 * @returns {ClientLimits}
 */
export function redisLimits(redis, { prefix = 'zelo:limit', leaseMs = HOLD_LEASE_MS } = {}) {
  return {
    async hold(kind, client, limit) {
      const sem = new Semaphore(redis, `${prefix}:${kind}:${client}`, limit, {
        lockTimeout: leaseMs,
        acquireAttemptsLimit: 1,
        // A lease lost while Redis was away only loosens the cap for a moment.
        onLockLost: () => {},
      });
      let held;
      try {
        held = await sem.tryAcquire();
      } catch {
        throw new ServiceError(503, BUSY);
      }
      if (!held) return null;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        sem.release().catch(() => sem.stopRefresh());
      };
    },
  };
}

/**
 * The Redis side of the limits, on a connection of its own that fails fast
 * while Redis is away (a request is refused as busy rather than held).
 * @param {string} redisUrl
 */
export async function connectRedisLimits(redisUrl) {
  const redis = new Redis(redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: false, lazyConnect: true });
  redis.on('error', () => {
    // Reconnects by itself; requests meanwhile are refused as busy.
  });
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`[Backend] Redis at REDIS_URL does not answer: ${err instanceof Error ? err.message : err}`);
  }
  return {
    limits: redisLimits(redis),
    /** Whether Redis answers, within a second. */
    async answers() {
      try {
        return (await Promise.race([redis.ping(), new Promise((r) => setTimeout(r, 1_000, 'late'))])) === 'PONG';
      } catch {
        return false;
      }
    },
    close: () => redis.quit().then(() => {}, () => redis.disconnect()),
  };
}
