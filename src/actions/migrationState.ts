import { t } from '@lingui/core/macro';
import type { KeystoreOutcome, PhraseOutcome } from '../auth';

// Device Migration's views: loading; no ZELO stored; the PIN; unlocking; the
// 12 words (shown once); three of them asked back; saving; done. A ZELO made
// before recovery phrases has none to show: it is offered an encrypted
// backup file of its key under a password instead. The words live in this state
// only from the PIN to the confirmation, and go when it ends either way.

export type MigrationPhase =
  | 'loading'
  | 'no-record'
  | 'pin'
  | 'unlocking'
  | 'words'
  | 'confirm'
  | 'saving'
  | 'done'
  /** A ZELO made before phrases: PIN and password for a backup file. */
  | 'keystore'
  | 'sealing';

/** How many words the backup asks back. */
export const CONFIRM_WORDS = 3;

export type MigrationState = {
  phase: MigrationPhase;
  wallet: string | null;
  words: readonly string[];
  /** The positions asked back (0-based, ascending). */
  asked: readonly number[];
  answers: readonly string[];
  notice: string;
  /** When an earlier backup was confirmed, from the record. */
  backupMadeAt: number | null;
};

export type MigrationEvent =
  | { type: 'loaded'; stored: boolean; hasPhrase?: boolean; backupMadeAt?: number }
  | { type: 'keystoreSubmitted' }
  /** The backup's code could not be loaded (a dropped connection on the web). */
  | { type: 'codeFailed' }
  /** `fileSaved`: whether the made file reached the person (shared, downloaded). */
  | { type: 'keystoreChecked'; outcome: KeystoreOutcome; fileSaved?: boolean; waitText?: string }
  | { type: 'pinSubmitted' }
  | { type: 'pinChecked'; outcome: PhraseOutcome; waitText?: string; asked: readonly number[] }
  | { type: 'writtenDown' }
  | { type: 'answer'; index: number; value: string }
  | { type: 'confirmSubmitted' }
  | { type: 'saved'; at: number }
  | { type: 'saveFailed' };

export const MIGRATION_TEXTS = {
  get purpose() {
    return t`Your recovery phrase is 12 words that restore this ZELO on a new device with "Restore a ZELO". Anyone who has them controls your ZELO: write them on paper and keep them offline, never in a photo, a message or the cloud.`;
  },
  get loss() {
    return t`If you lose these words and then lose this device or forget your PIN, nobody can recover your ZELO.`;
  },
  get pin() {
    return t`Enter your PIN to show your recovery phrase.`;
  },
  get shownOnce() {
    return t`Write these 12 words down in this order. They are shown only this once.`;
  },
  get confirm() {
    return t`To check your copy, enter these words from it.`;
  },
  get mismatch() {
    return t`Those words do not match your recovery phrase. Enter your PIN to see the words again.`;
  },
  get done() {
    return t`Backup done. On a new device, choose "Restore a ZELO" and enter your 12 words.`;
  },
  get notSaved() {
    return t`The backup could not be recorded. Please try again.`;
  },
  get wrongPin() {
    return t`The PIN you entered is incorrect. Please try again.`;
  },
  get noRecord() {
    return t`No ZELO is stored on this device, so there is nothing to back up.`;
  },
  get noPhrase() {
    return t`This ZELO was created before recovery phrases, so it has no 12 words. Save an encrypted backup file of its key instead, and keep the file and its password apart, offline: "Restore a ZELO" on a new device opens it.`;
  },
  get weakPassword() {
    return t`Choose a backup password of at least 12 characters.`;
  },
  get passwordMismatch() {
    return t`The two backup passwords do not match.`;
  },
  get unavailable() {
    return t`The backup could not start. Please check your connection and try again.`;
  },
  get fileNotSaved() {
    return t`The backup file was not saved. Nothing was recorded; please try again.`;
  },
  get fileDone() {
    return t`Backup file saved. On a new device, choose "Restore a ZELO" and paste the text of the file, then its password.`;
  },
  get earlier() {
    return t`A backup of this ZELO was confirmed before. You can write the words down again.`;
  },
} as const;

export const initialMigrationState: MigrationState = {
  phase: 'loading',
  wallet: null,
  words: [],
  asked: [],
  answers: [],
  notice: '',
  backupMadeAt: null,
};

const forgetWords = { words: [], asked: [], answers: [], wallet: null } as const;

/**
 * `CONFIRM_WORDS` distinct positions (0-based, ascending) out of `count`,
 * drawn with `random` (values in [0, 1)).
 */
