// Randomness for the wallet library on phones; must come first.
import 'react-native-get-random-values';
import { installCodecs } from './src/shell/codecs';

// Loading `expo` installs Expo's runtime globals (its TextDecoder among them);
// the codecs that are still absent after that go in before the app loads.
// Required, not imported: imports would be hoisted above these calls.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { registerRootComponent } = require('expo') as typeof import('expo');
installCodecs();
// The texts' catalogue, English active, before any module reads a text.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./src/core/i18n');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { App, startSessionCheck } = require('./src/shell/App') as typeof import('./src/shell/App');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createElement } = require('react') as typeof import('react');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startLanguage } = require('./src/shell/language') as typeof import('./src/shell/language');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { hasExistingSession } = require('./src/auth/session/store') as typeof import('./src/auth/session/store');

// The session check starts before React renders: with nothing stored, its
// answer is in by the first render, which then opens the profile form at once.
// The first screen waits for the start language too, so it never shows English first.
const languageReady = startLanguage();
const sessionCheck = startSessionCheck(async () => (await Promise.all([hasExistingSession(), languageReady]))[0]);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { retryMintAtStart } = require('./src/auth/mintRetryAtStart') as typeof import('./src/auth/mintRetryAtStart');
// A mint request an earlier run left unsettled goes again, in the background.
void retryMintAtStart(sessionCheck);

registerRootComponent(function Root() {
  return createElement(App, { sessionCheck });
});
