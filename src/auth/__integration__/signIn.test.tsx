/**
 * @jest-environment ./src/auth/__integration__/nodeFetchEnvironment.js
 */
// Sign-in against a record that a real registration on the local chain
// stored, sealed with the production scrypt setting.
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ScreenProps } from '../../core/routes';
import { showAlert } from '../../platform/alert';
import { deviceStore } from '../__tests__/memoryStore';
import { LoginScreen } from '../LoginScreen';
import { stepAfterLoad, unlockSession } from '../loginFlow';
import { doRegister } from '../registration';
import { DEFAULT_KDF } from '../session/cipher';
import { hasExistingSession, readSessionRecord } from '../session/store';
import { chainReader, liveEnv, services, wizardRecorder } from './services';
import { preloadCaptureScreens } from '../../biometrics/lazyScreens';
import { LazyPinScreen } from '../LazyPinScreen';

// The device boundary is replaced in ./setup.ts.

const s = services();
/**
 * Uses the same services as the registration below, so it reads the chain that registration writes
 * to. afterAll destroys it once the tests are done.
 */
const chain = chainReader(s);
const PIN = '90210';
let wallet: string;
let storedText: string;
let storedCount: string;

// Registers once for all the tests and keeps the two stored entries as text. Running doRegister
// per test would repeat the chain work and the costly key sealing.
beforeAll(async () => {
  deviceStore.reset();
  const wizard = wizardRecorder();
  const outcome = wizard.settle(await doRegister(
    {
      pin: PIN,
      livenessHash: `0x${'5a'.repeat(32)}`,
      voiceHash: `0x${'a5'.repeat(32)}`,
      profile: { displayName: 'Alan Turing', dateOfBirth: '1912-06-23', country: 'UK' },
    },
    wizard.onStatus,
    liveEnv(s),
  ));
  // Besides stopping the setup early, the throw narrows outcome to the registered case, which is
  // what lets the next line read nft.
  if (outcome.result !== 'registered') throw new Error(`registration did not finish: ${JSON.stringify(outcome)}`);
  await outcome.nft;
  wallet = wizard.state.wallet;
  storedText = deviceStore.map.get('zelo_session')!;
  // Registration writes the first, clean, wrong-PIN count beside the record.
  storedCount = deviceStore.map.get('zelo_pin_lockout')!;
  expect(JSON.parse(storedCount)).toEqual({ failures: 0, waitMs: 0 });
});

afterAll(() => chain.destroy());

// Puts back the record and the clean count before each test, so the wrong PINs tried in one test
// don't count in the next.
beforeEach(() => {
  deviceStore.reset({ zelo_session: storedText, zelo_pin_lockout: storedCount });
  (showAlert as jest.Mock).mockClear();
});


// The hosted capture screens load lazily; loaded up front they render at once.
// The PIN step loads lazily too.
beforeAll(() => Promise.all([preloadCaptureScreens(), LazyPinScreen.preload()]));

describe('sign-in with a record stored by a real registration', () => {
  it('finds the record at start-up, for a wallet that is registered on chain', async () => {
    await expect(hasExistingSession()).resolves.toBe(true);
    const record = await readSessionRecord();
    expect(record?.wallet).toBe(wallet);
    expect(record?.encryptedKey).toMatchObject({ kdf: 'scrypt', ...DEFAULT_KDF });
    // A fresh record has no passed fingerprint deadline, so sign-in starts at the face and not at
    // the fingerprint lockout.
    expect(stepAfterLoad(record, Date.now())).toBe('face');
    expect(await chain.isRegistered(wallet)).toBe(true);
  });

  it('unlocks with the right PIN and not with another', async () => {
    const record = (await readSessionRecord())!;
    const key = (await unlockSession(record, PIN))?.privateKey;
    expect(key).toMatch(/^0x[0-9a-f]{64}$/);
    const { Wallet } = jest.requireActual('ethers') as typeof import('ethers');
    // A well-formed hex key could still be the wrong one, so the address is derived from it. The
    // comparison is exact, including the letter case of the address.
    expect(new Wallet(key!).address).toBe(wallet);
    // Both a last digit that is off by one and a PIN that is one digit short resolve to null;
    // unlockSession does not reject for a wrong PIN.
    await expect(unlockSession(record, '90211')).resolves.toBeNull();
    await expect(unlockSession(record, '9021')).resolves.toBeNull();
  });

  it('walks face, a wrong PIN, the right PIN and voice to the dashboard', async () => {
    const navigation = { replace: jest.fn() };
    render(<LoginScreen {...({ navigation, route: { key: 'Login', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Fake Face Verified' }));

    fireEvent.changeText(await screen.findByLabelText('Your PIN'), '11111');
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    // The longer timeout leaves room for key recovery at the production scrypt cost, which a wrong
    // PIN has to pay as well.
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('PIN Incorrect', expect.any(String), [{ text: 'OK' }]), {
      timeout: 10_000,
    });

    // Looks the field up again, because the PIN form after a refusal may be a new one. No second
    // face scan comes in between.
    fireEvent.changeText(screen.getByLabelText('Your PIN'), PIN);
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Fake Voice Verified' }, { timeout: 10_000 }));
    expect(screen.getByRole('header', { name: 'Welcome back, Alan Turing!' })).toBeTruthy();
    // The greeting shows first and the move to MainApp follows by itself, so the call is waited
    // for.
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('MainApp'), { timeout: 3000 });
  });
});