export function pickConfirmPositions(count: number, random: () => number = secureRandom): number[] {
  const positions = Array.from({ length: count }, (_, i) => i);
  for (let i = positions.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [positions[i], positions[j]] = [positions[j], positions[i]];
  }
  return positions.slice(0, CONFIRM_WORDS).sort((a, b) => a - b);
}

function secureRandom(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
}

/** Whether each answer is the word at its asked position (spacing and case ignored). */
export function answersMatch(words: readonly string[], asked: readonly number[], answers: readonly string[]): boolean {
  return asked.length === answers.length && asked.every((p, i) => answers[i].trim().toLowerCase() === words[p]);
}

/** What is wrong with a backup password and its confirmation, or null. */
export function backupPasswordProblem(password: string, confirm: string, min: number): string | null {
  if (password.length < min) return MIGRATION_TEXTS.weakPassword;
  return password === confirm ? null : MIGRATION_TEXTS.passwordMismatch;
}

/** The screen's transitions; events that do not apply change nothing. */
export function migrationReducer(state: MigrationState, event: MigrationEvent): MigrationState {
  switch (event.type) {
    case 'loaded':
      if (state.phase !== 'loading') return state;
      return {
        ...state,
        phase: !event.stored ? 'no-record' : event.hasPhrase === false ? 'keystore' : 'pin',
        backupMadeAt: event.backupMadeAt ?? null,
      };
    case 'codeFailed':
      if (state.phase === 'unlocking') return { ...state, phase: 'pin', notice: MIGRATION_TEXTS.unavailable };
      return state.phase === 'sealing' ? { ...state, phase: 'keystore', notice: MIGRATION_TEXTS.unavailable } : state;
    case 'keystoreSubmitted':
      return state.phase === 'keystore' ? { ...state, phase: 'sealing', notice: '' } : state;
    case 'keystoreChecked': {
      if (state.phase !== 'sealing') return state;
      const { outcome } = event;
      const offer = (notice: string) => ({ ...state, phase: 'keystore' as const, notice });
      switch (outcome.result) {
        case 'made':
          // Only a file that reached the person counts as a backup.
          return event.fileSaved ? { ...state, phase: 'saving', wallet: outcome.wallet, notice: '' } : offer(MIGRATION_TEXTS.fileNotSaved);
        case 'no-record':
          return { ...state, phase: 'no-record' };
        case 'weak-password':
          return offer(MIGRATION_TEXTS.weakPassword);
        case 'wrong-pin':
          return offer(MIGRATION_TEXTS.wrongPin);
        case 'waiting':
          return offer(event.waitText ?? MIGRATION_TEXTS.wrongPin);
      }
      return state;
    }
    case 'pinSubmitted':
      return state.phase === 'pin' ? { ...state, phase: 'unlocking', notice: '' } : state;
    case 'pinChecked': {
      if (state.phase !== 'unlocking') return state;
      const { outcome } = event;
      switch (outcome.result) {
        case 'opened':
          return {
            ...state,
            phase: 'words',
            wallet: outcome.wallet,
            words: outcome.words,
            asked: event.asked,
            answers: event.asked.map(() => ''),
          };
        case 'no-record':
          return { ...state, phase: 'no-record' };
        case 'no-phrase':
          return { ...state, phase: 'keystore' };
        case 'wrong-pin':
          return { ...state, phase: 'pin', notice: MIGRATION_TEXTS.wrongPin };
        case 'waiting':
          return { ...state, phase: 'pin', notice: event.waitText ?? MIGRATION_TEXTS.wrongPin };
      }
      return state;
    }
    case 'writtenDown':
      return state.phase === 'words' ? { ...state, phase: 'confirm' } : state;
    case 'answer': {
      if (state.phase !== 'confirm' || !(event.index >= 0 && event.index < state.answers.length)) return state;
      const answers = state.answers.map((a, i) => (i === event.index ? event.value : a));
      return { ...state, answers };
    }
    case 'confirmSubmitted':
      if (state.phase !== 'confirm') return state;
      // A wrong copy is told at once; the words are shown again only after the PIN.
      return answersMatch(state.words, state.asked, state.answers)
        ? { ...state, phase: 'saving', notice: '' }
        : { ...state, ...forgetWords, phase: 'pin', notice: MIGRATION_TEXTS.mismatch };
    case 'saved': {
      if (state.phase !== 'saving') return state;
      const notice = state.words.length > 0 ? MIGRATION_TEXTS.done : MIGRATION_TEXTS.fileDone;
      return { ...state, ...forgetWords, phase: 'done', notice, backupMadeAt: event.at };
    }
    case 'saveFailed': {
      if (state.phase !== 'saving') return state;
      return { ...state, ...forgetWords, phase: state.words.length > 0 ? 'pin' : 'keystore', notice: MIGRATION_TEXTS.notSaved };
    }
  }
}
