import { stepAfterLoad, type LoginStep, type VoiceGate } from './loginFlow';
import type { StoredSession } from './session/record';

export type LoginState = {
  step: LoginStep;
  /** The record and the key it unlocked live here only, and go with the screen. */
  session: StoredSession | null;
  privateKey: string | null;
  /** The face template from this sign-in's scan, compared at the PIN step; absent from an old backend. */
  faceTemplate: string | null;
  statusMsg: string;
  /** Counts step entries; a hosted screen keyed by it starts afresh on each entry. */
  entry: number;
};

export type LoginEvent =
  | { type: 'loaded'; record: StoredSession | null; now: number }
  | { type: 'faceVerified'; template?: string }
  /** The PIN was right but the face is not the enrolled one: a new scan, a new PIN. */
  | { type: 'faceRejected' }
  | { type: 'cancelled' }
  | { type: 'back' }
  | { type: 'pinSubmitted' }
  | { type: 'unlocked'; privateKey: string | null }
  | { type: 'voiceChecked'; gate: VoiceGate };

export const initialLoginState: LoginState = {
  step: 'loading',
  session: null,
  privateKey: null,
  faceTemplate: null,
  statusMsg: '',
  entry: 0,
};

function enter(state: LoginState, step: LoginStep, changes: Partial<LoginState> = {}): LoginState {
  return { ...state, ...changes, step, entry: state.entry + 1 };
}

const BACK: Readonly<Partial<Record<LoginStep, LoginStep>>> = { pin: 'face', voice: 'pin' };

/** Sign-in's step transitions. Events that do not apply to the current step change nothing. */
export function loginReducer(state: LoginState, event: LoginEvent): LoginState {
  switch (event.type) {
    case 'loaded':
      return state.step === 'loading' ? enter(state, stepAfterLoad(event.record, event.now), { session: event.record }) : state;
    case 'faceVerified':
      return state.step === 'face' ? enter(state, 'pin', { faceTemplate: event.template || null }) : state;
    case 'faceRejected':
      // The key never reached the state; the rejected scan's template goes too.
      return state.step === 'unlocking'
        ? enter(state, 'face', { statusMsg: '', privateKey: null, faceTemplate: null })
        : state;
    case 'cancelled':
      return state.step === 'face' ? enter(state, 'no-session') : state;
    case 'back': {
      const to = BACK[state.step];
      return to ? enter(state, to) : state;
    }
    case 'pinSubmitted':
      return state.step === 'pin' ? enter(state, 'unlocking', { statusMsg: 'Verifying PIN...' }) : state;
    case 'unlocked':
      if (state.step !== 'unlocking') return state;
      if (!event.privateKey || !state.session) return enter(state, 'pin', { statusMsg: '' });
      return enter(state, state.session.hasVoice === true ? 'voice' : 'done', { statusMsg: '', privateKey: event.privateKey });
    case 'voiceChecked':
      if (state.step !== 'voice' || event.gate.result === 'retry') return state;
      return enter(state, event.gate.result === 'pass' ? 'done' : 'face');
  }
}
