/**
 * Fair shares of the server between clients: no client address (an IPv6
 * /56 counts as one) holds more than a share of the connections or of the
 * upload slots, and a body must keep arriving at a minimum rate and be
 * complete in the time its length takes at that rate. A few addresses each
 * within their share could still hold everything, so a newcomer that holds
 * nothing takes a place from whoever holds the most: when every upload slot
 * is taken, the slot of a body still arriving from the client with the most
 * (its slowest); when every connection is taken, a connection not working on
 * a request (headers still coming, idle, or its body stalled) of the client
 * with the most connections.
 */
import net from 'node:net';
import { BODY_TOO_SLOW, HttpError } from './errors.mjs';
import { KeyCounts } from './limits.mjs';


/**
 * The key a client's address counts under: an IPv4 address as it is (also
 * when mapped into IPv6), an IPv6 address by its /56, the block a home or
 * small site is usually given whole (a /64 is only one of its 256 networks).
 * @param {string | undefined} address
 */
export function clientKey(address) {
  if (!address) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv4(address) || !net.isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  const [a, b, c, d] = groups.map((g) => parseInt(g, 16));
  return `${[a, b, c, d & 0xff00].map((g) => g.toString(16)).join(':')}::/56`;
}

/** A body that has sent less than the minimum rate for this long counts as stalled. */
const STALL_MS = 1_000;

/**
 * A newcomer that finds every connection at work, none of them idle or
 * stalled yet, waits this long (paused) for one to be, rather than being
 * closed at once: connections opened a moment ago cannot have stalled yet.
 */
const ADMIT_WAIT_MS = 2 * STALL_MS;
/** How often waiting newcomers look for a place. */
const ADMIT_RETRY_MS = 100;

/**
 * @typedef {object} FairnessLimits
 * @property {number} maxConnections open connections, all clients
 * @property {number} maxConnectionsPerClient ... and from one client key
 * @property {number} maxUploads upload slots (media bodies held), all clients
 * @property {number} maxUploadsPerClient ... and from one client key
 * @property {number} minUploadBytesPerSecond a body slower than this on average (after the grace) is cut
 * @property {number} uploadGraceMs time a body has before its rate is checked
 * @property {number} [rateCheckMs] how often the rate is checked
 */

export class Fairness {
  /** @param {FairnessLimits} limits */
  constructor(limits) {
    this.limits = { rateCheckMs: 1_000, ...limits };
    this.connections = new KeyCounts();
    this.uploads = new KeyCounts();
    /**
     * Connections not working on a request, oldest first (a Map keeps
     * insertion order; one that finishes a request goes to the back).
     * @type {Map<net.Socket, true>}
     */
    this.waiting = new Map();
    /**
     * Connections at work on a request, with where its body stood when the headers came in.
     * @type {Map<net.Socket, { req: import('node:http').IncomingMessage, started: number, bytesAt: number }>}
     */
    this.busy = new Map();
    /** Upload requests waiting for a slot of their own client's share. @type {Map<string, (() => void)[]>} */
    this.waitingUploads = new Map();
    /** Upload slots whose body is still arriving, and so may be handed to a newcomer. @type {Set<UploadSlot>} */
    this.arriving = new Set();
    this.evicted = 0;
    this.uploadsEvicted = 0;
    /** Newcomers waiting for a place, oldest first, with when they give up. @type {Map<net.Socket, { until: number, client: string }>} */
    this.held = new Map();
    /** @type {ReturnType<typeof setInterval> | null} */
    this.heldTimer = null;
  }

