/**
 * A small pool of media processes. Each is a child process with its own V8
 * heap limit and a resident-memory limit watched from here; it runs one job
 * at a time. A process that dies, overruns its time or its memory is killed
 * and replaced, and only its own job fails.
 */
import { fork } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import { BUSY, SHUTTING_DOWN, HttpError, Refusal, ServiceError } from './errors.mjs';

const WORKER_PATH = fileURLToPath(new URL('./media-worker.mjs', import.meta.url));

/** Default process count: a few cores, leaving one for the HTTP loop. */
export const DEFAULT_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** V8 heap limit of each media process, in MB. */
export const WORKER_HEAP_MB = 256;
/** Resident memory at which a media process is killed, in MB. */
export const WORKER_RSS_MB = 512;
/** Time one job may run, in ms, by kind. */
export const JOB_TIMEOUT_MS = Object.freeze({ face: 5_000, voice: 8_000, frames: 8_000 });
/** How often a running process's memory is looked at, in ms. */
const RSS_POLL_MS = 25;
const PAGE = 4096;

/**
 * @typedef {{ id: number, kind: 'face' | 'voice' | 'frames', body: Uint8Array, signal?: AbortSignal,
 *   resolve: (v: any) => void, reject: (e: Error) => void, onAbort?: () => void }} Job
 * @typedef {{ child: import('node:child_process').ChildProcess, job: Job | null,
 *   timer: NodeJS.Timeout | null, watch: NodeJS.Timeout | null, dead: boolean }} Slot
 */

/** Resident set size of a process in bytes, or 0 when it cannot be read. */
async function rssOf(/** @type {number | undefined} */ pid) {
  try {
    return Number((await readFile(`/proc/${pid}/statm`, 'utf8')).split(' ')[1]) * PAGE;
  } catch {
    return 0;
  }
}

export class MediaPool {
  /** @type {Slot[]} */
  #slots = [];
  /** @type {Job[]} */
  #queue = [];
  #nextId = 1;
  #closed = false;

  /**
   * @param {{ size?: number, timeoutMs?: Partial<Record<'face' | 'voice' | 'frames', number>>, maxQueue?: number,
   *   heapMb?: number, rssMb?: number }} [opts]
   */
  constructor({ size = DEFAULT_WORKERS, timeoutMs = {}, maxQueue = 48, heapMb = WORKER_HEAP_MB, rssMb = WORKER_RSS_MB } = {}) {
    this.size = size;
    this.timeoutMs = { ...JOB_TIMEOUT_MS, ...timeoutMs };
    this.maxQueue = maxQueue;
    this.heapMb = heapMb;
    this.rssMb = rssMb;
    /** Processes replaced after a death, an overrun or a memory kill. */
    this.replaced = 0;
  }

  /** Jobs waiting for a process. */
  get queued() {
    return this.#queue.length;
  }

  /** Pids of the running media processes. */
  get pids() {
    return this.#slots.map((s) => s.child.pid);
  }

  /**
   * Runs one job on a request body; resolves with its result, rejects with
   * an HttpError (malformed body), a Refusal (refused content) or a
   * ServiceError. A job still waiting when `signal` aborts is dropped.
   * @param {'face' | 'voice' | 'frames'} kind
   * @param {Uint8Array} body the raw JSON body
   * @param {{ signal?: AbortSignal }} [opts]
   */
  run(kind, body, { signal } = {}) {
    if (this.#closed) return Promise.reject(new ServiceError(503, SHUTTING_DOWN));
    if (this.#queue.length >= this.maxQueue) {
      return Promise.reject(new ServiceError(503, BUSY));
    }
    return new Promise((resolve, reject) => {
      /** @type {Job} */
      const job = { id: this.#nextId++, kind, body, signal, resolve, reject };
      if (signal) {
        job.onAbort = () => {
          const i = this.#queue.indexOf(job);
          if (i >= 0) {
            this.#queue.splice(i, 1);
            reject(new ServiceError(499, 'Client went away'));
          }
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.#queue.push(job);
      this.#pump();
    });
  }

  #pump() {
    while (this.#queue.length && !this.#closed) {
      let slot = this.#slots.find((s) => !s.job && !s.dead);
      if (!slot) {
        if (this.#slots.length >= this.size) return;
        slot = this.#spawn();
      }
      this.#start(slot, /** @type {Job} */ (this.#queue.shift()));
    }
  }

  #spawn() {
    const child = fork(WORKER_PATH, [], {
      execArgv: [`--max-old-space-size=${this.heapMb}`, '--max-semi-space-size=16'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    /** @type {Slot} */
    const slot = { child, job: null, timer: null, watch: null, dead: false };
    child.on('message', (/** @type {any} */ msg) => {
      const job = slot.job;
      if (!job || msg.id !== job.id) return;
      this.#finish(slot);
      if ('result' in msg) job.resolve(msg.result);
      else if ('bad' in msg) job.reject(new HttpError(msg.bad, msg.message));
      else if ('refused' in msg) job.reject(new Refusal(msg.refused));
      else job.reject(new ServiceError(500, `Media processing failed: ${msg.failed}`));
      this.#pump();
    });
    child.on('error', () => {
      // 'exit' follows and does the clean-up.
    });
    child.on('exit', () => this.#retire(slot, new ServiceError(500, 'Media processing failed (worker stopped)')));
    this.#slots.push(slot);
    return slot;
  }

  /**
   * Takes a slot out of service, fails its job, and lets the queue go on
   * with a fresh process.
   * @param {Slot} slot @param {ServiceError} error
   */
  #retire(slot, error) {
    if (slot.dead) return;
    slot.dead = true;
    this.#slots = this.#slots.filter((s) => s !== slot);
    const job = slot.job;
    this.#finish(slot);
    if (job) {
      this.replaced++;
      job.reject(error);
    }
    if (slot.child.exitCode === null && slot.child.signalCode === null) slot.child.kill('SIGKILL');
    this.#pump();
  }

  /** @param {Slot} slot @param {Job} job */
  #start(slot, job) {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    slot.job = job;
    slot.timer = setTimeout(
      () => this.#retire(slot, new ServiceError(503, 'Media processing took too long; try again')),
      this.timeoutMs[job.kind],
    );
    const limit = this.rssMb * 1024 * 1024;
    const watch = async () => {
      if (slot.job !== job) return;
      if ((await rssOf(slot.child.pid)) > limit) {
        this.#retire(slot, new ServiceError(503, 'Media processing ran out of memory'));
        return;
      }
      if (slot.job === job) slot.watch = setTimeout(watch, RSS_POLL_MS);
    };
    slot.watch = setTimeout(watch, RSS_POLL_MS);
    slot.child.send({ id: job.id, kind: job.kind, body: job.body }, (err) => {
      if (err) this.#retire(slot, new ServiceError(500, 'Media processing failed (worker stopped)'));
    });
  }

  /** @param {Slot} slot */
  #finish(slot) {
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.watch) clearTimeout(slot.watch);
    slot.timer = null;
    slot.watch = null;
    slot.job = null;
  }

  /** Fails the queued jobs and stops every process. */
  async close() {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new ServiceError(503, SHUTTING_DOWN));
    await Promise.all(
      this.#slots.map(
        (s) =>
          new Promise((resolve) => {
            if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve(undefined);
            s.child.once('exit', () => resolve(undefined));
            s.child.kill('SIGKILL');
          }),
      ),
    );
  }
}
