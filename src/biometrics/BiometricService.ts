import { ZELO_API } from '../core/config';
import { HASH_REQUEST_TIMEOUT_MS, noAnswerMessage, withAbortableTimeout } from '../platform/timeouts';

/** The phrase the voice screen asks the person to say. It is never sent. */
export const VOICE_PASSPHRASE = 'Sun rises over calm water. Birds sing.';

/** The lowest voice quality (percent) that is accepted. */
export const MIN_VOICE_QUALITY = 55;

/** Face hash, and the face-identity template when the backend gave one. */
export type FaceHashResult = { hash: string; template?: string };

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

type Answer = { ok?: unknown; hash?: unknown; quality?: unknown; template?: unknown; error?: unknown };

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
async function requestHash(req: Request, base64: string, endpoint?: HashEndpoint): Promise<Answer & { hash: string }> {
  const doFetch = endpoint?.fetch ?? fetch;
  const baseUrl = endpoint?.baseUrl ?? ZELO_API;
  const ms = endpoint?.timeoutMs ?? HASH_REQUEST_TIMEOUT_MS;
  const text = await withAbortableTimeout(ms, noAnswerMessage('identity backend', ms), async (signal) => {
    const res = await doFetch(`${baseUrl}${req.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ [req.member]: base64 }),
      signal,
    });
    if (res.status < 200 || res.status > 299) {
      throw new Error(`${req.statusPrefix}${res.status}`);
    }
    return res.text();
  });
  // Read as text and parse ourselves: the content type is not trusted.
  const parsed: unknown = JSON.parse(text);
  // A JSON value that is not an object carries none of the members.
  const answer: Answer = parsed !== null && typeof parsed === 'object' ? (parsed as Answer) : {};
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
export async function generateFaceHash(frameBase64: string, endpoint?: HashEndpoint): Promise<FaceHashResult> {
  const answer = await requestHash(FACE, frameBase64, endpoint);
  const { template } = answer;
  return typeof template === 'string' && template !== '' ? { hash: answer.hash, template } : { hash: answer.hash };
}

/** Posts one voice recording (base64 file) and returns its hash and quality (0 when absent). */
export async function generateVoiceHash(audioBase64: string, endpoint?: HashEndpoint): Promise<VoiceHashResult> {
  const answer = await requestHash(VOICE, audioBase64, endpoint);
  const quality = typeof answer.quality === 'number' && Number.isFinite(answer.quality) ? answer.quality : 0;
  return { hash: answer.hash, quality };
}
