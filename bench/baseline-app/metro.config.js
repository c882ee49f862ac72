// The baseline shares the repository's node_modules.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const root = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];

// Expo's defaults are the floor the targets are measured against; the web
// bench also builds the baseline with inline requires, as the app is built,
// to show what that setting alone is worth.
if (process.env.BASELINE_INLINE_REQUIRES === '1') {
  require(path.join(root, 'scripts', 'inline-requires')).withInlineRequires(config);
}
module.exports = config;
