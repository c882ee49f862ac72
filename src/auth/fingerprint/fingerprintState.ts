/*
 * Holds the fingerprint screen's state machine as a pure reducer, with the sentences its views
 * show. One 'loaded' event leaves the loading phase; after that 'started' enters 'working', and a
 * finish event leaves it again. An event that arrives in another phase returns the same state
 * object, so late or repeated events are harmless to the view. Prompts and storage are the
 * caller's work: only their outcomes come in here.
 */
import { t } from '@lingui/core/macro';
import type { BiometricRefusal, BiometricSupport } from '../../platform/deviceBiometricTypes';
import type { EnrolOutcome } from './fingerprint';

// The fingerprint screen's views: loading; no ZELO stored; the device cannot
// enrol (why is in `support`); the enrolment offer (PIN and button); working
// (a prompt is up); enrolled (with the check).

export type FingerprintPhase = 'loading' | 'no-record' | 'unavailable' | 'offer' | 'working' | 'enrolled';

export type FingerprintState = {
  phase: FingerprintPhase;
  /**
   * Wider than what loading can report: 'no-prf' comes to light only when an enrolment is refused.
   */
  support: BiometricSupport | 'no-prf';
  /** The record says enrolled, but the device no longer opens the copy. */
  reenrol: boolean;
  /** A short line about the last attempt. */
  notice: string;
  /** The last check's result, shown in the enrolled view. */
  accepted: boolean | null;
};

/**
 * In 'loaded', enrolled is null when no record is stored, and false when one is stored but not
 * marked. waitText is a finished sentence from the caller, because the outcome itself carries only
 * milliseconds.
 */
export type FingerprintEvent =
  | { type: 'loaded'; enrolled: boolean | null; support: BiometricSupport }
  | { type: 'started' }
  | { type: 'enrolFinished'; outcome: EnrolOutcome; waitText?: string }
  | { type: 'checkFinished'; outcome: 'accepted' | BiometricRefusal };

export const initialFingerprintState: FingerprintState = {
  phase: 'loading',
  support: 'ready',
  reenrol: false,
  notice: '',
  accepted: null,
};

/**
 * Getters, so each read translates into the language active at that moment; plain values would be
 * fixed when the module loads.
 */
export const FINGERPRINT_TEXTS = {
  get reenrol() { return t`Your fingerprint must be enrolled again: the one on this device was removed or changed. Your PIN still unlocks your ZELO.`; },
  get enrolled() { return t`Fingerprint enrolled. At sign-in, "Use Fingerprint" now unlocks your ZELO.`; },
  get accepted() { return t`Fingerprint accepted by this device.`; },
  get notAccepted() { return t`Fingerprint not accepted by this device.`; },
  get wrongPin() { return t`The PIN you entered is incorrect. Please try again.`; },
  get cancelled() { return t`Fingerprint cancelled. Nothing was enrolled.`; },
  get failed() { return t`Fingerprint not accepted. Nothing was enrolled.`; },
  get notSaved() { return t`The enrolment could not be saved. Please try again.`; },
} as const;

/**
 * True for refusals that mean the enrolled biometric can no longer be used, as opposed to a single
 * attempt that went wrong.
 */
const gone = (reason: BiometricRefusal) => reason === 'invalidated' || reason === 'not-enrolled' || reason === 'no-hardware';

function unavailable(state: FingerprintState, support: FingerprintState['support'], reenrol: boolean): FingerprintState {
  return { ...state, phase: 'unavailable', support, reenrol, notice: '', accepted: null };
}

/** The screen's transitions; events that do not apply change nothing. */
export function fingerprintReducer(state: FingerprintState, event: FingerprintEvent): FingerprintState {
  switch (event.type) {
    case 'loaded': {
      if (state.phase !== 'loading') return state;
      // Tested before the support, so a device with neither record nor sensor ends at 'no-record'.
      if (event.enrolled === null) return { ...state, phase: 'no-record' };
      // The enrolled flag becomes reenrol: a marked record on a device with no biometric left
      // gives true, an unmarked one gives false.
      if (event.support !== 'ready') return unavailable(state, event.support, event.enrolled);
      return { ...state, phase: event.enrolled ? 'enrolled' : 'offer', support: 'ready' };
    }
    // A second press while a prompt is up finds 'working' and changes nothing. Clearing the last
    // result keeps an old line from showing beside the new prompt.
    case 'started':
      return state.phase === 'offer' || state.phase === 'enrolled'
        ? { ...state, phase: 'working', notice: '', accepted: null }
        : state;
    case 'enrolFinished': {
      if (state.phase !== 'working') return state;
      const { outcome } = event;
      // Keeps reenrol as it was, so a failed attempt to enrol again does not hide that a new
      // enrolment is needed.
      const offer = (notice: string) => ({ ...state, phase: 'offer' as const, notice });
      switch (outcome.result) {
        case 'enrolled':
          return { ...state, phase: 'enrolled', reenrol: false, notice: FINGERPRINT_TEXTS.enrolled };
        case 'no-record':
          return { ...state, phase: 'no-record' };
        case 'wrong-pin':
          return offer(FINGERPRINT_TEXTS.wrongPin);
        case 'waiting':
          return offer(event.waitText ?? FINGERPRINT_TEXTS.wrongPin);
        case 'not-saved':
          return offer(FINGERPRINT_TEXTS.notSaved);
        case 'refused': {
          const { reason } = outcome;
          // Another try with the PIN cannot cure these three, so the offer is withdrawn. The
          // remaining reasons return to it with a notice.
          if (reason === 'no-prf' || reason === 'no-hardware' || reason === 'not-enrolled') {
            return unavailable(state, reason, state.reenrol);
          }
          return offer(reason === 'cancelled' ? FINGERPRINT_TEXTS.cancelled : FINGERPRINT_TEXTS.failed);
        }
      }
      return state;
    }
    case 'checkFinished': {
      if (state.phase !== 'working') return state;
      const { outcome } = event;
      if (outcome === 'accepted') return { ...state, phase: 'enrolled', accepted: true, notice: FINGERPRINT_TEXTS.accepted };
      // The device can still enrol and only the copy is lost, so this goes to the offer, not to
      // 'unavailable'. It has to come before the gone() test, which is true for 'invalidated' too.
      if (outcome === 'invalidated') return { ...state, phase: 'offer', reenrol: true, notice: '' };
      // Only 'no-hardware' and 'not-enrolled' get this far. A reason such as 'cancelled' or
      // 'failed' falls through and leaves the enrolment standing.
      if (gone(outcome)) return unavailable(state, outcome === 'no-hardware' ? 'no-hardware' : 'not-enrolled', true);
      return { ...state, phase: 'enrolled', accepted: false, notice: FINGERPRINT_TEXTS.notAccepted };
    }
  }
}

/** What the device lacks for an enrolment, in a sentence; null when it is ready. */
export function supportText(support: BiometricSupport | 'no-prf'): string | null {
  switch (support) {
    case 'ready':
      return null;
    case 'no-hardware':
      return t`This device has no fingerprint sensor or built-in passkey that can unlock your ZELO.`;
    case 'not-enrolled':
      return t`No fingerprint is set up on this device. Add one in the device settings, then come back here.`;
    case 'no-prf':
      return "This browser's passkeys cannot seal a key (no PRF support), so no fingerprint can be enrolled here. Your PIN still unlocks your ZELO.";
  }
}
