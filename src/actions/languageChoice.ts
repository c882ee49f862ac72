import { saveLanguageChoice } from '../auth';
import { applyLanguage, type LanguageCode } from '../core/i18n';
import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';

const log = logger('Language');

export type LanguageOutcome = {
  /** The layout direction changes only after the app restarts (phones). */
  readonly restartNeeded: boolean;
  /** The choice was stored and holds after a restart. */
  readonly kept: boolean;
};

export type LanguageDeps = {
  save?: (code: string) => Promise<void>;
  apply?: (code: LanguageCode) => Promise<{ restartNeeded: boolean }>;
};

/** Shows the app in `code` at once and keeps the choice for the next start. */
export async function chooseLanguage(
  code: LanguageCode,
  { save = saveLanguageChoice, apply = applyLanguage }: LanguageDeps = {},
): Promise<LanguageOutcome> {
  const { restartNeeded } = await apply(code);
  try {
    await save(code);
    return { restartNeeded, kept: true };
  } catch (error) {
    log.warn('Could not keep the choice:', errorMessage(error));
    return { restartNeeded, kept: false };
  }
}
