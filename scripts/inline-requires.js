const fs = require('fs');
const path = require('path');

// Packages kept on plain requires:
// - those whose code runs tight arithmetic loops (hashing, elliptic curves,
//   scrypt, AES): an inlined require is a lookup on every use, which inside
//   such a loop costs more than the loop itself; they load on first use
//   anyway, in chunks of their own, so inlining gains nothing at start-up;
// - Expo's runtime, whose modules read the running script's address while it
//   loads (`document.currentScript`, gone once the script has run): inlined,
//   they would be evaluated too late, and the key derivation worker, whose
//   address is taken from it, would not start.
const PLAIN_REQUIRE_PACKAGES = ['ethers', '@noble', 'aes-js', '@adraffy/ens-normalize', 'expo', '@expo'];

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
    else if (/\.(c|m)?[jt]sx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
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
  for (const pkg of PLAIN_REQUIRE_PACKAGES) {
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

module.exports = { withInlineRequires, PLAIN_REQUIRE_PACKAGES };
