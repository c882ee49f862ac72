import { i18n, type Messages } from '@lingui/core';
import { applyLayoutDirection } from '../platform/layoutDirection';
import { compileEnglish } from './compileEnglish';
import { isLanguageCode, isRightToLeft, SOURCE_LANGUAGE, type LanguageCode } from './languages';

export { isLanguageCode, isRightToLeft, languageForLocales, LANGUAGE_CODES, SOURCE_LANGUAGE, type LanguageCode } from './languages';

// The app's texts: English comes with the start-up script, every other
// language's catalogue is a chunk of its own, loaded when it is chosen.

export { i18n };

type Catalogue = { messages: Messages };

// One import() per language, written out so that the bundler splits each.
const LOADERS: Readonly<Record<Exclude<LanguageCode, typeof SOURCE_LANGUAGE>, () => Promise<Catalogue>>> = {
  es: () => import('../locales/es/messages'),
  fr: () => import('../locales/fr/messages'),
  de: () => import('../locales/de/messages'),
  zh: () => import('../locales/zh/messages'),
  ja: () => import('../locales/ja/messages'),
  ko: () => import('../locales/ko/messages'),
  ar: () => import('../locales/ar/messages'),
};

const loaded = new Set<LanguageCode>([SOURCE_LANGUAGE]);
// English: a text is shown as written in the code, which keeps it, and
// compiled when shown; no English catalogue comes with the start-up script.
// Production builds carry no Lingui message compiler (metro.config.js).
i18n.setMessagesCompiler(compileEnglish);
// (Once: a second load would tell every text on screen to draw again.)
if (!i18n.locale) i18n.loadAndActivate({ locale: SOURCE_LANGUAGE, messages: {} });

/** The language the texts are shown in now. */
export function currentLanguage(): LanguageCode {
  return isLanguageCode(i18n.locale) ? i18n.locale : SOURCE_LANGUAGE;
}

/** Loads `code`'s catalogue when it is not loaded yet, then shows every text in it. */
export async function activateLanguage(code: LanguageCode): Promise<void> {
  if (code !== SOURCE_LANGUAGE && !loaded.has(code)) {
    const { messages } = await LOADERS[code]();
    i18n.load(code, messages);
    loaded.add(code);
  }
  i18n.activate(code);
}

/**
 * Shows the app in `code`: its texts at once, its layout direction at once
 * on the web and after a restart on phones (the answer says so).
 */
export async function applyLanguage(code: LanguageCode): Promise<{ restartNeeded: boolean }> {
  await activateLanguage(code);
  return applyLayoutDirection(isRightToLeft(code), code);
}
