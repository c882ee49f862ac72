/**
 * The face step's challenges as the backend judges them, from the readings
 * of a short burst of frames taken during each countdown (liveness-models.mjs).
 * Pure: no models, no I/O, so the rules are tested on reading sequences.
 *
 * - blink: both eyes closed in at least one frame, with frames of open eyes
 *   before and after it (a face looking down reads closed throughout);
 * - turn left / right: a frontal frame (within FRONTAL_DEG: a camera held
 *   to one side reads up to ~15–20°), then at least two frames turned
 *   TURN_DEG further the asked way than that frame. Frames come as the
 *   camera takes them, not mirrored; in those a person's own left is a
 *   negative yaw;
 * - smile: a happy face in at least two frames. This is a state, not a
 *   change: the expression model also read a painted-shut mouth of a
 *   smiling face as happy, so "neutral, then smiling" cannot be told apart
 *   on the data here, and a smiling photo passes this one.
 *
 * Every frame of a session must show one person: each reading's template
 * within FACE_MATCH_THRESHOLD of the session's first.
 */
import { HttpError } from './errors.mjs';
import { FACE_MATCH_THRESHOLD, templateDistance } from './face/template.mjs';
import { requireText } from './request.mjs';

/** The challenges in the order the screen runs them, with their windows (ms). */
export const CHALLENGES = Object.freeze([
  { id: 'blink', durationMs: 8000 },
  { id: 'turn-left', durationMs: 7000 },
  { id: 'turn-right', durationMs: 7000 },
  { id: 'smile', durationMs: 6000 },
]);
export const CHALLENGE_IDS = CHALLENGES.map((c) => c.id);

export const EYE_CLOSED_ABOVE = 0.5;
export const TURN_DEG = 18;
export const FRONTAL_DEG = 20;
export const TURN_FRAMES = 2;
export const HAPPY_ABOVE = 0.5;
export const SMILE_FRAMES = 2;
/** Fewer frames with a usable face than this and nothing is judged seen. */
export const MIN_FACE_FRAMES = 3;

/** Frames a second at most (the app sends ~3, ~6 during the blink). */
export const MAX_FRAMES_PER_SECOND = 6;
/** Largest frame accepted, in bytes of JPEG (a 320-px q80 frame is ~13 KB). */
export const MAX_FRAME_BYTES = 48 * 1024;
/** Long side the frames are brought down to before reading. */
export const FRAME_SIDE = 320;
/** Bursts one session may send: each challenge three times. */
export const MAX_BURSTS_PER_SESSION = CHALLENGES.length * 3;

/** @param {string} id */
export const maxFrames = (id) => Math.ceil(((CHALLENGES.find((c) => c.id === id)?.durationMs ?? 0) / 1000) * MAX_FRAMES_PER_SECOND);

/**
 * A burst's JSON body → its members, checked before anything is decoded.
 * @param {Record<string, unknown>} body
 * @returns {{ session: string | null, challenge: string, mirrored: boolean, frames: Buffer[] }}
 */
export function parseBurst(body) {
  const challenge = requireText(body, 'challenge');
  if (!CHALLENGE_IDS.includes(challenge)) throw new HttpError(400, `"challenge" must be one of ${CHALLENGE_IDS.join(', ')}`);
  const session = body.session === undefined || body.session === null ? null : requireText(body, 'session');
  if (body.mirrored !== undefined && typeof body.mirrored !== 'boolean') throw new HttpError(400, '"mirrored" must be true or false');
  const { frames } = body;
  if (!Array.isArray(frames) || frames.length === 0) throw new HttpError(400, '"frames" must be a list of base64 JPEG frames');
  const cap = maxFrames(challenge);
  if (frames.length > cap) throw new HttpError(413, `At most ${cap} frames for this challenge`);
  const decoded = frames.map((f, i) => {
    if (typeof f !== 'string') throw new HttpError(400, `Frame ${i + 1} is not a text`);
    // base64 is 4/3 of the bytes: refuse on the text's length before decoding.
    if (f.length > Math.ceil(MAX_FRAME_BYTES / 3) * 4 + 64) throw new HttpError(413, `Frame ${i + 1} is larger than ${MAX_FRAME_BYTES / 1024} KB`);
    const bytes = Buffer.from(f.replace(/^data:[^,]*,/, ''), 'base64');
    if (bytes.length === 0) throw new HttpError(400, `Frame ${i + 1} is empty`);
    if (bytes.length > MAX_FRAME_BYTES) throw new HttpError(413, `Frame ${i + 1} is larger than ${MAX_FRAME_BYTES / 1024} KB`);
    return bytes;
  });
  return { session, challenge, mirrored: body.mirrored === true, frames: decoded };
}

