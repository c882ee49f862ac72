// The display languages and the facts about them that need no catalogue.

/** The display languages, in the Language screen's order. */
export const LANGUAGE_CODES = ['en', 'es', 'fr', 'de', 'zh', 'ja', 'ko', 'ar'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The source language, used when nothing else applies. */
export const SOURCE_LANGUAGE = 'en' satisfies LanguageCode;

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

/** Languages written from right to left. */
export function isRightToLeft(code: string): boolean {
  return code === 'ar';
}

/**
 * The first of the device's preferred languages that the app speaks
 * ("de-AT" speaks "de"), else English.
 */
export function languageForLocales(tags: readonly (string | null | undefined)[]): LanguageCode {
  for (const tag of tags) {
    const base = tag?.split(/[-_]/)[0]?.toLowerCase();
    if (isLanguageCode(base)) return base;
  }
  return SOURCE_LANGUAGE;
}
