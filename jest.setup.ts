// Reanimated and its worklets runtime have no native side under jest.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Gesture handler's native module is replaced by its own jest mocks.
require('react-native-gesture-handler/jestSetup');
// Icons load on their own at run time; tests see them from the first render.
void require('./src/ui/Icon').preloadIcons();
