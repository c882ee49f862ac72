import { t } from '@lingui/core/macro';
import type { LookupOutcome, RestorableIdentity, RestoreOutcome, RestoreSecret } from './restore';
import type { PhraseCheck } from './phrase';

// The restore's steps: the 12 words; looking them up on chain; the face
// scan; a new PIN; saving; done. Cancelling at any step before the save ends
// on a view that says nothing was stored. The phrase lives in this state
// (or the key of a backup file) only until the restore ends.

export type RestoreStep = 'words' | 'checking' | 'face' | 'pin' | 'saving' | 'done' | 'cancelled';

export type RestoreState = {
  step: RestoreStep;
  /** The words as typed, or a backup file's text. */
  text: string;
  /** The backup file's password, when `text` is a file's. */
  password: string;
  /** What opens the wallet, from the lookup until the restore ends. */
  secret: RestoreSecret | null;
  identity: RestorableIdentity | null;
  faceTemplate: string | null;
  /** The sentence under the words: what is wrong with them, or why the restore stopped. */
  problem: string;
  statusMsg: string;
  walletAddress: string;
  /** Counts step entries; a hosted screen keyed by it starts afresh on each entry. */
  entry: number;
};

export type RestoreEvent =
  | { type: 'edit'; text: string }
  | { type: 'password'; password: string }
  | { type: 'submitted' }
  | { type: 'looked-up'; outcome: LookupOutcome }
  | { type: 'faceVerified'; template?: string }
  | { type: 'pinConfirmed' }
  | { type: 'restored'; outcome: RestoreOutcome }
  | { type: 'back' }
  | { type: 'cancel' }
  | { type: 'startAgain' };

export const RESTORE_TEXTS = {
  get notRegistered() {
    return t`No ZELO is registered on the VEK Tarsi-Chain for this recovery phrase. Check the words against your written copy, or create a new ZELO.`;
  },
  get notABackup() {
    return t`This text is not a ZELO backup file. Paste the whole text of the file, or enter your 12 words.`;
  },
  get wrongPassword() {
    return t`This password does not open the backup file.`;
  },
  get cancelled() {
    return t`Restore cancelled. Nothing was stored on this device.`;
  },
  get checking() {
    return t`Looking for your ZELO on the VEK Tarsi-Chain...`;
  },
  get saving() {
    return t`Encrypting and saving your restored ZELO...`;
  },
} as const;

export const initialRestoreState: RestoreState = {
  step: 'words',
  text: '',
  password: '',
  secret: null,
  identity: null,
  faceTemplate: null,
  problem: '',
  statusMsg: '',
  walletAddress: '',
  entry: 0,
};

function enter(state: RestoreState, step: RestoreStep, changes: Partial<RestoreState> = {}): RestoreState {
  return { ...state, ...changes, step, entry: state.entry + 1 };
}

const forget = { secret: null, identity: null, faceTemplate: null, password: '' } as const;

/** The sentence for a phrase that is not valid. */
export function phraseProblem(check: Exclude<PhraseCheck, { result: 'valid' }>): string {
  switch (check.result) {
    case 'count': {
      const { count } = check;
      return t`Enter all 12 words of your recovery phrase, separated by spaces. You entered ${count}.`;
    }
    case 'unknown-word': {
      const { index, word } = check;
      return t`Word ${index} ("${word}") is not a recovery phrase word. Check its spelling against your written copy.`;
    }
    case 'checksum':
      return t`These 12 words are not a valid recovery phrase: a word is wrong or out of order. Check each word against your written copy.`;
  }
}

/** Whether `text` is a backup file's text (a JSON object) rather than words. */
export const isBackupText = (text: string): boolean => text.trim().startsWith('{');

/** The sentence for a lookup that found nothing to restore. */
export function lookupProblem(outcome: Exclude<LookupOutcome, { result: 'found' }>): string {
  switch (outcome.result) {
    case 'not-registered':
      return RESTORE_TEXTS.notRegistered;
    case 'not-a-backup':
      return RESTORE_TEXTS.notABackup;
    case 'wrong-password':
      return RESTORE_TEXTS.wrongPassword;
    case 'failed': {
      const { message } = outcome;
      return t`Could not reach the VEK Tarsi-Chain: ${message}. Please check your connection and try again.`;
    }
    default:
      return phraseProblem(outcome);
  }
}

/** The restore's transitions; events that do not apply to the current step change nothing. */
export function restoreReducer(state: RestoreState, event: RestoreEvent): RestoreState {
  switch (event.type) {
    case 'edit':
      return state.step === 'words' ? { ...state, text: event.text, problem: '' } : state;
    case 'password':
      return state.step === 'words' ? { ...state, password: event.password, problem: '' } : state;
    case 'submitted':
      return state.step === 'words' ? enter(state, 'checking', { problem: '', statusMsg: RESTORE_TEXTS.checking }) : state;
    case 'looked-up': {
      if (state.step !== 'checking') return state;
      const { outcome } = event;
      if (outcome.result !== 'found') return enter(state, 'words', { ...forget, statusMsg: '', problem: lookupProblem(outcome) });
      return enter(state, 'face', { statusMsg: '', password: '', secret: outcome.secret, identity: outcome.identity, walletAddress: outcome.identity.wallet });
    }
    case 'faceVerified':
      return state.step === 'face' ? enter(state, 'pin', { faceTemplate: event.template || null }) : state;
    case 'pinConfirmed':
      return state.step === 'pin' ? enter(state, 'saving', { statusMsg: RESTORE_TEXTS.saving }) : state;
    case 'restored': {
      if (state.step !== 'saving') return state;
      const { outcome } = event;
      if (outcome.result === 'restored') return enter(state, 'done', { ...forget, text: '', statusMsg: '' });
      const { message } = outcome;
      return enter(state, 'pin', {
        statusMsg: '',
        problem: t`Could not save your restored ZELO: ${message}. Please try again.`,
      });
    }
    case 'back':
      if (state.step === 'pin') return enter(state, 'face', { problem: '' });
      return state;
    case 'cancel':
      return state.step === 'words' || state.step === 'face' || state.step === 'pin'
        ? enter(state, 'cancelled', { ...forget, text: '', problem: '', statusMsg: '' })
        : state;
    case 'startAgain':
      return state.step === 'cancelled' ? enter(initialRestoreState, 'words', { entry: state.entry }) : state;
  }
}
