/*
 * Renders the real login and fingerprint screens over fakes for the capture steps, the alert, the
 * device store and the biometric. The screens and the tests hold the same fake objects, so a test
 * arranges a sealed copy or a refusal, presses buttons by name, and reads the result from the
 * screen's text and the stored entries. Login tests must pass the face step first, through
 * reachPin; the enrolment tests mount their screen directly with showScreen. The device is reset
 * before each test, while the store is filled by those two helpers.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Wallet } from 'ethers';
import type { ScreenProps } from '../../../core/routes';
import { showAlert } from '../../../platform/alert';
import { FingerprintScreen } from '../FingerprintScreen';
import { FINGERPRINT_TEXTS } from '../fingerprintState';
import { preloadCaptureScreens } from '../../../biometrics/lazyScreens';
import { LazyPinScreen } from '../../LazyPinScreen';
import { GREETING_MS, LoginScreen } from '../../LoginScreen';
import { BIOMETRIC_COPY_KEY } from '../biometricCopy';
import { encryptKey } from '../../session/cipher';
import { LOCKOUT_KEY } from '../../session/lockout';
import { resetCapture } from '../../__tests__/fakeCaptureScreens';
import { fakeDevice } from '../../__tests__/fakeDevice';
import { deviceStore } from '../../__tests__/memoryStore';
import { watchConsole } from '../../../testing/watchConsole';

// Jest lifts these mock calls above the imports, so the factories fetch their fakes with require
// instead of using an imported name.
jest.mock('../../../biometrics/EnhancedLivenessScreen', () => ({
  EnhancedLivenessScreen: require('../../__tests__/fakeCaptureScreens').FakeLiveness,
}));
jest.mock('../../../biometrics/VoiceCheckScreen', () => ({
  VoiceCheckScreen: require('../../__tests__/fakeCaptureScreens').FakeVoice,
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn() }));
// This is the same object the tests import as deviceStore, so what a screen writes can be read
// here directly.
jest.mock('../../../platform/secureStore', () => require('../../__tests__/memoryStore').deviceStore);
jest.mock('../../../platform/deviceBiometric', () => ({ deviceBiometric: require('../../__tests__/fakeDevice').fakeDevice }));
jest.mock('../../ethers', () => ({ loadEthers: async () => jest.requireActual('ethers') }));
// The log is silenced and read where it ends up: console.
watchConsole();

const PIN = '2468';
const FAST = { N: 1024, r: 8, p: 1 };
let wallet: Wallet;
let recordText: (over?: Record<string, unknown>) => string;

beforeAll(async () => {
  // The lazy screens are loaded ahead of the first render, so their import time does not eat into
  // the timeout of a findBy query.
  await Promise.all([preloadCaptureScreens(), LazyPinScreen.preload()]);
  wallet = Wallet.createRandom() as unknown as Wallet;
  const encryptedKey = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST });
  // Overrides are spread last and win over the defaults. The encrypted key is made once, so equal
  // overrides give identical text, which lets tests compare the stored record with a fresh call.
  recordText = (over = {}) =>
    JSON.stringify({ wallet: wallet.address, encryptedKey, displayName: 'Ada', hasFace: true, hasVoice: true, loggedInAt: 1, ...over });
});

beforeEach(() => {
  (showAlert as jest.Mock).mockClear();
  resetCapture();
  fakeDevice.reset();
});

const CLEAN_COUNT = JSON.stringify({ failures: 0, waitMs: 0 });
/**
 * getByRole throws when no such button exists, so a press also asserts that the button is on
 * screen.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * A function, because the wallet exists only once beforeAll has run. Address and key belong
 * together, as sign-in requires, and the null template matches a record encrypted without one.
 */
const copy = () => JSON.stringify({ wallet: wallet.address, privateKey: wallet.privateKey, faceTemplate: null });

