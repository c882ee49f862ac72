import { t } from '@lingui/core/macro';
import type { RegistrationOutcome } from './registration';
import { registrationFailedAlert, type RegistrationAlert } from './registerWizard';

// The alerts that end a registration run. They come with the registration's
// code, which the wizard has loaded by the time a run ends; the profile form
// does not carry their texts.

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
export function registrationAlert(outcome: RegistrationOutcome): RegistrationAlert | null {
  switch (outcome.result) {
    case 'stopped':
      return outcome.step === 2
        ? { title: t`Missing Face Scan`, message: t`Face scan was not completed. Please go back to Step 2.` }
        : { title: t`Missing Voice`, message: t`Voice sample was not captured. Please go back to Step 3.` };
    case 'failed':
      if (outcome.message.includes(FACE_HELD_REASON)) return { ...FACE_HELD_ALERT, buttons: [{ text: t`OK` }] };
      return registrationFailedAlert(outcome);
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
