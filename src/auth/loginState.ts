import { t } from '@lingui/core/macro';
import type { FingerprintSignIn } from './fingerprint/fingerprint';
import { faceCheckStatus, fingerprintNotice, fingerprintStatus } from './fingerprint/fingerprintNotice';
import { stepAfterLoad, type FaceStage, type FaceStepCheck, type LoginStep, type PinCheck, type VoiceGate } from './loginFlow';
import type { StoredSession } from './session/record';

export type LoginState = {
  step: LoginStep;
  /** The record and the key it unlocked live here only, and go with the screen. */
  session: StoredSession | null;
  privateKey: string | null;
  /** The face template from this sign-in's scan; absent from an old backend. */
  faceTemplate: string | null;
  /** How far the scan's comparison has got (see FaceStage); set when the face step ends. */
  faceStage: FaceStage;
  statusMsg: string;
  /** Until when (on the monotonic clock) PINs are refused after too many wrong ones; 0 for none. */
  pinLockedUntil: number;
  /** Counts step entries; a hosted screen keyed by it starts afresh on each entry. */
  entry: number;
  /** The PIN step's line after a fingerprint that did not unlock. */
  pinNotice: string;
};

export type LoginEvent =
  | { type: 'loaded'; record: StoredSession | null; now: number; waitMs?: number }
  | { type: 'faceVerified'; template?: string }
  | { type: 'faceChecked'; check: FaceStepCheck; now: number }
  | { type: 'cancelled' }
  /** "Sign In" after a cancelled sign-in: the face step again. */
  | { type: 'restart' }
  | { type: 'back' }
  | { type: 'pinSubmitted'; now: number }
  | { type: 'pinChecked'; check: PinCheck; now: number }
  | { type: 'voiceChecked'; gate: VoiceGate }
  | { type: 'fingerprintSubmitted'; now: number }
  | { type: 'fingerprintChecked'; check: FingerprintSignIn; now: number };

export const initialLoginState: LoginState = {
  step: 'loading',
  session: null,
  privateKey: null,
  faceTemplate: null,
  faceStage: 'unchecked',
  statusMsg: '',
  pinLockedUntil: 0,
  entry: 0,
  pinNotice: '',
};

const lockedUntil = (now: number, waitMs: number | undefined): number => (waitMs && waitMs > 0 ? now + waitMs : 0);

/** After a PIN or fingerprint check, the face step's claim has been used. */
const usedClaim = (stage: FaceStage): FaceStage => (stage === 'claimed' || stage === 'unchecked' ? 'matched' : stage);

/** A new scan and a new PIN: the key never reached the state, the rejected scan's template goes. */
const rescan = (state: LoginState, now: number, waitMs: number): LoginState =>
  enter(state, 'face', {
    statusMsg: '',
    privateKey: null,
    faceTemplate: null,
    faceStage: 'unchecked',
    pinLockedUntil: lockedUntil(now, waitMs),
  });

/** Yes while the PIN screen must refuse PINs. */
export function pinRefused(state: LoginState, now: number): boolean {
  return state.pinLockedUntil > now;
}

function enter(state: LoginState, step: LoginStep, changes: Partial<LoginState> = {}): LoginState {
  return { ...state, ...changes, step, entry: state.entry + 1 };
}

const BACK: Readonly<Partial<Record<LoginStep, LoginStep>>> = { pin: 'face', voice: 'pin' };

/** Sign-in's step transitions. Events that do not apply to the current step change nothing. */
export function loginReducer(state: LoginState, event: LoginEvent): LoginState {
  switch (event.type) {
    case 'loaded':
      return state.step === 'loading'
        ? enter(state, stepAfterLoad(event.record, event.now), {
            session: event.record,
            pinLockedUntil: lockedUntil(event.now, event.waitMs),
          })
        : state;
    // The scan is compared before the PIN step; the screen runs the check.
    case 'faceVerified':
      return state.step === 'face'
        ? enter(state, 'unlocking', { faceTemplate: event.template || null, statusMsg: faceCheckStatus(), pinNotice: '' })
        : state;
    case 'faceChecked': {
      if (state.step !== 'unlocking' || state.statusMsg !== faceCheckStatus()) return state;
      const { check } = event;
      if (check.result === 'face-mismatch') return rescan(state, event.now, check.waitMs);
      return enter(state, 'pin', { statusMsg: '', faceStage: check.face, pinLockedUntil: lockedUntil(event.now, check.waitMs) });
    }
    case 'cancelled':
      // The record is still stored: the view after cancelling says so and offers to sign in.
      return state.step === 'face' ? enter(state, state.session ? 'cancelled' : 'no-session') : state;
    case 'restart':
      return state.step === 'cancelled' ? enter(state, 'face') : state;
    case 'back': {
      const to = BACK[state.step];
      // Back to the face step is a new scan, compared afresh.
      return to ? enter(state, to, to === 'face' ? { faceStage: 'unchecked' } : {}) : state;
    }
    case 'pinSubmitted':
      if (state.step !== 'pin' || pinRefused(state, event.now)) return state;
      return enter(state, 'unlocking', { statusMsg: t`Verifying PIN...`, pinNotice: '' });
    case 'pinChecked': {
      if (state.step !== 'unlocking' || state.statusMsg === faceCheckStatus()) return state;
      const { check } = event;
      if (check.result === 'face-mismatch' || check.result === 'not-recognised') return rescan(state, event.now, check.waitMs);
      if (check.result === 'waiting') {
        return enter(state, 'pin', { statusMsg: '', pinLockedUntil: lockedUntil(event.now, check.waitMs) });
      }
      if (check.result !== 'unlocked' || !state.session) {
        const waitMs = check.result === 'unlocked' ? 0 : check.waitMs;
        return enter(state, 'pin', {
          statusMsg: '',
          faceStage: usedClaim(state.faceStage),
          pinLockedUntil: lockedUntil(event.now, waitMs),
        });
      }
      // The key is held from here on; further factors follow the unlock.
      const next = state.session.hasVoice === true ? 'voice' : 'done';
      return enter(state, next, { statusMsg: '', privateKey: check.privateKey, pinLockedUntil: 0 });
    }
    case 'voiceChecked':
      if (state.step !== 'voice' || event.gate.result === 'retry') return state;
      return event.gate.result === 'pass' ? enter(state, 'done') : enter(state, 'face', { faceStage: 'unchecked' });
    // The fingerprint stands in for the PIN: once it unlocks, the flow goes on as after a right PIN.
    case 'fingerprintSubmitted':
      if (state.step !== 'pin' || pinRefused(state, event.now)) return state;
      return enter(state, 'unlocking', { statusMsg: fingerprintStatus(), pinNotice: '' });
    case 'fingerprintChecked': {
      if (state.step !== 'unlocking') return state;
      const { check } = event;
      if (check.result === 'refused') return enter(state, 'pin', { statusMsg: '', pinNotice: fingerprintNotice(check.reason) });
      return loginReducer({ ...state, pinNotice: '' }, { type: 'pinChecked', check, now: event.now });
    }
  }
}

/**
 * The flow's step as an entry of the browser's history: everything before the
 * face scan is the first, then face, PIN and voice. A check under way counts
 * as the step it checks; the greeting as the last factor's step.
 */
export function historyStep(state: LoginState): number {
  switch (state.step) {
    case 'face':
      return 2;
    case 'pin':
      return 3;
    case 'voice':
      return 4;
    case 'unlocking':
      return state.statusMsg === faceCheckStatus() ? 2 : 3;
    case 'done':
      return state.session?.hasVoice === true ? 4 : 3;
    default:
      return 1;
  }
}
