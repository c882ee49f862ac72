/**
 * Worker thread body: decodes and measures one still or recording at a time,
 * so that a large upload never stalls the HTTP loop.
 */
import { parentPort } from 'node:worker_threads';

import { faceHash } from './face.mjs';
import { Refusal } from './refusal.mjs';
import { voiceHash } from './voice.mjs';

const JOBS = { face: async (/** @type {Uint8Array} */ b) => faceHash(b), voice: voiceHash };

parentPort?.on('message', async (/** @type {{ id: number, kind: 'face' | 'voice', bytes: Uint8Array }} */ msg) => {
  try {
    const result = await JOBS[msg.kind](msg.bytes);
    parentPort?.postMessage({ id: msg.id, result });
  } catch (err) {
    if (err instanceof Refusal) parentPort?.postMessage({ id: msg.id, refused: err.message });
    else parentPort?.postMessage({ id: msg.id, failed: err instanceof Error ? err.message : String(err) });
  }
});
