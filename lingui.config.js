// `npx lingui extract` collects the app's texts into one catalogue per
// language (English is the source); `npx lingui compile` turns them into the
// modules the app loads. See README "Languages".
const { formatter } = require('@lingui/format-po');

/** @type {import('@lingui/conf').LinguiConfig} */
module.exports = {
  sourceLocale: 'en',
  locales: ['en', 'es', 'fr', 'de', 'zh', 'ja', 'ko', 'ar'],
  catalogs: [
    {
      path: '<rootDir>/src/locales/{locale}/messages',
      include: ['<rootDir>/src'],
      exclude: ['**/__tests__/**', '**/__integration__/**', '**/testing/**', '**/locales/**'],
    },
  ],
  // No line numbers: a moved text does not touch every catalogue.
  format: formatter({ lineNumbers: false }),
  compileNamespace: 'ts',
  orderBy: 'messageId',
};
