import { logger } from './log';
import type { KdfAdapter, ScryptRequest } from './kdfTypes';

const log = logger('Seal');

// The web: scrypt runs in a Web Worker, so the page's main thread keeps
// drawing (the busy indicator turns) while the key is derived. Where no
// worker can start, the JavaScript scrypt runs on the main thread instead;
// both are loaded on first use, so neither is in the start-up scripts.

export type { ScryptParams, ScryptRequest } from './kdfTypes';

type Job = {
  password: Uint8Array;
  salt: Uint8Array;
  request: ScryptRequest;
  resolve(key: Uint8Array): void;
  reject(error: Error): void;
};

// undefined: not started yet; null: cannot start here.
let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Job>();

function onMainThread(password: Uint8Array, salt: Uint8Array, request: ScryptRequest): Promise<Uint8Array> {
  return import('./kdfJs').then(({ scryptJs }) => scryptJs(password, salt, request));
}

function giveUpWorker(reason: string): void {
  log.warn('Key derivation worker unavailable, deriving on the main thread:', reason);
  worker?.terminate();
  worker = null;
  const jobs = [...pending.values()];
  pending.clear();
  for (const job of jobs) onMainThread(job.password, job.salt, job.request).then(job.resolve, job.reject);
}

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker !== 'function') throw new Error('no Worker in this browser');
    const w = new Worker(new URL('./kdf.worker', import.meta.url));
    w.onmessage = (event: MessageEvent<{ id: number; key?: Uint8Array; error?: string }>) => {
      const { id, key, error } = event.data;
      const job = pending.get(id);
      if (!job) return;
      pending.delete(id);
      if (key) job.resolve(key);
      else job.reject(new Error(error ?? 'scrypt gave no key'));
    };
    // The script failed to load or run: every waiting job moves to this thread.
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      giveUpWorker(event.message || 'the worker script failed');
    };
    worker = w;
  } catch (error) {
    giveUpWorker(error instanceof Error ? error.message : String(error));
  }
  return worker ?? null;
}

/** scrypt (RFC 7914) of `password` and `salt`, in a worker where one starts. */
export function scrypt(password: Uint8Array, salt: Uint8Array, request: ScryptRequest): Promise<Uint8Array> {
  const w = startWorker();
  if (!w) return onMainThread(password, salt, request);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { password, salt, request, resolve, reject });
    // Copies go to the worker; the caller keeps (and later wipes) its own.
    w.postMessage({ id, password: password.slice(), salt: salt.slice(), request });
  });
}

({ scrypt }) satisfies KdfAdapter;
