/**
 * A small pool of worker threads for the media jobs. Workers start on
 * demand, one job each at a time; a worker that dies or overruns its time is
 * replaced, and only its own job fails.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { Refusal } from './refusal.mjs';

const WORKER_URL = new URL('./media-worker.mjs', import.meta.url);

/** A fault of the service, not of the request; carries its HTTP status. */
export class ServiceError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
  }
}

/** Default worker count: a few cores, leaving one for the HTTP loop. */
export const DEFAULT_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 1));

/**
 * @typedef {{ id: number, kind: 'face' | 'voice', bytes: Uint8Array,
 *   resolve: (v: any) => void, reject: (e: Error) => void }} Job
 * @typedef {{ worker: Worker, job: Job | null, timer: NodeJS.Timeout | null }} Slot
 */

export class MediaPool {
  /** @type {Slot[]} */
  #slots = [];
  /** @type {Job[]} */
  #queue = [];
  #nextId = 1;
  #closed = false;

  /**
   * @param {{ size?: number, timeoutMs?: number, maxQueue?: number }} [opts]
   */
  constructor({ size = DEFAULT_WORKERS, timeoutMs = 30_000, maxQueue = 512 } = {}) {
    this.size = size;
    this.timeoutMs = timeoutMs;
    this.maxQueue = maxQueue;
  }

  /**
   * Runs one job; resolves with its result, rejects with a Refusal for
   * refused content or a ServiceError.
   * @param {'face' | 'voice'} kind
   * @param {Uint8Array} bytes
   */
  run(kind, bytes) {
    if (this.#closed) return Promise.reject(new ServiceError(503, 'Service is shutting down'));
    if (this.#queue.length >= this.maxQueue) {
      return Promise.reject(new ServiceError(503, 'Service is busy; try again shortly'));
    }
    // A small Buffer may share its memory with others: give the worker its own copy.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
    return new Promise((resolve, reject) => {
      this.#queue.push({ id: this.#nextId++, kind, bytes: own, resolve, reject });
      this.#pump();
    });
  }

  #pump() {
    while (this.#queue.length) {
      let slot = this.#slots.find((s) => !s.job);
      if (!slot) {
        if (this.#slots.length >= this.size) return;
        slot = this.#spawn();
      }
      this.#start(slot, /** @type {Job} */ (this.#queue.shift()));
    }
  }

  #spawn() {
    const worker = new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: 512 } });
    /** @type {Slot} */
    const slot = { worker, job: null, timer: null };
    worker.on('message', (/** @type {any} */ msg) => {
      const job = slot.job;
      if (!job || msg.id !== job.id) return;
      this.#finish(slot);
      if ('result' in msg) job.resolve(msg.result);
      else if ('refused' in msg) job.reject(new Refusal(msg.refused));
      else job.reject(new ServiceError(500, `Media processing failed: ${msg.failed}`));
      this.#pump();
    });
    worker.on('error', () => {
      // 'exit' follows and does the clean-up.
    });
    worker.on('exit', () => {
      this.#slots = this.#slots.filter((s) => s !== slot);
      const job = slot.job;
      if (job) {
        this.#finish(slot);
        job.reject(new ServiceError(500, 'Media processing failed (worker stopped)'));
      }
      if (!this.#closed) this.#pump();
    });
    this.#slots.push(slot);
    return slot;
  }

  /** @param {Slot} slot @param {Job} job */
  #start(slot, job) {
    slot.job = job;
    slot.timer = setTimeout(() => {
      const late = slot.job;
      this.#finish(slot);
      // Out of service at once: no new job may land on a worker being stopped.
      this.#slots = this.#slots.filter((s) => s !== slot);
      late?.reject(new ServiceError(503, 'Media processing took too long; try again'));
      void slot.worker.terminate();
      this.#pump();
    }, this.timeoutMs);
    slot.worker.postMessage({ id: job.id, kind: job.kind, bytes: job.bytes }, [/** @type {ArrayBuffer} */ (job.bytes.buffer)]);
  }

  /** @param {Slot} slot */
  #finish(slot) {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
  }

  /** Fails the queued jobs and stops every worker. */
  async close() {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new ServiceError(503, 'Service is shutting down'));
    await Promise.all(this.#slots.map((s) => s.worker.terminate()));
  }
}
