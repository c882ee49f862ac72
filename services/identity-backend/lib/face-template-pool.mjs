/**
 * A small pool of worker threads for the face model. Each worker loads its
 * own sessions of the models once, at start (one core each), and describes one still at a time,
 * so the HTTP loop stays free while a still is described. The pool takes
 * decoded pixels only: in the server a media process (its own process, with
 * its memory limits) decodes the upload with libvips and hands back bounded
 * RGB pixels, so no decoder ever runs in this process or in a model worker.
 * A worker that dies or overruns its time is replaced, and only its own job
 * fails.
 */
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';

import { BUSY, SHUTTING_DOWN, Refusal, ServiceError } from './errors.mjs';
import { DETECT_H, DETECT_W, MAX_SIDE, ownBytes } from './face/decode.mjs';

const WORKER_URL = new URL('./face-template-worker.mjs', import.meta.url);

/**
 * Resident memory of one worker with the models loaded and stills described
 * (measured: 60–110 MB over the process's own; see FACE.md). Rounded up.
 */
export const FACE_WORKER_BYTES = 150 * 2 ** 20;
/** Share of the machine's memory the face workers may take together. */
export const FACE_MEMORY_SHARE = 0.25;
/** More workers than this do not pay: a sign-in describes one still. */
export const MAX_FACE_WORKERS = 4;

/**
 * Default worker count: bounded by memory first (each worker holds a model),
 * then by the cores (one left for the HTTP loop), then by MAX_FACE_WORKERS.
 * @param {{ memory?: number, cores?: number }} [machine]
 */
export function defaultFaceWorkers({ memory = totalmem(), cores = availableParallelism() } = {}) {
  const byMemory = Math.floor((memory * FACE_MEMORY_SHARE) / FACE_WORKER_BYTES);
  return Math.max(1, Math.min(byMemory, cores - 1, MAX_FACE_WORKERS));
}

/**
 * @typedef {{ id: number, still: import('./face/decode.mjs').RgbStill, frame?: { expression: boolean },
 *   resolve: (v: any) => void, reject: (e: Error) => void,
 *   signal?: AbortSignal, onAbort?: () => void }} Job
 * @typedef {{ worker: Worker, ready: boolean, job: Job | null, timer: NodeJS.Timeout | null }} Slot
 */

/**
 * Pixels that cannot be what `decodeFaceStill` makes are a fault of the
 * caller, not content to refuse.
 * @param {import('./face/decode.mjs').RgbStill} still
 */
function checkStill(still) {
  const { width, height, data, detect } = still ?? {};
  const ok =
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    Math.min(width, height) >= 1 &&
    Math.max(width, height) <= MAX_SIDE &&
    data instanceof Uint8Array &&
    data.length === width * height * 3 &&
    detect instanceof Uint8Array &&
    detect.length === DETECT_W * DETECT_H * 3;
  if (!ok) throw new ServiceError(500, 'Face processing failed: not a decoded still');
}

/** How long `close()` waits for a worker's model run to end before it cuts the thread off. */
const CLOSE_GRACE_MS = 5_000;

/**
 * Asks a worker to exit once its running model call has returned.
 * onnxruntime runs a session on a native thread and calls back into the
 * worker when done: a worker terminated in between aborts the whole process
 * (`Napi::Error` thrown into a dead environment), so a worker is never cut
 * off mid-run, except after `graceMs` at shutdown.
 * @param {Worker} worker @param {number} [graceMs] none: wait as long as it takes
 * @returns {Promise<void>} resolves once the worker has exited
 */
function stopWorker(worker, graceMs) {
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  worker.postMessage({ stop: true });
  if (graceMs !== undefined) {
    const timer = setTimeout(() => void worker.terminate(), graceMs);
    void exited.then(() => clearTimeout(timer));
  }
  return exited.then(() => {});
}

export class FaceTemplatePool {
  /** @type {Slot[]} */
  #slots = [];
  /** @type {Job[]} */
  #queue = [];
  #nextId = 1;
  #closed = false;
  /** @type {Promise<void> | null} */
  #started = null;
  #loaded = false;

  /**
   * @param {{ size?: number, timeoutMs?: number, maxQueue?: number }} [opts]
   */
  constructor({ size = defaultFaceWorkers(), timeoutMs = 30_000, maxQueue = 64 } = {}) {
    this.size = size;
    this.timeoutMs = timeoutMs;
    this.maxQueue = maxQueue;
  }

