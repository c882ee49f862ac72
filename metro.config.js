// Expo's Metro setup, with inline requires: a module's imports are evaluated
// where they are first used rather than when the module loads, so start-up
// runs only the code the first screen needs (React Native's own advice for
// start-up time, on phones and on the web alike).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
