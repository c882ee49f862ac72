// Expo's Metro setup, with inline requires on the web (see scripts/inline-requires.js).
const { getDefaultConfig } = require('expo/metro-config');
const { withInlineRequires } = require('./scripts/inline-requires');

module.exports = withInlineRequires(getDefaultConfig(__dirname));
