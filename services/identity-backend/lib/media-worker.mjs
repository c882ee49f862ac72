/**
 * Media process body: parses one request body at a time (JSON, base64),
 * decodes and measures the still or recording in it, and answers over IPC.
 * It runs as its own process with its own heap limit, so whatever a hostile
 * file does to it (an allocation that aborts V8, a libvips fault) ends this
 * process only; the server answers that request with a 5xx and starts
 * another.
 */
import { HttpError, Refusal } from './errors.mjs';
import { faceHash } from './face.mjs';
import { decodeFaceStill } from './face/decode.mjs';
import { FRAME_SIDE, parseBurst } from './liveness-rules.mjs';
import { parseJsonObject, requireBase64 } from './request.mjs';
import { voiceHash } from './voice.mjs';

/** @type {Record<string, (body: Record<string, unknown>) => Promise<object>>} */
const JOBS = {
  // The hash for the chain, then the upright RGB pixels (at most 1024 px on
  // the long side, so at most 3 MB) that the face model describes in the
  // server's model workers; and the liveness session the still closes, if any.
  face: async (body) => {
    const bytes = requireBase64(body, 'frameBase64');
    const session = typeof body.livenessSession === 'string' ? body.livenessSession : null;
    return { ...(await faceHash(bytes)), still: await decodeFaceStill(bytes), session };
  },
  voice: async (body) => voiceHash(requireBase64(body, 'audioBase64')),
  // A liveness burst: its frames checked for count and size, then each
  // decoded to at most 320 px on the long side (230 KB of pixels a frame).
  frames: async (body) => {
    const { frames, ...burst } = parseBurst(body);
    const stills = [];
    for (const [i, bytes] of frames.entries()) {
      try {
        stills.push(await decodeFaceStill(bytes, { maxSide: FRAME_SIDE }));
      } catch (err) {
        if (err instanceof Refusal) throw new Refusal(`Frame ${i + 1}: ${err.message}`);
        throw err;
      }
    }
    return { ...burst, stills };
  },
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
    answer = { result: await JOBS[msg.kind](parseJsonObject(msg.body)) };
  } catch (err) {
    if (err instanceof HttpError) answer = { bad: err.status, message: err.message };
    else if (err instanceof Refusal) answer = { refused: err.message };
    else answer = { failed: err instanceof Error ? err.message.slice(0, 200) : String(err) };
  }
  process.send?.({ id: msg.id, ...answer });
});