  /**
   * Whether a connection's request body has stalled: not complete, and
   * under the minimum rate since its headers came, for a while.
   * @param {{ req: import('node:http').IncomingMessage, started: number, bytesAt: number }} work @param {number} now
   */
  #stalled({ req, started, bytesAt }, now) {
    const elapsed = now - started;
    if (req.complete || elapsed < STALL_MS) return false;
    return req.socket.bytesRead - bytesAt < (this.limits.minUploadBytesPerSecond * elapsed) / 1000;
  }

  /** The connection to close for a newcomer, or null: of the client holding the most, idle before stalled, oldest first. */
  #connectionToClose() {
    const now = performance.now();
    /** @type {net.Socket | null} */
    let best = null;
    let most = 0;
    const consider = (/** @type {net.Socket} */ socket) => {
      const held = this.connections.get(/** @type {any} */ (socket)[CLIENT]);
      if (held > most) {
        best = socket;
        most = held;
      }
    };
    for (const socket of this.waiting.keys()) consider(socket);
    for (const [socket, work] of this.busy) if (this.#stalled(work, now)) consider(socket);
    return best;
  }

  /**
   * Takes a new connection, or closes it. At the cap a connection without a
   * request under way (or with its body stalled) of the client holding the
   * most is closed to make room; with none such, the newcomer waits a moment
   * for one.
   * @param {net.Socket} socket
   * @param {{ capPerClient?: boolean }} [opts] false for a trusted load balancer, which carries many clients
   */
  admit(socket, { capPerClient = true } = {}) {
    const client = clientKey(socket.remoteAddress);
    const { maxConnections, maxConnectionsPerClient } = this.limits;
    if (capPerClient && this.connections.get(client) >= maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    if (this.connections.total >= maxConnections && !this.#makeRoom()) {
      this.#hold(socket, client);
      return;
    }
    this.#take(socket, client);
  }

  /** Counts `socket` in as `client`'s. @param {net.Socket} socket @param {string} client */
  #take(socket, client) {
    this.connections.add(client);
    this.waiting.set(socket, true);
    socket.once('close', () => this.#forget(socket));
    /** @type {any} */ (socket)[CLIENT] = client;
  }

  /** Closes the connection that makes way for a newcomer; false when there is none. */
  #makeRoom() {
    const victim = this.#connectionToClose();
    if (!victim) return false;
    this.evicted++;
    this.#forget(victim);
    victim.destroy();
    return true;
  }

  /**
   * Keeps a newcomer unread for a while, up to one share of newcomers,
   * looking for a place every `ADMIT_RETRY_MS`; closed when none comes.
   * @param {net.Socket} socket @param {string} client
   */
  #hold(socket, client) {
    if (this.held.size >= this.limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    socket.pause();
    this.held.set(socket, { until: performance.now() + ADMIT_WAIT_MS, client });
    socket.once('close', () => this.held.delete(socket));
    this.heldTimer ??= setInterval(() => this.#admitHeld(), ADMIT_RETRY_MS);
    this.heldTimer.unref?.();
  }

  #admitHeld() {
    const now = performance.now();
    for (const [socket, { until, client }] of this.held) {
      if (this.connections.total < this.limits.maxConnections || this.#makeRoom()) {
        this.held.delete(socket);
        this.#take(socket, client);
        socket.resume();
      } else if (now >= until) {
        this.held.delete(socket);
        socket.destroy();
      }
    }
    if (!this.held.size && this.heldTimer) {
      clearInterval(this.heldTimer);
      this.heldTimer = null;
    }
  }

  /** @param {net.Socket} socket */
  #forget(socket) {
    const s = /** @type {any} */ (socket);
    if (s[FORGOTTEN]) return;
    s[FORGOTTEN] = true;
    this.waiting.delete(socket);
    this.busy.delete(socket);
    this.connections.remove(s[CLIENT]);
  }

  /**
   * A request's headers are in: its connection is at work until the answer
   * has gone, then waits at the back of the line again.
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   */
  working(req, res) {
    const socket = req.socket;
    this.waiting.delete(socket);
    if (!(/** @type {any} */ (socket)[FORGOTTEN])) this.busy.set(socket, { req, started: performance.now(), bytesAt: socket.bytesRead });
    res.once('close', () => {
      this.busy.delete(socket);
      if (!socket.destroyed && !(/** @type {any} */ (socket)[FORGOTTEN])) this.waiting.set(socket, true);
    });
  }

  /**
   * An upload slot for `client`, or null (answer 503) when all are taken.
   * When all are taken and `client` holds none, it takes the slot of a body
   * still arriving from the client holding the most (the slowest of its
   * bodies); that request's `onEvicted` is called. A client at its share
   * waits for one of its own slots to come free, its body unread, up to a
   * share's worth of waiting requests; past that, null too. Call the returned
   * function when the body is done with, and its `arrived` once the body is in.
   * @param {string} client
   * @param {AbortSignal} [signal] the request going away stops its wait
   * @param {{ req?: import('node:http').IncomingMessage, onEvicted?: () => void }} [body] the body the slot is for
   * @returns {Promise<((() => void) & { arrived: () => void }) | null>}
   */
  async takeUploadSlot(client, signal, body = {}) {
    const { maxUploads, maxUploadsPerClient } = this.limits;
    if (this.uploads.get(client) < maxUploadsPerClient) {
      if (this.uploads.total >= maxUploads) {
        if (this.uploads.get(client) > 0 || !this.#evictUpload()) return null;
      }
      this.uploads.add(client);
      return this.#slot(client, body);
    }
    const queue = this.waitingUploads.get(client) ?? [];
    if (queue.length >= maxUploadsPerClient || signal?.aborted) return null;
    this.waitingUploads.set(client, queue);
    return new Promise((resolve) => {
      const turn = () => {
        signal?.removeEventListener('abort', leave);
        resolve(this.#slot(client, body));
      };
      const leave = () => {
        const i = queue.indexOf(turn);
        if (i >= 0) queue.splice(i, 1);
        if (!queue.length) this.waitingUploads.delete(client);
        resolve(null);
      };
      queue.push(turn);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }

  /**
   * Frees the slot of a body still arriving, of the client holding the most
   * slots, the slowest of its bodies; false when no body is arriving.
   */
  #evictUpload() {
    const now = performance.now();
    /** @type {UploadSlot | null} */
    let victim = null;
    let most = 0;
    let slowest = Infinity;
    for (const slot of this.arriving) {
      const held = this.uploads.get(slot.client);
      const rate = slot.rate(now);
      if (held > most || (held === most && rate < slowest)) {
        victim = slot;
        most = held;
        slowest = rate;
      }
    }
    if (!victim) return false;
    this.uploadsEvicted++;
    // Its slot is counted free now; the request learns it lost the slot and answers 503.
    victim.lose();
    this.uploads.remove(victim.client);
    victim.onEvicted?.();
    return true;
  }

  /**
   * @param {string} client @param {{ req?: import('node:http').IncomingMessage, onEvicted?: () => void }} body
   */
  #slot(client, { req, onEvicted }) {
    let released = false;
    const bytesAt = req?.socket.bytesRead ?? 0;
    const started = performance.now();
    /** @type {UploadSlot} */
    const slot = {
      client,
      onEvicted,
      rate: (now) => ((req?.socket.bytesRead ?? 0) - bytesAt) / Math.max(1, now - started),
      lose: () => {
        released = true;
        this.arriving.delete(slot);
      },
    };
    if (req) this.arriving.add(slot);
    const release = () => {
      this.arriving.delete(slot);
      if (released) return;
      released = true;
      // The slot goes to the client's next waiting request, if any.
      const queue = this.waitingUploads.get(client);
      const next = queue?.shift();
      if (queue && !queue.length) this.waitingUploads.delete(client);
      if (next) next();
      else this.uploads.remove(client);
    };
    return Object.assign(release, { arrived: () => this.arriving.delete(slot) });
  }

  /**
   * Watches a body as it arrives: past the grace, one that has averaged
   * under the minimum rate, or is not complete in the time its declared
   * length (else `limit`) takes at that rate, is refused (408) through
   * `fail`. Returns the function that stops watching.
   * @param {import('node:http').IncomingMessage} req
   * @param {(err: HttpError) => void} fail
   * @param {number} limit the most the body may hold
   */
  watchRate(req, fail, limit) {
    const { minUploadBytesPerSecond, uploadGraceMs, rateCheckMs } = this.limits;
    const started = performance.now();
    const declared = Number(req.headers['content-length']);
    const length = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
    const deadline = uploadGraceMs + (length / minUploadBytesPerSecond) * 1000;
    let received = 0;
    const onData = (/** @type {Buffer} */ chunk) => {
      received += chunk.length;
    };
    req.on('data', onData);
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed < uploadGraceMs) return;
      if (elapsed > deadline || received < (minUploadBytesPerSecond * (elapsed - uploadGraceMs)) / 1000) {
        stop();
        fail(new HttpError(408, BODY_TOO_SLOW, { Connection: 'close' }));
      }
    }, rateCheckMs);
    timer.unref();
    const stop = () => {
      clearInterval(timer);
      req.off('data', onData);
    };
    return stop;
  }
}

/**
 * @typedef {{ client: string, onEvicted?: () => void, rate: (now: number) => number, lose: () => void }} UploadSlot
 */

const CLIENT = Symbol('client');
const FORGOTTEN = Symbol('forgotten');
