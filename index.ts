// Randomness for the wallet library on phones; must come first.
import 'react-native-get-random-values';
import { installCodecs } from './src/shell/codecs';

// Loading `expo` installs Expo's runtime globals (its TextDecoder among them);
// the codecs that are still absent after that go in before the app loads.
// Required, not imported: imports would be hoisted above these calls.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { registerRootComponent } = require('expo') as typeof import('expo');
installCodecs();

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { App } = require('./src/shell/App') as typeof import('./src/shell/App');

registerRootComponent(App);
