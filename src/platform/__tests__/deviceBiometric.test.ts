/*
 * Plays back answers of the OS biometric module and the secure store to deviceBiometric and checks
 * what support, seal and open report. Before each test the device has hardware, an enrolled
 * biometric and a stored secret, and a test overrides just the answer it is about. Sealing runs in
 * steps: the state of the device, the prompt, then the write, and a refusal at one step must leave
 * the later ones uncalled. A refusal is a returned result with a reason, not a thrown error.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';
import { deviceBiometric } from '../deviceBiometric';

// The phone adapter at its boundary: the OS biometric module and the secure
// store are replaced, so each answer the OS can give is played back.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));
// The constant needs a value here because the adapter passes it on as keychainAccessible, and the
// success test compares that option with this very text.
jest.mock('expo-secure-store', () => ({
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 'passcode-this-device',
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
}));

const auth = LocalAuthentication as jest.Mocked<typeof LocalAuthentication>;
const store = SecureStore as jest.Mocked<typeof SecureStore>;
const PROMPT = { title: 'Enrol your fingerprint', cancel: 'Cancel' };

/**
 * What is not named stays true, so device({ enrolled: false }) still has hardware and the reason
 * can come from the missing enrolment alone.
 */
function device({ hardware = true, enrolled = true } = {}) {
  auth.hasHardwareAsync.mockResolvedValue(hardware);
  auth.isEnrolledAsync.mockResolvedValue(enrolled);
}

beforeEach(() => {
  // Resetting drops the mocks' answers as well as their recorded calls, so it has to come first
  // and the defaults below be set again each time.
  jest.resetAllMocks();
  device();
  auth.authenticateAsync.mockResolvedValue({ success: true });
  store.setItemAsync.mockResolvedValue(undefined);
  store.getItemAsync.mockResolvedValue('the secret');
});

describe('phone biometric: enrolment', () => {
  test.each([
    ['no hardware', { hardware: false }, 'no-hardware'],
    ['no biometric set up', { enrolled: false }, 'not-enrolled'],
  ])('%s: refused before any prompt, nothing stored', async (_what, state, reason) => {
    device(state);
    // The question and the attempt must agree: seal gives the same reason support gave for this
    // state.
    expect(await deviceBiometric.support()).toBe(reason);
    expect(await deviceBiometric.seal('copy', 'the secret', PROMPT)).toEqual({ result: 'refused', reason });
    expect(auth.authenticateAsync).not.toHaveBeenCalled();
    expect(store.setItemAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['cancelled by the person', 'user_cancel', 'cancelled'],
    ['cancelled by the system', 'system_cancel', 'cancelled'],
    ['not recognised', 'authentication_failed', 'failed'],
    ['sensor locked after failures', 'lockout', 'failed'],
    ['biometric removed meanwhile', 'not_enrolled', 'not-enrolled'],
  ] as const)('prompt %s: nothing stored', async (_what, error, reason) => {
    // isEnrolledAsync still says true here, so in the not_enrolled row the reason must come from
    // the prompt's own answer and not from the earlier check.
    auth.authenticateAsync.mockResolvedValue({ success: false, error });
    expect(await deviceBiometric.seal('copy', 'the secret', PROMPT)).toEqual({ result: 'refused', reason });
    expect(store.setItemAsync).not.toHaveBeenCalled();
  });

  test('success: the biometric only (no passcode fallback), then the copy stored behind it', async () => {
    expect(await deviceBiometric.seal('copy', 'the secret', PROMPT)).toEqual({ result: 'sealed' });
    expect(auth.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({ promptMessage: PROMPT.title, disableDeviceFallback: true }),
    );
    expect(store.setItemAsync).toHaveBeenCalledWith(
      'copy',
      'the secret',
      expect.objectContaining({ requireAuthentication: true, keychainAccessible: 'passcode-this-device' }),
    );
  });

  test('the store prompt cancelled (Android asks again to write): cancelled', async () => {
    // The first prompt has succeeded by now. The rejection comes from the write itself, and seal
    // must turn it into a refusal instead of letting it through.
    store.setItemAsync.mockRejectedValue(new Error('User canceled the authentication'));
    expect(await deviceBiometric.seal('copy', 'the secret', PROMPT)).toEqual({ result: 'refused', reason: 'cancelled' });
  });
});

describe('phone biometric: opening the copy', () => {
  test('success: read through the prompt', async () => {
    expect(await deviceBiometric.open('copy', PROMPT)).toEqual({ result: 'opened', secret: 'the secret' });
    expect(store.getItemAsync).toHaveBeenCalledWith('copy', expect.objectContaining({ requireAuthentication: true }));
  });

  // An unenrolled device reads differently here than when sealing: seal answers not-enrolled,
  // while open answers invalidated, the same as for an entry that reads as null.
  test.each([
    ['cancelled (iOS)', () => store.getItemAsync.mockRejectedValue(new Error('User canceled the operation.')), 'cancelled'],
    ['not recognised', () => store.getItemAsync.mockRejectedValue(new Error('Authentication failed')), 'failed'],
    ['biometric changed: the OS dropped the entry', () => store.getItemAsync.mockResolvedValue(null), 'invalidated'],
    ['every biometric removed', () => device({ enrolled: false }), 'invalidated'],
    ['no hardware', () => device({ hardware: false }), 'no-hardware'],
  ])('%s', async (_what, arrange, reason) => {
    // The answers are set inside the test because the table is built before beforeEach runs, whose
    // reset would wipe them.
    arrange();
    expect(await deviceBiometric.open('copy', PROMPT)).toEqual({ result: 'refused', reason });
  });
});
