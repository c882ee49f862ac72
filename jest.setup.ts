// The app's texts: English active, as the app's entry has it (src/core/i18n,
// which a test may load with its own mocks, does the same when loaded).
require('@lingui/core').i18n.loadAndActivate({ locale: 'en', messages: require('./src/locales/en/messages').messages });
// Reanimated and its worklets runtime have no native side under jest.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Gesture handler's native module is replaced by its own jest mocks.
require('react-native-gesture-handler/jestSetup');
// Icons load on their own at run time; tests see them from the first render.
void require('./src/ui/Icon').preloadIcons();
// A screen loaded on first use comes after a fresh jest worker has transformed
// its modules, which on a busy machine takes longer than the 1 s default wait.
// Only a failing wait lasts longer for it.
// (The config module alone: the package's index would register its cleanup before jest has afterEach.)
require('@testing-library/react-native/build/config').configure({ asyncUtilTimeout: 5000 });
