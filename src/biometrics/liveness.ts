import { t } from '@lingui/core/macro';

/**
 * One challenge of the face liveness run: timed on the phone, judged by the
 * identity backend from the frames taken during its countdown.
 */
export type Challenge = {
  readonly id: string;
  readonly emoji: string;
  readonly instruction: string;
  readonly durationMs: number;
};

/** The four challenges, in the order they run. */
export const CHALLENGES: readonly Challenge[] = [
  { id: 'blink', get emoji() { return t`Blink`; }, get instruction() { return t`Blink twice`; }, durationMs: 8000 },
  { id: 'turn-left', get emoji() { return t`Left`; }, get instruction() { return t`Turn your head LEFT`; }, durationMs: 7000 },
  { id: 'turn-right', get emoji() { return t`Right`; }, get instruction() { return t`Turn your head RIGHT`; }, durationMs: 7000 },
  { id: 'smile', get emoji() { return t`Smile`; }, get instruction() { return t`Smile naturally`; }, durationMs: 6000 },
];

/** Tries of one challenge before the run ends in the error view. */
export const MAX_CHALLENGE_TRIES = 3;

/**
 * How often a frame is taken while a countdown runs, in ms: 4 a second, 5
 * during the blink (a blink lasts 0.1–0.4 s); a busy phone or browser takes
 * fewer. The backend takes at most 6 a second of a challenge's window.
 */
export function frameIntervalMs(challengeId: string): number {
  return challengeId === 'blink' ? 200 : 250;
}

/** Most frames one challenge's burst may carry (the backend's cap: 6 a second of its window). */
export function maxFramesFor(challenge: Challenge): number {
  return Math.ceil((challenge.durationMs / 1000) * 6);
}

/** Why the backend did not count a challenge: its action not seen, or no face seen at all. */
export type NotSeenReason = 'not-seen' | 'no-face';

// Whole sentences for each challenge, so each language words the action its own way.

/** The status line after a try that was not seen, with tries left. */
export function notSeenText(challengeId: string, reason: NotSeenReason = 'not-seen'): string {
  if (reason === 'no-face') return t`We could not see your face. Keep it inside the oval and try again.`;
  switch (challengeId) {
    case 'blink':
      return t`We did not see you blink. Try again.`;
    case 'turn-left':
      return t`We did not see you turn your head left. Try again.`;
    case 'turn-right':
      return t`We did not see you turn your head right. Try again.`;
    case 'smile':
      return t`We did not see you smile. Try again.`;
    default:
      return t`We did not see you do that. Try again.`;
  }
}

/** The error view's text once every try of a challenge was not seen. */
export function triesUsedText(challengeId: string): string {
  const tries = MAX_CHALLENGE_TRIES;
  switch (challengeId) {
    case 'blink':
      return t`We did not see you blink in ${tries} tries. Go back and try again in good light, with your face inside the oval, and blink clearly while the countdown runs.`;
    case 'turn-left':
      return t`We did not see you turn your head left in ${tries} tries. Go back and try again in good light, with your face inside the oval, and turn your head left clearly while the countdown runs.`;
    case 'turn-right':
      return t`We did not see you turn your head right in ${tries} tries. Go back and try again in good light, with your face inside the oval, and turn your head right clearly while the countdown runs.`;
    case 'smile':
      return t`We did not see you smile in ${tries} tries. Go back and try again in good light, with your face inside the oval, and smile clearly while the countdown runs.`;
    default:
      return t`We did not see you do that in ${tries} tries. Go back and try again in good light, with your face inside the oval, and do that clearly while the countdown runs.`;
  }
}

/** Shortest face hash the screen accepts. */
export const MIN_FACE_HASH_LENGTH = 10;

export const TICK_MS = 1000;

export type LivenessPhase = 'loading' | 'challenge' | 'permission' | 'silent' | 'hashing' | 'done' | 'error';

export type LivenessState = {
  hasPermission: boolean | null;
  phase: LivenessPhase;
  challengeIndex: number;
  isCapturing: boolean;
  countdown: number;
  progress: number;
  statusMsg: string;
  capturedHash: string | null;
  /** The face-identity template that came with the hash, when the backend gave one. */
  capturedTemplate: string | null;
  /** A countdown has ended and the backend is judging its frames. */
  isChecking: boolean;
  /** Tries of the current challenge that the backend did not see. */
  tries: number;
  /** The backend's face scan session, from the first answer on. */
  livenessSession: string | null;
  /** The liveness token that came with the hash. */
  capturedToken: string | null;
};

export type LivenessEvent =
  | { type: 'permission'; granted: boolean }
  | { type: 'start' }
  | { type: 'tick' }
  | { type: 'judged'; seen: boolean; session?: string; reason?: NotSeenReason }
  | { type: 'hashed'; hash: string | null | undefined; template?: string | null; livenessToken?: string | null }
  | { type: 'failed'; message: string | undefined }
  /** The camera did not answer within its time limit. */
  | { type: 'noAnswer' }
  /** The same still is sent again after a failed upload. */
  | { type: 'resend' }
  /** The camera is asked again after it did not answer. */
  | { type: 'askAgain' };