/**
 * @typedef {import('./liveness-models.mjs').FrameReading} FrameReading
 * @typedef {{ seen: boolean, reason?: 'no-face' | 'not-seen' }} Verdict
 */

/** Both eyes over the threshold; open: both under it. */
const closed = (/** @type {FrameReading} */ r) => r.eyesClosed[0] > EYE_CLOSED_ABOVE && r.eyesClosed[1] > EYE_CLOSED_ABOVE;
const open = (/** @type {FrameReading} */ r) => r.eyesClosed[0] < EYE_CLOSED_ABOVE && r.eyesClosed[1] < EYE_CLOSED_ABOVE;

/**
 * Whether the burst shows its challenge. Frames without a usable face
 * (null) are skipped; their order is the order taken.
 * @param {string} challenge
 * @param {Array<FrameReading | null>} readings
 * @param {{ mirrored?: boolean }} [opts]
 * @returns {Verdict}
 */
export function judgeChallenge(challenge, readings, { mirrored = false } = {}) {
  const faces = /** @type {FrameReading[]} */ (readings.filter(Boolean));
  if (faces.length < MIN_FACE_FRAMES) return { seen: false, reason: 'no-face' };
  let seen = false;
  if (challenge === 'blink') {
    const firstOpen = faces.findIndex(open);
    const lastOpen = faces.length - 1 - [...faces].reverse().findIndex(open);
    seen = firstOpen >= 0 && faces.some((r, i) => i > firstOpen && i < lastOpen && closed(r));
  } else if (challenge === 'turn-left' || challenge === 'turn-right') {
    // Degrees towards the person's own side asked for.
    const sign = (challenge === 'turn-left' ? -1 : 1) * (mirrored ? -1 : 1);
    // Each frame against the most opposite frontal frame before it: a window
    // that opens while the head is already turning still has a true start.
    let base = Infinity;
    let turned = 0;
    for (const r of faces) {
      if (sign * r.yaw - base >= TURN_DEG) turned++;
      if (Math.abs(r.yaw) <= FRONTAL_DEG) base = Math.min(base, sign * r.yaw);
    }
    seen = turned >= TURN_FRAMES;
  } else if (challenge === 'smile') {
    seen = faces.filter((r) => (r.happy ?? 0) >= HAPPY_ABOVE).length >= SMILE_FRAMES;
  }
  return seen ? { seen } : { seen, reason: 'not-seen' };
}

/**
 * The face a session's frames are compared with: of its first burst, the
 * reading that looks straightest at the camera with its eyes open. A turned
 * face and a face with its eyes shut are each further from the other than
 * from an open frontal face, and a burst can begin mid-turn or mid-blink.
 * @param {Array<FrameReading | null>} readings
 * @returns {string | null} template
 */
export function referenceFace(readings) {
  const rank = (/** @type {FrameReading} */ r) => (open(r) ? 0 : 1000) + Math.abs(r.yaw);
  /** @type {FrameReading | null} */
  let best = null;
  for (const r of readings) if (r && (!best || rank(r) < rank(best))) best = r;
  return best?.template ?? null;
}

/**
 * The first reading whose face is not the reference's, or -1. The
 * reference is the session's face (or this burst's, when the session has
 * none yet: see referenceFace).
 * @param {string | null} reference template
 * @param {Array<FrameReading | null>} readings
 */
export function otherFaceAt(reference, readings) {
  const ref = reference ?? referenceFace(readings);
  if (!ref) return -1;
  return readings.findIndex((r) => r !== null && templateDistance(ref, r.template) > FACE_MATCH_THRESHOLD);
}
