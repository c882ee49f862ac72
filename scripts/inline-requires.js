const fs = require('fs');
const path = require('path');

// Packages whose code runs tight arithmetic loops (hashing, elliptic curves,
// scrypt, AES). An inlined require is a lookup on every use, so inside such a
// loop it costs more than the whole loop; they load on first use anyway, in
// chunks of their own, so inlining would gain nothing at start-up.
const HOT_LOOP_PACKAGES = ['ethers', '@noble', 'aes-js', '@adraffy/ens-normalize'];

function sourceFilesUnder(dir, out = []) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFilesUnder(full, out);
    else if (/\.(c|m)?js$/.test(entry.name)) out.push(full);
  }
  return out;
}

/**
 * Turns on Metro's inline requires for the web build: a module's imports are
 * evaluated where they are first used rather than when the module loads, so
 * start-up runs only the code the first screen needs (React Native's own
 * advice for start-up time). The browser journeys run every screen of this
 * build. Phone builds keep Expo's default, plain requires, since Expo warns
 * that inlining can reorder the side effects of imports.
 */
function withInlineRequires(config, { nodeModules = path.join(__dirname, '..', 'node_modules') } = {}) {
  const blockList = {};
  for (const pkg of HOT_LOOP_PACKAGES) {
    for (const file of sourceFilesUnder(path.join(nodeModules, pkg))) blockList[file] = true;
  }
  const transformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
    const base = await transformOptions(entryPoints, options, ...rest);
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: { blockList } } };
  };
  return config;
}

module.exports = { withInlineRequires, HOT_LOOP_PACKAGES };
