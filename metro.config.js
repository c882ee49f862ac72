// Expo's Metro setup, with inline requires on the web (see scripts/inline-requires.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withInlineRequires } = require('./scripts/inline-requires');

const config = withInlineRequires(getDefaultConfig(__dirname));

// Lingui's message compiler (with its parser) is for development only: a
// production bundle reads the precompiled catalogues and leaves it out.
const NO_COMPILER = path.join(__dirname, 'scripts', 'lingui-no-compiler.js');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === '@lingui/message-utils/compileMessage') return { type: 'sourceFile', filePath: NO_COMPILER };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
