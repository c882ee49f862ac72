/**
 * Per-client caps on work under way (connections, uploads held, mints
 * waiting), behind one interface. `KeyCounts` is the one in-process count
 * per client key (the fair shares count with it too). `hold` takes one of a
 * client's places: in one process from a `KeyCounts`; with Redis every
 * replica counts in the same place, so N replicas allow what one does: each
 * hold is a lease in a Redis semaphore (redis-semaphore), renewed while
 * held, so the holds of a replica that dies run out by themselves.
 */
import { Redis } from 'ioredis';
import { Semaphore } from 'redis-semaphore';

import { BUSY, ServiceError } from './errors.mjs';

/** How long a hold outlives its replica, in ms; renewed while the holder lives. */
export const HOLD_LEASE_MS = 15_000;

/** Counts per client key, and their total. */
export class KeyCounts {
  /** @type {Map<string, number>} */
  #counts = new Map();
  total = 0;
  /** @param {string} key */
  get(key) {
    return this.#counts.get(key) ?? 0;
  }
  /** @param {string} key */
  add(key) {
    this.#counts.set(key, this.get(key) + 1);
    this.total++;
  }
  /** @param {string} key */
  remove(key) {
    const n = this.get(key) - 1;
    if (n > 0) this.#counts.set(key, n);
    else this.#counts.delete(key);
    this.total--;
  }
}

/**
 * @typedef {() => void} Release
 * @typedef {{ hold: (kind: string, client: string, limit: number) => Promise<Release | null> }} ClientLimits
 *   `hold` gives a release function (safe to call twice), or null when the client is at its limit
 */

/** @param {() => void} free @returns {Release} */
const once = (free) => {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    free();
  };
};

/** @returns {ClientLimits} */
export function memoryLimits() {
  const counts = new KeyCounts();
  return {
    async hold(kind, client, limit) {
      const key = `${kind}\n${client}`;
      if (counts.get(key) >= limit) return null;
      counts.add(key);
      return once(() => counts.remove(key));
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
      return once(() => sem.release().catch(() => sem.stopRefresh()));
    },
  };
}

/**
 * A Redis connection of its own that fails fast while Redis is away (a
 * request is then refused as busy rather than held), connected before the
 * backend listens: a URL that does not answer stops the start.
 * @param {string} redisUrl
 */
export async function openRedis(redisUrl) {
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
    redis,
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

/** @typedef {Awaited<ReturnType<typeof openRedis>>} FailFastRedis */
