import { t } from '@lingui/core/macro';
import type { AlertButton } from '../platform/alertTypes';
import type { RegistrationOutcome } from './registration';
import type { Profile } from './session/record';

export type { Profile } from './session/record';

export type WizardStep = 1 | 2 | 3 | 4 | 5;

export type WizardState = {
  step: WizardStep;
  profile: Profile;
  livenessHash: string | null;
  /** The face-identity template that came with `livenessHash`, sealed with the key at the end. */
  faceTemplate: string | null;
  /** The backend's liveness token for `livenessHash`; the identity NFT request presents it. */
  livenessToken: string | null;
  voiceHash: string | null;
  isSubmitting: boolean;
  statusMsg: string;
  walletAddress: string;
  /** Counts step entries; a hosted screen keyed by it starts afresh on each entry. */
  entry: number;
};

export type WizardEvent =
  | { type: 'edit'; field: keyof Profile; value: string }
  | { type: 'profileAccepted' }
  | { type: 'faceVerified'; hash: string; template?: string; livenessToken?: string }
  | { type: 'voiceVerified'; hash: string }
  | { type: 'pinConfirmed' }
  | { type: 'back' }
  | { type: 'status'; text: string }
  | { type: 'registrationEnded'; outcome: RegistrationOutcome };

export const initialWizardState: WizardState = {
  step: 1,
  profile: { displayName: '', dateOfBirth: '', country: '' },
  livenessHash: null,
  faceTemplate: null,
  livenessToken: null,
  voiceHash: null,
  isSubmitting: false,
  statusMsg: '',
  walletAddress: '',
  entry: 0,
};

function enter(state: WizardState, step: WizardStep, changes: Partial<WizardState> = {}): WizardState {
  return { ...state, ...changes, step, entry: state.entry + 1 };
}

// Back from a hosted step goes one step down; the profile and a face hash
// already taken are kept (a new scan replaces the face hash when it passes).
const BACK: Readonly<Partial<Record<WizardStep, WizardStep>>> = { 2: 1, 3: 2, 4: 3 };

/** The wizard's step transitions. Events that do not apply to the current step change nothing. */
export function wizardReducer(state: WizardState, event: WizardEvent): WizardState {
  switch (event.type) {
    case 'edit':
      return { ...state, profile: { ...state.profile, [event.field]: event.value } };
    case 'profileAccepted':
      return state.step === 1 ? enter(state, 2) : state;
    case 'faceVerified':
      // The template and token belong to this scan's hash: a scan without them clears earlier ones.
      return state.step === 2
        ? enter(state, 3, { livenessHash: event.hash, faceTemplate: event.template || null, livenessToken: event.livenessToken || null })
        : state;
    case 'voiceVerified':
      return state.step === 3 ? enter(state, 4, { voiceHash: event.hash }) : state;
    case 'pinConfirmed':
      return state.step === 4 ? enter(state, 5, { isSubmitting: true, statusMsg: '' }) : state;
    case 'back': {
      const to = BACK[state.step];
      return to ? enter(state, to) : state;
    }
    case 'status':
      return state.step === 5 ? { ...state, statusMsg: event.text } : state;
    case 'registrationEnded':
      return state.step === 5 ? afterRegistration(state, event.outcome) : state;
  }
}

// A run that could not start goes back to the step it lacks; one that failed
// goes back to the PIN, so that confirming again tries again.
function afterRegistration(state: WizardState, outcome: RegistrationOutcome): WizardState {
  const settled = { isSubmitting: false, statusMsg: '' };
  switch (outcome.result) {
    case 'stopped':
      return enter(state, outcome.step, settled);
    case 'failed':
      return enter(state, 4, { ...settled, walletAddress: outcome.wallet ?? state.walletAddress });
    case 'registered':
      return { ...state, ...settled, walletAddress: outcome.wallet };
  }
}

/** A run that failed for a reason another try may mend (also told when the registration's code never came). */
export function registrationFailedAlert(outcome: { message: string }): RegistrationAlert {
  return {
    title: t`Registration Failed`,
    message: t`Could not complete on-chain registration: ${outcome.message}\n\nPlease check your connection and try again.`,
    buttons: [{ text: t`OK` }],
  };
}

export type RegistrationAlert = { title: string; message: string; buttons?: AlertButton[] };

/**
 * Checks the profile in order: full name (trimmed), date of birth (not
 * trimmed, any text), country (trimmed). Returns the first failure's
 * message, or null when it passes.
 */
export function validateProfile(profile: Profile): string | null {
  if (profile.displayName.trim() === '') return t`Please enter your full name.`;
  if (profile.dateOfBirth === '') return t`Please enter your date of birth.`;
  if (profile.country.trim() === '') return t`Please enter your country.`;
  return null;
}

/** "0x" and the first 14 hex digits of the address, then "...". */
export function shortAddress(address: string): string {
  return `${address.slice(0, 16)}...`;
}
