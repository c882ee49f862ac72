/**
 * The face scan's liveness session, request by request:
 *
 * 1. each challenge's countdown ends with one burst of frames
 *    (`/api/zelo/liveness-frames`): the first burst opens the session, each
 *    later one names it; challenges come in their order, a challenge not
 *    seen may be sent again (MAX_BURSTS_PER_SESSION in all). The answer says
 *    whether the challenge was seen;
 * 2. the final still (`/api/zelo/mobile-face-hash` with "livenessSession")
 *    closes the session: every challenge seen, and the still's face the
 *    session's face. Its answer then carries the liveness token for the
 *    still's face word (liveness-token.mjs).
 *
 * Every frame must show the session's face; a burst with another person in
 * it ends the session.
 */
import { HttpError, Refusal, ServiceError } from './errors.mjs';
import { FACE_MATCH_THRESHOLD, templateDistance } from './face/template.mjs';
import { CHALLENGE_IDS, MAX_BURSTS_PER_SESSION, judgeChallenge, otherFaceAt, referenceFace } from './liveness-rules.mjs';
import { signLivenessToken } from './liveness-token.mjs';

/** Frames of one burst in the face-model queue at once (a blink's 40 would nearly fill its 48). */
export const FRAMES_AT_ONCE = 2;

export const LIVENESS_ERRORS = Object.freeze({
  expired: 'The face scan has expired; start it again',
  otherFace: 'Another face appeared during the face scan; only the person signing in may be in view',
  unfinished: 'The face scan did not see every challenge; start it again',
  stillOtherFace: 'The photo does not show the face that did the challenges; start the face scan again',
});

/**
 * @param {{ faces: import('./face-template-pool.mjs').FaceTemplatePool,
 *   sessions: import('./liveness-sessions.mjs').SessionStore, secret: string }} deps
 */
export function livenessService({ faces, sessions, secret }) {
  /** @param {string} id */
  const lease = async (id) => {
    const held = await sessions.lease(id);
    if (held === 'busy') throw new HttpError(409, 'This face scan is already sending frames');
    if (!held) throw new Refusal(LIVENESS_ERRORS.expired);
    return held;
  };

  return {
    /**
     * One burst, decoded by a media process, read and judged.
     * @param {{ client: string, signal?: AbortSignal, burst: { session: string | null, challenge: string,
     *   mirrored: boolean, stills: import('./face/decode.mjs').RgbStill[] } }} req
     * @returns {Promise<{ ok: true, session: string, challenge: string, seen: boolean, reason?: string }>}
     */
    async burst({ client, signal, burst }) {
      const { challenge, mirrored, stills } = burst;
      let held;
      if (burst.session === null) {
        if (challenge !== CHALLENGE_IDS[0]) throw new HttpError(409, `A face scan starts with "${CHALLENGE_IDS[0]}"`);
        const created = await sessions.create(client);
        if (!created) throw new ServiceError(429, 'Too many face scans from this address; try again later');
        held = await lease(created.id);
      } else {
        held = await lease(burst.session);
      }
      try {
        const { session } = held;
        const next = CHALLENGE_IDS[session.passed.length];
        if (challenge !== next) throw new HttpError(409, next ? `The face scan's next challenge is "${next}"` : 'The face scan has seen every challenge');
        if (session.bursts >= MAX_BURSTS_PER_SESSION) throw new ServiceError(429, 'Too many tries in this face scan; start it again');
        session.bursts += 1;
        const expression = challenge === 'smile';
        const read = (/** @type {import('./face/decode.mjs').RgbStill} */ still) =>
          faces.readFrame(still, { expression, signal }).catch((err) => {
            // A frame without a usable face (blurred, turned away) counts as not seen.
            if (err instanceof Refusal) return null;
            throw err;
          });
        // A few frames at a time: a burst must not fill the model threads' shared queue.
        /** @type {Array<import('./liveness-models.mjs').FrameReading | null>} */
        const readings = [];
        for (let i = 0; i < stills.length; i += FRAMES_AT_ONCE) {
          readings.push(...(await Promise.all(stills.slice(i, i + FRAMES_AT_ONCE).map(read))));
        }
        if (otherFaceAt(session.reference, readings) >= 0) {
          await held.end();
          throw new Refusal(LIVENESS_ERRORS.otherFace);
        }
        session.reference ??= referenceFace(readings);
        const verdict = judgeChallenge(challenge, readings, { mirrored });
        if (verdict.seen) session.passed.push(challenge);
        await held.save(session);
        return { ok: true, session: session.id, challenge, ...verdict };
      } finally {
        await held.release();
      }
    },

    /**
     * The final still of a session: its token for `faceWord`, and the session ends.
     * @param {{ session: string, template: string, faceWord: string }} still
     * @returns {Promise<string>}
     */
    async close({ session: id, template, faceWord }) {
      const held = await lease(id);
      try {
        const { session } = held;
        if (session.passed.length !== CHALLENGE_IDS.length || !session.reference) throw new Refusal(LIVENESS_ERRORS.unfinished);
        if (templateDistance(session.reference, template) > FACE_MATCH_THRESHOLD) {
          await held.end();
          throw new Refusal(LIVENESS_ERRORS.stillOtherFace);
        }
        await held.end();
        return signLivenessToken({ faceWord, secret });
      } finally {
        await held.release();
      }
    },
  };
}