  /**
   * Starts every worker and resolves once each has loaded the model; rejects
   * when the model cannot be loaded. Called by `describe` if not before.
   */
  start() {
    this.#started ??= Promise.all(Array.from({ length: this.size }, () => this.#spawn())).then(() => {
      this.#loaded = true;
    });
    return this.#started;
  }

  /**
   * Readiness for health checks: true once `start()` has loaded the models
   * in every worker, while at least one worker can take a still, and until
   * `close()`.
   */
  isReady() {
    return this.#loaded && !this.#closed && this.#slots.some((s) => s.ready);
  }

  /**
   * Decoded still (upright RGB, as `decodeFaceStill` makes it) → `{ template }`;
   * rejects with a Refusal for refused content or a ServiceError. A job
   * still waiting when `signal` aborts is dropped. The pixels are moved to
   * the worker: `still.data` is not usable afterwards.
   * @param {import('./face/decode.mjs').RgbStill} still
   * @param {{ signal?: AbortSignal }} [opts]
   * @returns {Promise<{ template: string }>}
   */
  async describe(still, { signal } = {}) {
    return this.#run(still, undefined, signal);
  }

  /**
   * One decoded liveness frame → its reading (face template, eyes, pose,
   * and with `expression` the happy score); rejects with a Refusal when
   * the frame holds no usable face. Queued and bounded like `describe`.
   * @param {import('./face/decode.mjs').RgbStill} still
   * @param {{ expression?: boolean, signal?: AbortSignal }} [opts]
   * @returns {Promise<import('./liveness-models.mjs').FrameReading>}
   */
  async readFrame(still, { expression = false, signal } = {}) {
    return this.#run(still, { expression }, signal);
  }

  /**
   * @param {import('./face/decode.mjs').RgbStill} still
   * @param {{ expression: boolean } | undefined} frame
   * @param {AbortSignal | undefined} signal
   * @returns {Promise<any>}
   */
  async #run(still, frame, signal) {
    if (this.#closed) throw new ServiceError(503, SHUTTING_DOWN);
    checkStill(still);
    await this.start();
    if (this.#closed) throw new ServiceError(503, SHUTTING_DOWN);
    if (this.#queue.length >= this.maxQueue) throw new ServiceError(503, BUSY);
    return new Promise((resolve, reject) => {
      /** @type {Job} */
      const job = { id: this.#nextId++, still, frame, resolve, reject };
      if (signal) {
        job.onAbort = () => {
          const i = this.#queue.indexOf(job);
          if (i < 0) return;
          this.#queue.splice(i, 1);
          reject(new ServiceError(499, 'Client went away'));
        };
        if (signal.aborted) return reject(new ServiceError(499, 'Client went away'));
        job.signal = signal;
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.#queue.push(job);
      this.#pump();
    });
  }

  /** Number of workers running (loaded or loading). */
  get workers() {
    return this.#slots.length;
  }

  /** @returns {Promise<void>} resolves once the worker has loaded the model */
  #spawn() {
    // The models' memory is onnxruntime's, outside the V8 heap: the heap holds little.
    const worker = new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: 128 } });
    /** @type {Slot} */
    const slot = { worker, ready: false, job: null, timer: null };
    this.#slots.push(slot);
    return new Promise((resolve, reject) => {
      worker.on('message', (/** @type {any} */ msg) => {
        if (msg.ready) {
          slot.ready = true;
          resolve();
          this.#pump();
          return;
        }
        if (msg.loadFailed) {
          reject(new ServiceError(503, `Face model could not be loaded: ${msg.loadFailed}`));
          stopWorker(worker);
          return;
        }
        const job = slot.job;
        if (!job || msg.id !== job.id) return;
        this.#finish(slot);
        if ('result' in msg) job.resolve(msg.result);
        else if ('refused' in msg) job.reject(new Refusal(msg.refused));
        else job.reject(new ServiceError(500, `Face processing failed: ${msg.failed}`));
        this.#pump();
      });
      worker.on('error', () => {
        // 'exit' follows and does the clean-up.
      });
      worker.on('exit', () => {
        const wasReady = slot.ready;
        this.#slots = this.#slots.filter((s) => s !== slot);
        const job = slot.job;
        if (job) {
          this.#finish(slot);
          job.reject(new ServiceError(500, 'Face processing failed (worker stopped)'));
        }
        if (!wasReady) reject(new ServiceError(503, 'Face model could not be loaded'));
        // A worker lost after start is replaced at once, so the pool keeps its size.
        else if (!this.#closed) this.#spawn().catch(() => {});
        if (!this.#closed) this.#pump();
      });
    });
  }

  #pump() {
    while (this.#queue.length) {
      const slot = this.#slots.find((s) => s.ready && !s.job);
      if (!slot) return;
      this.#start(slot, /** @type {Job} */ (this.#queue.shift()));
    }
  }

  /** @param {Slot} slot @param {Job} job */
  #start(slot, job) {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    slot.job = job;
    slot.timer = setTimeout(() => {
      const late = slot.job;
      this.#finish(slot);
      // Out of service at once: no new job may land on a worker being stopped.
      slot.ready = false;
      late?.reject(new ServiceError(503, 'Face processing took too long; try again'));
      stopWorker(slot.worker);
      if (!this.#closed) this.#spawn().catch(() => {});
    }, this.timeoutMs);
    const { data, detect, width, height } = job.still;
    const still = { width, height, data: ownBytes(data), detect: ownBytes(detect) };
    const moved = [still.data.buffer, still.detect.buffer];
    slot.worker.postMessage({ id: job.id, still, frame: job.frame }, /** @type {ArrayBuffer[]} */ (moved));
  }

  /** @param {Slot} slot */
  #finish(slot) {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
  }

  /** Fails the queued jobs, lets running ones finish and stops every worker. */
  async close() {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new ServiceError(503, SHUTTING_DOWN));
    await Promise.all(this.#slots.map((s) => stopWorker(s.worker, CLOSE_GRACE_MS)));
  }
}
