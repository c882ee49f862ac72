/**
 * Media process body: parses one request body at a time (JSON, base64),
 * decodes and measures the still or recording in it, and answers over IPC.
 * It runs as its own process with its own heap limit, so whatever a hostile
 * file does to it (an allocation that aborts V8, a libvips fault) ends this
 * process only; the server answers that request with a 5xx and starts
 * another.
 */
import { faceHash } from './face.mjs';
import { decodeFaceStill } from './face-template.mjs';
import { Refusal } from './refusal.mjs';
import { HttpError, parseJsonObject, requireBase64 } from './request.mjs';
import { voiceHash } from './voice.mjs';

/** @type {Record<string, { member: string, run: (b: Uint8Array) => Promise<object> }>} */
const JOBS = {
  // The hash for the chain, then the upright RGB pixels (at most 1024 px on
  // the long side, so at most 3 MB) that the face model describes in the
  // server's model workers.
  face: { member: 'frameBase64', run: async (bytes) => ({ ...(await faceHash(bytes)), still: await decodeFaceStill(bytes) }) },
  voice: { member: 'audioBase64', run: voiceHash },
};

if (!process.send) {
  console.error('media-worker.mjs runs as a child process of the identity backend');
  process.exit(2);
}
// The server is our lifeline: when its channel closes, we go.
process.on('disconnect', () => process.exit(0));

process.on('message', async (/** @type {{ id: number, kind: string, body: Uint8Array }} */ msg) => {
  /** @type {object} */
  let answer;
  try {
    const job = JOBS[msg.kind];
    const bytes = requireBase64(parseJsonObject(msg.body), job.member);
    answer = { result: await job.run(bytes) };
  } catch (err) {
    if (err instanceof HttpError) answer = { bad: err.status, message: err.message };
    else if (err instanceof Refusal) answer = { refused: err.message };
    else answer = { failed: err instanceof Error ? err.message.slice(0, 200) : String(err) };
  }
  process.send?.({ id: msg.id, ...answer });
});
