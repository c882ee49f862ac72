/**
 * Liveness sessions: which challenges a face scan has passed, for which
 * face, and how many bursts it has sent. In one process a Map; with Redis
 * (REDIS_URL) every replica reads and writes the same records, so a scan
 * whose bursts land on different replicas still adds up, and the final still
 * may reach any of them. Records expire on their own (SESSION_TTL_MS).
 * A session is worked on by one request at a time (a lease per session).
 */
import { randomBytes } from 'node:crypto';

import { BUSY, ServiceError } from './errors.mjs';


/** How long a face scan may take from its first burst to its still, in ms. */
export const SESSION_TTL_MS = 10 * 60_000;
/**
 * Face scans one client address may start per SESSION_TTL_MS: one address
 * may be many people behind a NAT (the e2e suite makes ~40 from one); at
 * ~5 CPU-s a scan this keeps one address under a core on average.
 */
export const MAX_SESSIONS_PER_CLIENT = 100;
/** How long one request may hold a session. */
const LEASE_MS = 30_000;

/**
 * @typedef {{ id: string, reference: string | null, passed: string[], bursts: number }} LivenessSession
 *   reference: the template of the scan's first face (biometric data: never logged)
 * @typedef {{
 *   create: (client: string) => Promise<LivenessSession | null>,
 *   lease: (id: string) => Promise<{ session: LivenessSession, save: (s: LivenessSession) => Promise<void>,
 *     end: () => Promise<void>, release: () => Promise<void> } | null | 'busy'>,
 *   close: () => Promise<void> }} SessionStore
 *   create: null when the client has started too many; lease: null when unknown or expired
 */

const newId = () => randomBytes(18).toString('base64url');
const ID = /^[A-Za-z0-9_-]{24}$/;

/** @param {{ now?: () => number }} [opts] @returns {SessionStore} */
export function memorySessions({ now = Date.now } = {}) {
  /** @type {Map<string, { session: LivenessSession, expires: number, busy: boolean }>} */
  const sessions = new Map();
  /** @type {Map<string, number[]>} */
  const started = new Map();
  const sweep = () => {
    const t = now();
    for (const [id, e] of sessions) if (e.expires <= t) sessions.delete(id);
    for (const [c, times] of started) {
      const left = times.filter((s) => s > t - SESSION_TTL_MS);
      if (left.length) started.set(c, left);
      else started.delete(c);
    }
  };
  return {
    async create(client) {
      sweep();
      const times = started.get(client) ?? [];
      if (times.length >= MAX_SESSIONS_PER_CLIENT) return null;
      started.set(client, [...times, now()]);
      const session = { id: newId(), reference: null, passed: [], bursts: 0 };
      sessions.set(session.id, { session, expires: now() + SESSION_TTL_MS, busy: false });
      return structuredClone(session);
    },
    async lease(id) {
      if (!ID.test(id)) return null;
      const e = sessions.get(id);
      if (!e || e.expires <= now()) return null;
      if (e.busy) return 'busy';
      e.busy = true;
      return {
        session: structuredClone(e.session),
        save: async (s) => {
          e.session = structuredClone(s);
        },
        end: async () => {
          sessions.delete(id);
        },
        release: async () => {
          e.busy = false;
        },
      };
    },
    async close() {
      sessions.clear();
    },
  };
}

/**
 * @param {import('ioredis').Redis} redis
 * @param {{ prefix?: string }} [opts]
 * @returns {SessionStore}
 */
export function redisSessions(redis, { prefix = 'zelo:liveness' } = {}) {
  const key = (/** @type {string} */ id) => `${prefix}:s:${id}`;
  const lock = (/** @type {string} */ id) => `${prefix}:lock:${id}`;
  const guard = async (/** @type {() => Promise<any>} */ f) => {
    try {
      return await f();
    } catch {
      throw new ServiceError(503, BUSY);
    }
  };
  return {
    create: (client) =>
      guard(async () => {
        const count = `${prefix}:c:${client}`;
        const [[, n]] = /** @type {[[null, number], unknown]} */ (await redis.multi().incr(count).pexpire(count, SESSION_TTL_MS, 'NX').exec());
        if (n > MAX_SESSIONS_PER_CLIENT) return null;
        const session = { id: newId(), reference: null, passed: [], bursts: 0 };
        await redis.set(key(session.id), JSON.stringify(session), 'PX', SESSION_TTL_MS);
        return session;
      }),
    lease: (id) =>
      guard(async () => {
        if (!ID.test(id)) return null;
        const token = newId();
        if ((await redis.set(lock(id), token, 'PX', LEASE_MS, 'NX')) !== 'OK') return 'busy';
        const release = async () => {
          // Only our own lease: it may have run out and been taken by another.
          await redis.eval("if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0", 1, lock(id), token).catch(() => {});
        };
        const text = await redis.get(key(id));
        if (!text) {
          await release();
          return null;
        }
        return {
          session: /** @type {LivenessSession} */ (JSON.parse(text)),
          save: (s) => guard(() => redis.set(key(id), JSON.stringify(s), 'KEEPTTL')),
          end: () => guard(() => redis.del(key(id))),
          release,
        };
      }),
    close: async () => {},
  };
}

/**
 * The store for a backend: on Redis when a connection is given, else in this process.
 * @param {import('./limits.mjs').FailFastRedis | null} [shared]
 * @returns {SessionStore}
 */
export function sessionStore(shared) {
  return shared ? redisSessions(shared.redis) : memorySessions();
}
