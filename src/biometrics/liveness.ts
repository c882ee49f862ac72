import { t } from '@lingui/core/macro';
/** One timed prompt of the face liveness run. */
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
};

export type LivenessEvent =
  | { type: 'permission'; granted: boolean }
  | { type: 'start' }
  | { type: 'tick' }
  | { type: 'hashed'; hash: string | null | undefined; template?: string | null }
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
};

/** The error view's text for a failed capture or hash. */
export function faceFailureText(message: string | undefined): string {
  return t`Face scan failed: ${message || 'unknown error'}. Please go back and try again.`;
}

/** The text of a camera that did not answer within `limit` (as the person reads it). */
export function cameraSilentText(limit: string): string {
  return `The camera did not answer in ${limit}. Check that no other app or browser tab is using it, then try again.`;
}

/** "Challenge k of 4", never past the last. */
export function challengeLabel(index: number): string {
  return t`Challenge ${Math.min(index + 1, CHALLENGES.length)} of ${CHALLENGES.length}`;
}

function complete(state: LivenessState): LivenessState {
  const base = { ...state, isCapturing: false, countdown: 0 };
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
      if (state.phase !== 'challenge' || state.isCapturing) return state;
      const challenge = CHALLENGES[state.challengeIndex];
      return {
        ...state,
        isCapturing: true,
        countdown: Math.ceil(challenge.durationMs / 1000),
        statusMsg: `${challenge.instruction} — hold the position`,
      };
    }
    case 'tick':
      if (state.phase !== 'challenge' || !state.isCapturing) return state;
      return state.countdown <= 1 ? complete(state) : { ...state, countdown: state.countdown - 1 };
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
        phase: 'done',
        statusMsg: t`Face verified!`,
      };
    case 'noAnswer':
      return state.phase === 'loading' ? { ...state, phase: 'silent' } : state;
    case 'askAgain':
      return state.phase === 'silent' ? INITIAL_LIVENESS : state;
    case 'resend':
      return state.phase === 'error' ? { ...state, phase: 'hashing', statusMsg: 'Capturing face hash...' } : state;
    case 'failed':
      if (state.phase !== 'hashing') return state;
      return { ...state, phase: 'error', statusMsg: faceFailureText(event.message), capturedHash: null, capturedTemplate: null };
  }
}
