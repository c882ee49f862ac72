import { ZELO_API } from '../core/config';
import { HASH_REQUEST_TIMEOUT_MS, noAnswerMessage, withAbortableTimeout } from '../platform/timeouts';

/** The phrase the voice screen asks the person to say. It is never sent. */
export const VOICE_PASSPHRASE = 'Sun rises over calm water. Birds sing.';

export { MIN_VOICE_QUALITY } from '../core/voiceQuality';

/**
 * Face hash, the face-identity template when the backend gave one, and the
 * liveness token when the still closed a face scan whose challenges the
 * backend saw (the mint request presents it).
 */
export type FaceHashResult = { hash: string; template?: string; livenessToken?: string };

/** One challenge's frames, for the backend to judge; `session` is absent for the first. */
export type LivenessBurst = { session: string | null; challenge: string; frames: readonly string[] };

/** The backend's verdict on one burst, and the face scan session it belongs to. */
export type LivenessVerdict = { session: string; seen: boolean; reason?: 'not-seen' | 'no-face' };

/** Voice hash with the quality score the backend measured (0 to 100). */
export type VoiceHashResult = { hash: string; quality: number };

/**
 * Where the hashing requests go. The app always uses ZELO_API and the
 * platform's fetch; tests point this at a local server.
 */
export type HashEndpoint = {
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The time limit on one request, answer body included; tests shorten it. */
  timeoutMs?: number;
};

type Answer = { ok?: unknown; hash?: unknown; quality?: unknown; template?: unknown; livenessToken?: unknown; error?: unknown };

type Request = {
  path: string;
  member: 'frameBase64' | 'audioBase64';
  statusPrefix: string;
  fallback: string;
};

const FACE: Request = {
  path: '/mobile-face-hash',
  member: 'frameBase64',
  statusPrefix: 'Face hash API error: ',
  fallback: 'Face hash generation failed',
};

const VOICE: Request = {
  path: '/mobile-voice-hash',
  member: 'audioBase64',
  statusPrefix: 'Voice hash API error: ',
  fallback: 'Voice hash generation failed',
};

// One POST, no retry, within HASH_REQUEST_TIMEOUT_MS (a stalled backend
// otherwise leaves the screen busy for good; the message then says so).
// Transport failures and parser failures pass through untouched so the
// screens show the client's or parser's own message.
async function postJson(
  path: string,
  body: Record<string, unknown>,
  statusPrefix: string,
  endpoint?: HashEndpoint,
): Promise<Record<string, unknown>> {
  const doFetch = endpoint?.fetch ?? fetch;
  const baseUrl = endpoint?.baseUrl ?? ZELO_API;
  const ms = endpoint?.timeoutMs ?? HASH_REQUEST_TIMEOUT_MS;
  const text = await withAbortableTimeout(ms, noAnswerMessage('identity backend', ms), async (signal) => {
    const res = await doFetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    if (res.status < 200 || res.status > 299) {
      throw new Error(`${statusPrefix}${res.status}`);
    }
    return res.text();
  });
  // Read as text and parse ourselves: the content type is not trusted.
  const parsed: unknown = JSON.parse(text);
  // A JSON value that is not an object carries none of the members.
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

async function requestHash(
  req: Request,
  base64: string,
  endpoint?: HashEndpoint,
  extra: Record<string, unknown> = {},
): Promise<Answer & { hash: string }> {
  const answer: Answer = await postJson(req.path, { [req.member]: base64, ...extra }, req.statusPrefix, endpoint);
  if (answer.ok !== true || typeof answer.hash !== 'string' || answer.hash.length === 0) {
    const error = typeof answer.error === 'string' && answer.error.length > 0 ? answer.error : req.fallback;
    throw new Error(error);
  }
  return answer as Answer & { hash: string };
}

/**
 * Posts one face still (base64 JPEG) and returns the backend's face hash
 * unchanged, with its face-identity template when the answer carries one (a
 * non-empty text; a backend without templates leaves it absent). The
 * template is biometric data: it stays on the device, sealed, and is never
 * logged.
 */
export async function generateFaceHash(
  frameBase64: string,
  endpoint?: HashEndpoint,
  options: { livenessSession?: string | null } = {},
): Promise<FaceHashResult> {
  const extra = options.livenessSession ? { livenessSession: options.livenessSession } : {};
  const answer = await requestHash(FACE, frameBase64, endpoint, extra);
  const { template, livenessToken } = answer;
  const result: FaceHashResult = { hash: answer.hash };
  if (typeof template === 'string' && template !== '') result.template = template;
  if (typeof livenessToken === 'string' && livenessToken !== '') result.livenessToken = livenessToken;
  return result;
}

/**
 * Posts one challenge's frames (base64 JPEGs, as the camera sees them) and
 * returns whether the backend saw the challenge. Fails like the hash
 * requests: the status, the answer's "error", or the client's own message.
 */
export async function sendLivenessFrames(burst: LivenessBurst, endpoint?: HashEndpoint): Promise<LivenessVerdict> {
  const answer = await postJson(
    '/liveness-frames',
    { session: burst.session, challenge: burst.challenge, frames: burst.frames, mirrored: false },
    'Liveness check API error: ',
    endpoint,
  );
  if (answer.ok !== true || typeof answer.session !== 'string' || typeof answer.seen !== 'boolean') {
    throw new Error(typeof answer.error === 'string' && answer.error.length > 0 ? answer.error : 'Liveness check failed');
  }
  const reason = answer.reason === 'no-face' || answer.reason === 'not-seen' ? answer.reason : undefined;
  return reason ? { session: answer.session, seen: answer.seen, reason } : { session: answer.session, seen: answer.seen };
}

/** Posts one voice recording (base64 file) and returns its hash and quality (0 when absent). */
export async function generateVoiceHash(audioBase64: string, endpoint?: HashEndpoint): Promise<VoiceHashResult> {
  const answer = await requestHash(VOICE, audioBase64, endpoint);
  const quality = typeof answer.quality === 'number' && Number.isFinite(answer.quality) ? answer.quality : 0;
  return { hash: answer.hash, quality };
}
