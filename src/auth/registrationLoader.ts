import { errorMessage } from '../platform/errorMessage';
import type { RegistrationInput, RegistrationOutcome, RegistrationStatus } from './registration';

type RegistrationCode = Pick<typeof import('./registration'), 'doRegister' | 'faceOwnerOf'>;

/**
 * Loads the registration's code. The wizard starts it when the PIN step
 * shows, so the profile form does not wait for it and confirming the PIN
 * rarely does.
 */
export function loadRegistration(): Promise<RegistrationCode> {
  return import('./registration');
}

/** Yes when another wallet already holds this face on the registry; no when none does or that cannot be told. */
export async function faceHeldElsewhere(
  hash: string,
  load: () => Promise<Pick<RegistrationCode, 'faceOwnerOf'>> = loadRegistration,
): Promise<boolean> {
  try {
    return (await (await load()).faceOwnerOf(hash)) !== null;
  } catch {
    return false;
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
