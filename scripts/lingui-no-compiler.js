// Stands in for @lingui/message-utils/compileMessage in production bundles
// (metro.config.js). Lingui's core imports the compiler but uses it only in
// development, for texts that are not precompiled; the app's catalogues are.
exports.compileMessage = function compileMessage() {
  throw new Error('Texts are compiled ahead of time (npm run i18n:compile)');
};
