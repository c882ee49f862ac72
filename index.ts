// Randomness for the wallet library on phones; must come first.
import 'react-native-get-random-values';
import { installCodecs } from './src/shell/codecs';

// The codecs go in before anything else is loaded, so required (not imported)
// below: imports would be hoisted above this call.
installCodecs();

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { registerRootComponent } = require('expo') as typeof import('expo');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { App } = require('./src/shell/App') as typeof import('./src/shell/App');

registerRootComponent(App);
