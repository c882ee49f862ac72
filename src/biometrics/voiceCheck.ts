/*
 * Holds the voice step's state and rules without rendering anything. useVoiceCapture dispatches
 * the events, and voiceReducer moves one immutable state through idle, recording, processing and
 * review; a failure at any stage leads to error, which only a reset leaves. The hash and quality
 * stored on the way into review are what recordingGate reads when the user wants to go on. The
 * texts and the gate share one quality test, so they can't disagree about the same recording.
 */
import { t } from '@lingui/core/macro';
import { MIN_VOICE_QUALITY } from './BiometricService';

/** The longest recording. */
export const RECORD_DURATION_MS = 7000;
/**
 * 7000 / 1000 = 7, so the countdown shows 7, 6 and so on down to 0. Keep the duration a whole
 * number of seconds, or the countdown shows fractions.
 */
export const RECORD_SECONDS = RECORD_DURATION_MS / 1000;
/**
 * Each tick takes exactly one second off the countdown, so another interval here would let the
 * figure drift from real time.
 */
export const TICK_MS = 1000;

/** Shortest voice hash the screen accepts. */
export const MIN_VOICE_HASH_LENGTH = 10;

export type VoicePhase = 'idle' | 'recording' | 'processing' | 'review' | 'error';

export type VoiceState = {
  phase: VoicePhase;
  countdown: number;
  voiceHash: string | null;
  quality: number;
  statusMsg: string;
};

export type VoiceEvent =
  | { type: 'started' }
  | { type: 'tick'; secondsLeft: number }
  | { type: 'startFailed'; message: string | undefined }
  | { type: 'stopped' }
  | { type: 'stopFailed'; message: string | undefined }
  | { type: 'processed'; hash: string | null | undefined; quality: number }
  | { type: 'processFailed'; message: string | undefined }
  | { type: 'reset' };

export const INITIAL_VOICE: VoiceState = {
  phase: 'idle',
  countdown: RECORD_SECONDS,
  voiceHash: null,
  quality: 0,
  statusMsg: '',
};

/**
 * The minimum itself passes; NaN does not, because the comparison is then false.
 */
export function qualityPasses(quality: number): boolean {
  return quality >= MIN_VOICE_QUALITY;
}

/** The review box's bar text. */
export function reviewBarText(quality: number): string {
  return qualityPasses(quality)
    ? t`Voice captured - Quality: ${quality}%`
    : t`Low quality (${quality}%) - please record again in a quieter space`;
}

/** The status line after a recording was hashed. */
export function reviewStatusText(quality: number): string {
  return qualityPasses(quality)
    ? t`Voice captured! Quality: ${quality}%`
    : t`Low quality (${quality}%) - please find a quieter space and record again`;
}

export type GateOutcome =
  | { kind: 'alert'; title: string; message: string }
  | { kind: 'verified'; hash: string; quality: number };

/** "Use This Recording": alert or hand over. */
export function recordingGate(state: Pick<VoiceState, 'voiceHash' | 'quality'>): GateOutcome {
  // The missing hash is tested first: a fresh state also has quality 0 and would otherwise be
  // reported as a poor recording. An empty string counts as missing too.
  if (!state.voiceHash) {
    return { kind: 'alert', title: t`No Recording`, message: t`Please record your voice first.` };
  }
  if (!qualityPasses(state.quality)) {
    return {
      kind: 'alert',
      title: t`Low Quality Recording`,
      message: t`Your recording quality is ${state.quality}%. Please move to a quieter space and record again. Minimum required: ${MIN_VOICE_QUALITY}%.`,
    };
  }
  return { kind: 'verified', hash: state.voiceHash, quality: state.quality };
}

/** The voice screen's state; events that do not fit the current phase change nothing. */
export function voiceReducer(state: VoiceState, event: VoiceEvent): VoiceState {
  switch (event.type) {
    case 'started':
      if (state.phase !== 'idle' && state.phase !== 'review') return state;
      // The status line keeps its text until processing begins.
      return { ...state, phase: 'recording', voiceHash: null, quality: 0, countdown: RECORD_SECONDS };
    case 'tick':
      if (state.phase !== 'recording') return state;
      // The timer runs until the stop begins, after the 0 has been painted, so a further tick
      // could bring -1; it is shown as 0.
      return { ...state, countdown: Math.max(0, event.secondsLeft) };
    case 'startFailed':
      if (state.phase !== 'idle' && state.phase !== 'review') return state;
      return {
        ...state,
        phase: 'error',
        statusMsg: event.message ? t`Microphone error: ${event.message}` : t`Microphone error: could not start recording`,
      };
    case 'stopped':
      if (state.phase !== 'recording') return state;
      return { ...state, phase: 'processing', statusMsg: t`Analysing voiceprint...` };
    case 'stopFailed':
      if (state.phase !== 'recording') return state;
      return { ...state, phase: 'error', statusMsg: t`Recording failed: ${event.message || 'unknown error'}` };
    case 'processed':
      if (state.phase !== 'processing') return state;
      // Null, undefined, empty and short hashes all count as failures: 9 characters are refused,
      // 10 accepted. The nested call passes the unchanged state, whose phase is still processing,
      // so the guard under processFailed lets it through.
      if (!event.hash || event.hash.length < MIN_VOICE_HASH_LENGTH) {
        return voiceReducer(state, { type: 'processFailed', message: t`Voice hash could not be generated` });
      }
      // A low quality still reaches review, where the texts ask for a new recording; recordingGate
      // is what holds it back.
      return {
        ...state,
        phase: 'review',
        voiceHash: event.hash,
        quality: event.quality,
        statusMsg: reviewStatusText(event.quality),
      };
    case 'processFailed':
      if (state.phase !== 'processing') return state;
      return {
        ...state,
        phase: 'error',
        statusMsg: t`Voice processing failed: ${event.message || 'unknown error'}`,
        voiceHash: null,
      };
    case 'reset':
      // Ignored while recording or processing, because the run in progress still has events to
      // deliver that need those phases.
      if (state.phase !== 'review' && state.phase !== 'error') return state;
      return INITIAL_VOICE;
  }
}
