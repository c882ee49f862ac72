// The device boundary of every integration test, replaced the same way in
// each: the capture screens by buttons that report a fixed result, alerts by a
// mock, the log silenced and watched at console, the secure store by the in-memory one, and the wallet
// library loaded directly. The chain node and the identity backend are real.
jest.mock('../../biometrics/EnhancedLivenessScreen', () => require('../__tests__/fakeCaptureScreens').livenessScreenModule);
jest.mock('../../biometrics/VoiceCheckScreen', () => require('../__tests__/fakeCaptureScreens').voiceScreenModule);
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
require('../../testing/watchConsole').watchConsole();
jest.mock('../../platform/secureStore', () => require('../__tests__/memoryStore').deviceStore);
jest.mock('../ethers', () => ({ ...jest.requireActual('../ethers'), loadEthers: async () => jest.requireActual('ethers') }));
