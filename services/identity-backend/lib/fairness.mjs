/**
 * Fair shares of the server between clients: no client address (an IPv6
 * /64 counts as one) holds more than a share of the connections or of the
 * upload slots, an upload must keep arriving at a minimum rate, and when
 * every connection is taken the oldest one that is not working on a request
 * (still sending its headers, or idle between requests) makes way for the
 * newcomer.
 *
 * Per-client counts go through a `Counter` so that another store (a shared
 * one for several instances) can stand in for the in-memory one.
 */
import net from 'node:net';

import { HttpError } from './request.mjs';

/** Counts per client key. */
export class Counter {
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
 * The key a client's address counts under: an IPv4 address as it is (also
 * when mapped into IPv6), an IPv6 address by its /64, which one subscriber
 * usually holds whole.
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
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * @typedef {object} FairnessLimits
 * @property {number} maxConnections open connections, all clients
 * @property {number} maxConnectionsPerClient ... and from one client key
 * @property {number} maxUploads upload slots (media bodies held), all clients
 * @property {number} maxUploadsPerClient ... and from one client key
 * @property {number} minUploadBytesPerSecond an upload slower than this on average (after the grace) is cut
 * @property {number} uploadGraceMs time an upload has before its rate is checked
 * @property {number} [rateCheckMs] how often the rate is checked
 */

export class Fairness {
  /** @param {FairnessLimits} limits @param {{ connections?: Counter, uploads?: Counter }} [counters] */
  constructor(limits, { connections = new Counter(), uploads = new Counter() } = {}) {
    this.limits = { rateCheckMs: 1_000, ...limits };
    this.connections = connections;
    this.uploads = uploads;
    /**
     * Connections not working on a request, oldest first (a Map keeps
     * insertion order; one that finishes a request goes to the back).
     * @type {Map<net.Socket, true>}
     */
    this.waiting = new Map();
    /** Upload requests waiting for a slot of their own client's share. @type {Map<string, (() => void)[]>} */
    this.waitingUploads = new Map();
    this.evicted = 0;
  }

  /**
   * Takes a new connection, or closes it. At the cap the oldest connection
   * without a request under way is closed to make room.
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
    if (this.connections.total >= maxConnections) {
      const oldest = this.waiting.keys().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      this.evicted++;
      this.#forget(oldest.value);
      oldest.value.destroy();
    }
    this.connections.add(client);
    this.waiting.set(socket, true);
    socket.once('close', () => this.#forget(socket));
    /** @type {any} */ (socket)[CLIENT] = client;
  }

  /** @param {net.Socket} socket */
  #forget(socket) {
    const s = /** @type {any} */ (socket);
    if (s[FORGOTTEN]) return;
    s[FORGOTTEN] = true;
    this.waiting.delete(socket);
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
    res.once('close', () => {
      if (!socket.destroyed && !(/** @type {any} */ (socket)[FORGOTTEN])) this.waiting.set(socket, true);
    });
  }

  /**
   * An upload slot for `client`, or null (answer 503) when all are taken.
   * A client at its share waits for one of its own slots to come free,
   * its body unread, up to a share's worth of waiting requests; past that,
   * null too. Call the returned function when the body is done with.
   * @param {string} client
   * @param {AbortSignal} [signal] the request going away stops its wait
   * @returns {Promise<(() => void) | null>}
   */
  async takeUploadSlot(client, signal) {
    const { maxUploads, maxUploadsPerClient } = this.limits;
    if (this.uploads.get(client) < maxUploadsPerClient) {
      if (this.uploads.total >= maxUploads) return null;
      this.uploads.add(client);
      return this.#release(client);
    }
    const queue = this.waitingUploads.get(client) ?? [];
    if (queue.length >= maxUploadsPerClient || signal?.aborted) return null;
    this.waitingUploads.set(client, queue);
    return new Promise((resolve) => {
      const turn = () => {
        signal?.removeEventListener('abort', leave);
        resolve(this.#release(client));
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

  /** @param {string} client */
  #release(client) {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The slot goes to the client's next waiting request, if any.
      const queue = this.waitingUploads.get(client);
      const next = queue?.shift();
      if (queue && !queue.length) this.waitingUploads.delete(client);
      if (next) next();
      else this.uploads.remove(client);
    };
  }

  /**
   * Watches a body as it arrives: past the grace, one that has averaged
   * under the minimum rate is refused (408) through `fail`. Returns the
   * function that stops watching.
   * @param {import('node:http').IncomingMessage} req
   * @param {(err: HttpError) => void} fail
   */
  watchRate(req, fail) {
    const { minUploadBytesPerSecond, uploadGraceMs, rateCheckMs } = this.limits;
    const started = performance.now();
    let received = 0;
    const onData = (/** @type {Buffer} */ chunk) => {
      received += chunk.length;
    };
    req.on('data', onData);
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed < uploadGraceMs) return;
      if (received < (minUploadBytesPerSecond * (elapsed - uploadGraceMs)) / 1000) {
        stop();
        fail(new HttpError(408, 'Request body arrived too slowly', { Connection: 'close' }));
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

const CLIENT = Symbol('client');
const FORGOTTEN = Symbol('forgotten');
