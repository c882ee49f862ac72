/**
 * Worker thread body for the face model: loads it once at start, then
 * describes one decoded still at a time. Answers { ready } once loaded, and
 * per job { id, result } | { id, refused } | { id, failed }; { stop } makes
 * it exit once the job under way is done. Never logs.
 */
import { parentPort } from 'node:worker_threads';

import { Refusal } from './errors.mjs';
import { describeStill, encodeTemplate, loadFaceModel } from './face/template.mjs';
import { loadLivenessModels, readFrame } from './liveness-models.mjs';

const port = parentPort;
if (!port) throw new Error('face-template-worker.mjs runs as a worker thread');

const message = (/** @type {unknown} */ err) => (err instanceof Error ? err.message : String(err));

const loading = Promise.all([loadFaceModel(), loadLivenessModels()]).then(
  () => port.postMessage({ ready: true }),
  (err) => port.postMessage({ loadFailed: message(err) }),
);

/** The job under way: a stop waits for it, since onnxruntime calls back into this thread when a run ends. */
let current = loading;

/**
 * @typedef {{ stop?: true, id: number, still: import('./face/decode.mjs').RgbStill,
 *   frame?: { expression: boolean } }} Message a still to describe, or with `frame` a liveness frame to read
 */

port.on('message', (/** @type {Message} */ msg) => {
  if (msg.stop) {
    void current.finally(() => process.exit(0));
    return;
  }
  current = describe(msg);
});

async function describe(/** @type {Message} */ msg) {
  try {
    if (msg.frame) {
      port.postMessage({ id: msg.id, result: await readFrame(msg.still, msg.frame) });
      return;
    }
    const { descriptor } = await describeStill(msg.still);
    port.postMessage({ id: msg.id, result: { template: encodeTemplate(descriptor) } });
  } catch (err) {
    if (err instanceof Refusal) port.postMessage({ id: msg.id, refused: err.message });
    else port.postMessage({ id: msg.id, failed: message(err) });
  }
}
