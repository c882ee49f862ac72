import { applyLanguage, isLanguageCode, languageForLocales, type LanguageCode } from '../core/i18n';
import { readLanguageChoice } from '../auth/session/store';
import { deviceLanguageTags } from '../platform/deviceLocale';

/**
 * The language to start in: the one chosen on the Language screen, else the
 * device's own when the app speaks it, else English.
 */
export function startLanguageFor(stored: string | null, deviceTags: readonly string[]): LanguageCode {
  return isLanguageCode(stored) ? stored : languageForLocales(deviceTags);
}

/** Applies the start language; never fails (a store that cannot be read counts as no choice; English stays on when a catalogue does not load). */
export async function startLanguage(
  read: () => Promise<string | null> = readLanguageChoice,
  deviceTags: () => readonly string[] = deviceLanguageTags,
): Promise<void> {
  try {
    const stored = await read().catch(() => null);
    await applyLanguage(startLanguageFor(stored, deviceTags()));
  } catch {
    // The texts stay in English.
  }
}