/**
 * Takes a login as far as the PIN step, through the fake face capture. It waits for the PIN
 * header, so a test may look for buttons, or for their absence, as soon as it returns.
 */
async function reachPin(stored: string) {
  // As registration leaves it: the record and a clean count of wrong PINs.
  deviceStore.reset({ zelo_session: stored, [LOCKOUT_KEY]: CLEAN_COUNT });
  const navigation = { replace: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
  render(<LoginScreen {...({ navigation, route: { key: 'Login-1', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
  await screen.findByText(/^liveness mode=login/);
  press('Fake Face Verified');
  await screen.findByRole('header', { name: 'Enter Your PIN' });
  return navigation;
}

describe('sign-in with "Use Fingerprint"', () => {
  it('is offered only where the record says a fingerprint is enrolled', async () => {
    await reachPin(recordText());
    // The query form returns null where the get form would throw, which is what a check for
    // absence needs.
    expect(screen.queryByRole('button', { name: 'Use Fingerprint' })).toBeNull();
  });

  it('opens the copy through the prompt and goes on as a right PIN: voice, then the dashboard', async () => {
    // The copy is placed on the device by hand, so the record must be marked separately. Without
    // the mark the button is not offered; without the copy there is nothing for the prompt to
    // open.
    fakeDevice.sealed.set(BIOMETRIC_COPY_KEY, copy());
    const navigation = await reachPin(recordText({ fingerprintEnrolled: true }));
    press('Use Fingerprint');
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
    expect(fakeDevice.open).toHaveBeenCalledTimes(1);
    press('Fake Voice Verified');
    expect(await screen.findByText('Welcome back, Ada!')).toBeTruthy();
    // Real timers are in use, so the test sits out the greeting, with 100 ms to spare, before it
    // expects the dashboard.
    await new Promise((r) => setTimeout(r, GREETING_MS + 100));
    expect(navigation.replace).toHaveBeenCalledWith('MainApp');
  });

  it.each([
    ['cancelled', 'Fingerprint cancelled. Enter your PIN, or try again.'],
    ['failed', 'Fingerprint not accepted. Enter your PIN, or try again.'],
    ['invalidated', 'Your fingerprint must be enrolled again: the one on this device was removed or changed. Enter your PIN.'],
  ] as const)('a prompt %s: back at the PIN step with a short line, no alert, nothing counted', async (reason, line) => {
    fakeDevice.sealed.set(BIOMETRIC_COPY_KEY, copy());
    fakeDevice.refuse = reason;
    await reachPin(recordText({ fingerprintEnrolled: true }));
    press('Use Fingerprint');
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Enter Your PIN' })).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();
    // Exact text, so neither the count nor the wait has changed after the refused prompt.
    expect(deviceStore.map.get(LOCKOUT_KEY)).toBe(CLEAN_COUNT);
    // The PIN path is as it was.
    fireEvent.changeText(screen.getByLabelText('Your PIN'), PIN);
    press('Unlock');
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
  });

  // Reaching the PIN step is half of the test: reachPin fails if the old deadline stops the login
  // earlier.
  it('a record with a fingerprint enrolled and a passed deadline does not lock out', async () => {
    await reachPin(recordText({ fingerprintEnrolled: true, fingerprintDeadline: 1 }));
    expect(screen.getByRole('button', { name: 'Use Fingerprint' })).toBeTruthy();
  });
});

/**
 * Without an argument the store is empty, which is how the screen meets a device that holds no
 * record.
 */
function showScreen(stored?: string) {
  deviceStore.reset(stored === undefined ? {} : { zelo_session: stored, [LOCKOUT_KEY]: CLEAN_COUNT });
  render(<FingerprintScreen />);
}

describe('FingerprintScreen', () => {
  it('enrols with the PIN: the record is marked, and the check then asks the device', async () => {
    showScreen(recordText());
    fireEvent.changeText(await screen.findByLabelText('Your PIN'), PIN);
    press('Enrol Fingerprint');
    expect(await screen.findByText(FINGERPRINT_TEXTS.enrolled)).toBeTruthy();
    expect(JSON.parse(deviceStore.map.get('zelo_session')!).fingerprintEnrolled).toBe(true);

    // The enrolment just made has sealed a copy in the fake, so the first check opens it. The
    // refusal set afterwards makes the second check fail, while the view stays enrolled and keeps
    // its button.
    press('Check Fingerprint');
    expect(await screen.findByText(FINGERPRINT_TEXTS.accepted)).toBeTruthy();
    fakeDevice.refuse = 'failed';
    press('Check Fingerprint');
    expect(await screen.findByText(FINGERPRINT_TEXTS.notAccepted)).toBeTruthy();
  });

  it('a wrong PIN enrols nothing and says so', async () => {
    showScreen(recordText());
    fireEvent.changeText(await screen.findByLabelText('Your PIN'), '1357');
    press('Enrol Fingerprint');
    expect(await screen.findByText(FINGERPRINT_TEXTS.wrongPin)).toBeTruthy();
    expect(fakeDevice.seal).not.toHaveBeenCalled();
    expect(deviceStore.map.get('zelo_session')).toBe(recordText());
  });

  it('a passkey without PRF: the sentence, and no enrolment', async () => {
    fakeDevice.refuse = 'no-prf';
    showScreen(recordText());
    fireEvent.changeText(await screen.findByLabelText('Your PIN'), PIN);
    press('Enrol Fingerprint');
    expect(
      await screen.findByText(
        "This browser's passkeys cannot seal a key (no PRF support), so no fingerprint can be enrolled here. Your PIN still unlocks your ZELO.",
      ),
    ).toBeTruthy();
    // The refusal leads to the unavailable view, since entering the PIN again could not help.
    expect(screen.queryByRole('button', { name: 'Enrol Fingerprint' })).toBeNull();
    expect(deviceStore.map.get('zelo_session')).toBe(recordText());
  });

  // The last column says whether enrolment is still offered. With no biometric on the device there
  // is nothing to enrol, so the button is gone. The second row arranges nothing: the reset device
  // holds no copy, so the check itself finds it invalidated, and a new enrolment can cure that.
  it.each([
    ['every biometric removed from the device', () => (fakeDevice.supported = 'not-enrolled'), false],
    ['the biometric changed (the copy no longer opens)', () => undefined, true],
  ])('enrolled, then %s: says it must be enrolled again', async (_what, arrange, offersEnrolment) => {
    arrange();
    showScreen(recordText({ fingerprintEnrolled: true }));
    if (offersEnrolment) {
      await screen.findByRole('button', { name: 'Check Fingerprint' });
      press('Check Fingerprint');
    }
    expect(await screen.findByText(FINGERPRINT_TEXTS.reenrol)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enrol Fingerprint' }) !== null).toBe(offersEnrolment);
    // The record is left as it was: the PIN path and the lockout rule see no change.
    expect(deviceStore.map.get('zelo_session')).toBe(recordText({ fingerprintEnrolled: true }));
  });

  // 'R' merely says that a record is stored. The table is built before beforeAll runs, when
  // recordText is not yet set, so the test body puts the real text in its place.
  it.each([
    ['no record stored', undefined, 'ready', 'No ZELO is stored on this device, so there is nothing to unlock with a fingerprint.'],
    ['no sensor', 'R', 'no-hardware', 'This device has no fingerprint sensor or built-in passkey that can unlock your ZELO.'],
    ['no biometric set up', 'R', 'not-enrolled', 'No fingerprint is set up on this device. Add one in the device settings, then come back here.'],
  ] as const)('%s: says why, and offers no enrolment', async (_what, stored, supported, text) => {
    fakeDevice.supported = supported;
    showScreen(stored && recordText());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enrol Fingerprint' })).toBeNull();
  });
});
