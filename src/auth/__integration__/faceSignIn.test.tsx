/**
 * @jest-environment ./src/auth/__integration__/nodeFetchEnvironment.js
 */
// The enrolled face at sign-in, against the real local chain and identity
// backend: the backend describes the stills (face A at registration, another
// shot of A and another person B at sign-in), a real registration seals A's
// template with the production scrypt setting, and the sign-in flow compares.
// The capture screens are stand-ins that report the backend's answers.
import { randomBytes } from 'node:crypto';
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ScreenProps } from '../../core/routes';
import { generateFaceHash, generateVoiceHash } from '../../biometrics';
import { showAlert } from '../../platform/alert';
import { watchConsole } from '../../testing/watchConsole';
import { capture, resetCapture } from '../__tests__/fakeCaptureScreens';
import { deviceStore } from '../__tests__/memoryStore';
import { LoginScreen } from '../LoginScreen';
import { doRegister } from '../registration';
import { LOCKOUT_KEY } from '../session/lockout';
import { fixtureBase64, liveEnv, nodeFetch, services, wizardRecorder } from './services';
import { preloadCaptureScreens } from '../../biometrics/lazyScreens';
import { LazyPinScreen } from '../LazyPinScreen';

// The log is read where it ends up: console.
const { log } = watchConsole();

// The device boundary is replaced in ./setup.ts.

const s = services();
const PIN = '61803';
const endpoint = { baseUrl: s.api, fetch: nodeFetch };

type Shot = { hash: string; template?: string };
let faceA: Shot;
let faceAAgain: Shot;
let faceB: Shot;
let withFace: string;
let withoutFace: string;
/** The face template's entry apart from the PIN seal, as the registration with a face wrote it. */
let faceEntry: string;

/** Registers through doRegister on the chain and returns the stored record's text. */
async function register(face: Shot, voiceHash: string): Promise<string> {
  deviceStore.reset();
  const wizard = wizardRecorder();
  const outcome = wizard.settle(
    await doRegister(
      {
        pin: PIN,
        livenessHash: face.hash,
        faceTemplate: face.template,
        voiceHash,
        profile: { displayName: 'Eileen Collins', dateOfBirth: '1956-11-19', country: 'USA' },
      },
      wizard.onStatus,
      liveEnv(s),
    ),
  );
  if (outcome.result !== 'registered') throw new Error(`registration did not finish: ${JSON.stringify(outcome)}`);
  await outcome.nft;
  return deviceStore.map.get('zelo_session')!;
}

beforeAll(async () => {
  [faceA, faceAAgain, faceB] = await Promise.all(
    ['faces/astronaut.jpg', 'faces/astronaut-signin.jpg', 'faces/person-01.jpg'].map((f) =>
      generateFaceHash(fixtureBase64(f), endpoint),
    ),
  );
  const { hash: voiceHash } = await generateVoiceHash(fixtureBase64('speech.wav'), endpoint);
  withFace = await register(faceA, voiceHash);
  faceEntry = deviceStore.map.get('zelo_face_template')!;
  // A record as registration stored it before templates: the same run without one. The
  // chain gives a face word to its first wallet only, so this wallet brings a word of its own.
  withoutFace = await register({ hash: randomBytes(32).toString('hex') }, voiceHash);
  await Promise.all([preloadCaptureScreens(), LazyPinScreen.preload()]);
}, 60_000);

beforeEach(() => {
  resetCapture();
  (showAlert as jest.Mock).mockClear();
  log.mockClear();
});

function signIn(stored: string, shot: Shot, entries: Record<string, string> = {}) {
  // With the first, clean, wrong-PIN count that registration writes beside the record.
  deviceStore.reset({ zelo_session: stored, [LOCKOUT_KEY]: JSON.stringify({ failures: 0, waitMs: 0 }), ...entries });
  capture.faceTemplate = shot.template;
  capture.faceHash = shot.hash;
  const navigation = { replace: jest.fn() };
  render(<LoginScreen {...({ navigation, route: { key: 'Login', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
  return navigation;
}

async function scanFace() {
  fireEvent.press(await screen.findByRole('button', { name: 'Fake Face Verified' }));
}

async function faceThenPin() {
  await scanFace();
  fireEvent.changeText(await screen.findByLabelText('Your PIN', {}, { timeout: 10_000 }), PIN);
  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
}

async function reachDashboard(navigation: { replace: jest.Mock }) {
  fireEvent.press(await screen.findByRole('button', { name: 'Fake Voice Verified' }, { timeout: 10_000 }));
  expect(screen.getByRole('header', { name: 'Welcome back, Eileen Collins!' })).toBeTruthy();
  await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('MainApp'), { timeout: 3000 });
}

describe('sign-in with the face enrolled at a real registration', () => {
  it('the backend gives a template for each still; the record holds it sealed', () => {
    for (const shot of [faceA, faceAAgain, faceB]) expect(shot.template).toMatch(/^[A-Za-z0-9+/]{688}[A-Za-z0-9+/=]{4}$/);
    expect(JSON.parse(withFace).encryptedKey.face).toBeDefined();
    expect(withFace).not.toContain(faceA.template!.slice(0, 16));
    expect(JSON.parse(withoutFace).encryptedKey.face).toBeUndefined();
  });

  it('another shot of the enrolled face: PIN, voice, dashboard', async () => {
    expect(JSON.parse(faceEntry)).toEqual({ wallet: JSON.parse(withFace).wallet, template: faceA.template });
    const navigation = signIn(withFace, faceAAgain, { zelo_face_template: faceEntry });
    await faceThenPin();
    await reachDashboard(navigation);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('another person: "Face Not Recognised" at the face step, before any PIN, back to a new scan, no dashboard', async () => {
    const navigation = signIn(withFace, faceB, { zelo_face_template: faceEntry });
    await scanFace();
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Face Not Recognised', expect.any(String), [{ text: 'OK' }]), {
      timeout: 10_000,
    });
    expect(await screen.findByText(/^liveness mode=login #2/)).toBeTruthy();
    expect(screen.queryByLabelText('Your PIN')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Fake Voice Verified' })).toBeNull();
    expect(JSON.parse(deviceStore.map.get(LOCKOUT_KEY)!).failures).toBe(1);
    await new Promise((r) => setTimeout(r, 1500));
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('a record without a template: signs in as before, and the log says no face was compared', async () => {
    const navigation = signIn(withoutFace, faceB);
    await faceThenPin();
    await reachDashboard(navigation);
    expect(showAlert).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[Login] No face template enrolled with this ZELO; signed in without comparing the face');
  });
});
