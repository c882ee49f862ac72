/**
 * @jest-environment ./src/auth/__integration__/nodeFetchEnvironment.js
 */
// A node that stalls once registerIdentity is sent: the run gives up within
// its limits, the sealed key stays pending, and the next start (the node
// answering again) settles it to a session record that signs in with the PIN.
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Interface } from 'ethers';
import type { ScreenProps } from '../../core/routes';
import { showAlert } from '../../platform/alert';
import { deviceStore } from '../__tests__/memoryStore';
import { LoginScreen } from '../LoginScreen';
import { IDENTITY_ABI } from '../chain';
import { doRegister } from '../registration';
import { hasExistingSession } from '../session/store';
import { chainReader, liveEnv, services, stallingProxy, wizardRecorder } from './services';
import { preloadCaptureScreens } from '../../biometrics/lazyScreens';
import { LazyPinScreen } from '../LazyPinScreen';

// The device boundary is replaced in ./setup.ts.
// The app's settings, pointed at the running services as a build would be.
jest.mock('../../core/config', () => ({
  ...jest.requireActual('../../core/config'),
  TARSI_CHAIN_RPC: process.env.ZELO_TEST_RPC,
  IDENTITY_REG: process.env.ZELO_TEST_REGISTRY,
}));

const s = services();
const chain = chainReader(s);
const PIN = '4711';
const LIMITS = { rpcMs: 2000, receiptMs: 4000, mintMs: 2000 };
const alertMock = showAlert as jest.Mock;

// The PIN step loads lazily too.
beforeAll(() => Promise.all([preloadCaptureScreens(), LazyPinScreen.preload()]));
afterAll(() => chain.destroy());

describe('a node that stalls after registerIdentity is sent', () => {
  it('fails within the limit with the key pending; the next start settles it and the PIN signs in', async () => {
    deviceStore.reset();
    const selector = new Interface(IDENTITY_ABI).getFunction('registerIdentity')!.selector;
    const proxy = await stallingProxy(s.rpc, selector);
    const wizard = wizardRecorder();
    const started = Date.now();
    let outcome;
    try {
      outcome = wizard.settle(
        await doRegister(
          {
            pin: PIN,
            livenessHash: `0x${'3c'.repeat(32)}`,
            voiceHash: `0x${'c3'.repeat(32)}`,
            profile: { displayName: 'Hedy Lamarr', dateOfBirth: '1914-11-09', country: 'AT' },
          },
          wizard.onStatus,
          { ...liveEnv(s), rpcUrl: proxy.url, limits: LIMITS },
        ),
      );
    } finally {
      await proxy.close();
    }
    const took = Date.now() - started;

    // The send itself gets no answer: one request limit after it, plus the work before.
    expect(proxy.state.stalled).toBe(true);
    expect(took).toBeLessThan(LIMITS.rpcMs + 8000);
    expect(outcome).toMatchObject({ result: 'failed', message: 'The chain node did not answer in 2 s' });
    expect(alertMock).toHaveBeenCalledWith(
      'Registration Failed',
      'Could not complete on-chain registration: The chain node did not answer in 2 s\n\nPlease check your connection and try again.',
      [{ text: 'OK' }],
    );
    expect(wizard.state).toMatchObject({ step: 4, submitting: false });
    expect([...deviceStore.map.keys()]).toEqual(['zelo_session_pending']);
    const wallet = wizard.state.wallet;
    // The transaction reached the node and was mined all the same.
    await proxy.state.sent;
    expect(await chain.isRegistered(wallet)).toBe(true);

    // Next start: the shell finds something to sign in to, and the loader settles it.
    await expect(hasExistingSession()).resolves.toBe(true);
    const navigation = { replace: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
    render(<LoginScreen {...({ navigation, route: { key: 'Login-1', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
    await screen.findByText(/^liveness mode=login/, {}, { timeout: 10_000 });
    const record = JSON.parse(deviceStore.map.get('zelo_session')!);
    // The voice was never enrolled: the chain says so, and sign-in ends after the PIN.
    expect(record).toMatchObject({ wallet, displayName: 'Hedy Lamarr', hasVoice: false });
    expect(record).not.toHaveProperty('registry');
    expect(deviceStore.map.has('zelo_session_pending')).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Fake Face Verified' }));
    fireEvent.changeText(await screen.findByLabelText('Your PIN'), PIN);
    fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
    // The production key setting: the unlock takes a while on a busy machine.
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('MainApp'), { timeout: 30_000 });
    expect(alertMock).toHaveBeenCalledTimes(1);
  }, 90_000);
});
