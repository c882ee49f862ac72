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

/** What the registry says when this face already belongs to another wallet (the contract's own words). */
export const FACE_HELD_REASON = 'Face already registered to another wallet';

/** Said when another wallet already holds this face: a refusal that no retry changes. */
export const FACE_HELD_ALERT = Object.freeze({
  get title() {
    return t`Face Already Registered`;
  },
  get message() {
    return t`This face already belongs to another ZELO wallet, and one face can hold only one ZELO. Trying again will not change that.`;
  },
});

/** The alert the wizard raises for how a registration ended, or null when it raises none. */
export function registrationAlert(
  outcome: RegistrationOutcome,
): { title: string; message: string; buttons?: AlertButton[] } | null {
  switch (outcome.result) {
    case 'stopped':
      return outcome.step === 2
        ? { title: t`Missing Face Scan`, message: t`Face scan was not completed. Please go back to Step 2.` }
        : { title: t`Missing Voice`, message: t`Voice sample was not captured. Please go back to Step 3.` };
    case 'failed':
      if (outcome.message.includes(FACE_HELD_REASON)) return { ...FACE_HELD_ALERT, buttons: [{ text: t`OK` }] };
      return {
        title: t`Registration Failed`,
        message: t`Could not complete on-chain registration: ${outcome.message}\n\nPlease check your connection and try again.`,
        buttons: [{ text: t`OK` }],
      };
    case 'registered':
      // Said once, right after registration: the phrase exists, and where to write it down.
      return { title: BACKUP_NOTICE.title, message: BACKUP_NOTICE.message, buttons: [{ text: t`OK` }] };
  }
}

/** What a new ZELO's owner is told once about its recovery phrase. */
export const BACKUP_NOTICE = {
  get title() {
    return t`Back Up Your ZELO`;
  },
  get message() {
    return t`Your ZELO has a 12-word recovery phrase: the only way to restore it if this device is lost or your PIN is forgotten. Write it down from Recovery & NFT > Device Migration on your dashboard.`;
  },
} as const;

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
