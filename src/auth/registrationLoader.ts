import { errorMessage } from '../platform/errorMessage';
import type { RegistrationInput, RegistrationOutcome, RegistrationStatus } from './registration';
import { registrationFailedAlert, type RegistrationAlert } from './registerWizard';

type RegistrationCode = Pick<typeof import('./registration'), 'doRegister' | 'faceOwnerOf' | 'FACE_HELD_ALERT' | 'registrationAlert'>;

/**
 * Loads the registration's code. The wizard starts it when the PIN step
 * shows, so the profile form does not wait for it and confirming the PIN
 * rarely does.
 */
export function loadRegistration(): Promise<RegistrationCode> {
  return import('./registration');
}

/** What to tell when another wallet already holds this face on the registry; null when none does or that cannot be told. */
export async function faceHeldAlert(
  hash: string,
  load: () => Promise<Pick<RegistrationCode, 'faceOwnerOf' | 'FACE_HELD_ALERT'>> = loadRegistration,
): Promise<RegistrationAlert | null> {
  try {
    const code = await load();
    return (await code.faceOwnerOf(hash)) !== null ? { title: code.FACE_HELD_ALERT.title, message: code.FACE_HELD_ALERT.message } : null;
  } catch {
    return null;
  }
}

/**
 * The alert for how a run ended, from the registration's code; a run whose
 * code never came ended as failed, and is told so from here.
 */
export async function endOfRunAlert(
  outcome: RegistrationOutcome,
  load: () => Promise<Pick<RegistrationCode, 'registrationAlert'>> = loadRegistration,
): Promise<RegistrationAlert | null> {
  try {
    return (await load()).registrationAlert(outcome);
  } catch {
    return outcome.result === 'failed' ? registrationFailedAlert(outcome) : null;
  }
}

/**
 * Runs one registration once its code is in. Code that cannot be loaded (a
 * dropped connection on the web) ends the run as failed with nothing sent,
 * so the wizard returns to the PIN and confirming again tries again.
 */
export async function startRegistration(
  input: RegistrationInput,
  onStatus: RegistrationStatus,
  load: () => Promise<Pick<RegistrationCode, 'doRegister'>> = loadRegistration,
): Promise<RegistrationOutcome> {
  let code: Pick<RegistrationCode, 'doRegister'>;
  try {
    code = await load();
  } catch (error) {
    return { result: 'failed', message: errorMessage(error, 'the registration could not be loaded') };
  }
  return code.doRegister(input, onStatus);
}