export const INITIAL_LIVENESS: LivenessState = {
  hasPermission: null,
  phase: 'loading',
  challengeIndex: 0,
  isCapturing: false,
  countdown: 0,
  progress: 0,
  get statusMsg() { return t`Preparing face detection...`; },
  capturedHash: null,
  capturedTemplate: null,
  isChecking: false,
  tries: 0,
  livenessSession: null,
  capturedToken: null,
};

/** The error view's text for a failed capture or hash. */
export function faceFailureText(message: string | undefined): string {
  return t`Face scan failed: ${message || 'unknown error'}. Please go back and try again.`;
}

/** The text of a camera that did not answer within `limit` (as the person reads it). */
export function cameraSilentText(limit: string): string {
  return t`The camera did not answer in ${limit}. Check that no other app or browser tab is using it, then try again.`;
}

/** "Challenge k of 4", never past the last. */
export function challengeLabel(index: number): string {
  return t`Challenge ${Math.min(index + 1, CHALLENGES.length)} of ${CHALLENGES.length}`;
}

function complete(state: LivenessState): LivenessState {
  const base = { ...state, isCapturing: false, countdown: 0, isChecking: false, tries: 0 };
  const next = state.challengeIndex + 1;
  if (next < CHALLENGES.length) {
    return {
      ...base,
      challengeIndex: next,
      progress: (next / CHALLENGES.length) * 100,
      statusMsg: t`Good! Next: ${CHALLENGES[next].instruction}`,
    };
  }
  return { ...base, phase: 'hashing', progress: 100, statusMsg: t`Capturing face hash...` };
}

/** The liveness run; events that do not fit the current phase change nothing. */
export function livenessReducer(state: LivenessState, event: LivenessEvent): LivenessState {
  switch (event.type) {
    case 'permission':
      if (state.phase !== 'loading') return state;
      return event.granted
        ? { ...state, hasPermission: true, phase: 'challenge', statusMsg: t`Follow each instruction carefully.` }
        : { ...state, hasPermission: false, phase: 'permission' };
    case 'start': {
      if (state.phase !== 'challenge' || state.isCapturing || state.isChecking) return state;
      const challenge = CHALLENGES[state.challengeIndex];
      return {
        ...state,
        isCapturing: true,
        countdown: Math.ceil(challenge.durationMs / 1000),
        statusMsg: t`${challenge.instruction} — hold the position`,
      };
    }
    case 'tick':
      if (state.phase !== 'challenge' || !state.isCapturing) return state;
      // The countdown's end hands its frames to the backend, which says whether it saw the action.
      return state.countdown <= 1
        ? { ...state, isCapturing: false, countdown: 0, isChecking: true }
        : { ...state, countdown: state.countdown - 1 };
    case 'judged': {
      if (state.phase !== 'challenge' || !state.isChecking) return state;
      const judged = { ...state, livenessSession: event.session ?? state.livenessSession };
      if (event.seen) return complete(judged);
      const id = CHALLENGES[state.challengeIndex].id;
      const tries = state.tries + 1;
      if (tries >= MAX_CHALLENGE_TRIES) {
        return { ...judged, isChecking: false, tries, phase: 'error', statusMsg: triesUsedText(id) };
      }
      return { ...judged, isChecking: false, tries, statusMsg: notSeenText(id, event.reason) };
    }
    case 'hashed':
      if (state.phase !== 'hashing') return state;
      if (!event.hash || event.hash.length < MIN_FACE_HASH_LENGTH) {
        return livenessReducer(state, {
          type: 'failed',
          message: t`Face hash was empty — poor lighting or face not visible`,
        });
      }
      return {
        ...state,
        capturedHash: event.hash,
        capturedTemplate: event.template || null,
        capturedToken: event.livenessToken || null,
        phase: 'done',
        statusMsg: t`Face verified!`,
      };
    case 'noAnswer':
      return state.phase === 'loading' ? { ...state, phase: 'silent' } : state;
    case 'askAgain':
      return state.phase === 'silent' ? INITIAL_LIVENESS : state;
    case 'resend':
      return state.phase === 'error' ? { ...state, phase: 'hashing', statusMsg: t`Capturing face hash...` } : state;
    case 'failed':
      // The still's hash, or a burst's answer, failed.
      if (state.phase !== 'hashing' && !(state.phase === 'challenge' && state.isChecking)) return state;
      return {
        ...state,
        phase: 'error',
        isChecking: false,
        statusMsg: faceFailureText(event.message),
        capturedHash: null,
        capturedTemplate: null,
        capturedToken: null,
      };
  }
}
