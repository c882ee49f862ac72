/**
 * Worker thread body for the face model: loads it once at start, then
 * describes one decoded still at a time. Answers { ready } once loaded, and
 * per job { id, result } | { id, refused } | { id, failed }. Never logs.
 */
import { parentPort } from 'node:worker_threads';

import { describeStill, encodeTemplate, loadFaceModel } from './face-template.mjs';
import { Refusal } from './refusal.mjs';

const port = parentPort;
if (!port) throw new Error('face-template-worker.mjs runs as a worker thread');

const message = (/** @type {unknown} */ err) => (err instanceof Error ? err.message : String(err));

loadFaceModel().then(
  () => port.postMessage({ ready: true }),
  (err) => port.postMessage({ loadFailed: message(err) }),
);

port.on('message', async (/** @type {{ id: number, still: import('./face-template.mjs').RgbStill }} */ msg) => {
  try {
    const { descriptor } = await describeStill(msg.still);
    port.postMessage({ id: msg.id, result: { template: encodeTemplate(descriptor) } });
  } catch (err) {
    if (err instanceof Refusal) port.postMessage({ id: msg.id, refused: err.message });
    else port.postMessage({ id: msg.id, failed: message(err) });
  }
});
