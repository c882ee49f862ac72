import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Wallet } from 'ethers';
import type { ScreenProps } from '../../core/routes';
import { watchConsole } from '../../testing/watchConsole';
import { encryptKey } from '../session/cipher';
import { deviceStore } from './memoryStore';
import { LoginScreen } from '../LoginScreen';

// The log is read where it ends up: console.
const { warn } = watchConsole();

// A phone build without the native scrypt (Expo Go): the app's KDF is the
// phone adapter itself, and loading react-native-quick-crypto fails the way
// it does where its Nitro module is missing.
jest.mock('react-native-quick-crypto', () => {
  throw new Error('Failed to get NitroModules: The native "NitroModules" Turbo/Native-Module could not be found.');
});
jest.mock('../../platform/kdf', () => jest.requireActual('../../platform/kdf.native'));
jest.mock('../../platform/kdfStatus', () => jest.requireActual('../../platform/kdfStatus.native'));
jest.mock('../../biometrics/EnhancedLivenessScreen', () => require('./fakeCaptureScreens').livenessScreenModule);
jest.mock('../../biometrics/VoiceCheckScreen', () => require('./fakeCaptureScreens').voiceScreenModule);
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/secureStore', () => require('./memoryStore').deviceStore);
jest.mock('../ethers', () => ({ loadEthers: async () => jest.requireActual('ethers') }));

const PIN = '2468';

it('in Expo Go, unlocking says on the status line that this build derives slowly, logs why, and still unlocks', async () => {
  const wallet = Wallet.createRandom();
  const sealed = await encryptKey(wallet.privateKey, PIN, { testKdf: { N: 1024, r: 8, p: 1 } });
  deviceStore.reset({
    zelo_session: JSON.stringify({ wallet: wallet.address, encryptedKey: sealed, displayName: 'Ada', hasFace: true, hasVoice: true, loggedInAt: 1 }),
    // The first, clean, wrong-PIN count, as registration writes it.
    zelo_pin_lockout: JSON.stringify({ failures: 0, waitMs: 0 }),
  });
  const navigation = { replace: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
  render(<LoginScreen {...({ navigation, route: { key: 'Login-1', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
  // Generous: the first lazy load in a fresh jest worker also transforms modules.
  await screen.findByText(/^liveness mode=login/, {}, { timeout: 5000 });
  fireEvent.press(screen.getByRole('button', { name: 'Fake Face Verified' }));
  fireEvent.changeText(await screen.findByLabelText('Your PIN'), PIN);
  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));

  expect(
    screen.getByText('Verifying PIN...\nThis build has no native crypto (as in Expo Go), so this step runs slowly and can take a minute.'),
  ).toBeTruthy();
  expect(warn).toHaveBeenCalledWith(
    expect.stringMatching(/^\[Seal\] Native scrypt is not in this build/),
    expect.stringContaining('NitroModules'),
    expect.any(String),
  );
  // The full-cost JavaScript scrypt, plus loading the wallet library cold: allow for a slow machine.
  expect(await screen.findByText(/^voice mode=login/, {}, { timeout: 40_000 })).toBeTruthy();
});
