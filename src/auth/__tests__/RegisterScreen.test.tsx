/*
 * Walks RegisterScreen through its whole course: profile, face, voice, PIN, then the registration
 * run and the success view. The capture screens, alerts, secure store, network and chain are
 * replaced by fakes, while the wizard, the PIN screen and doRegister stay real. What a step hands
 * over is followed to where it ends up: the arguments sent to the fake chain, the posted body, the
 * stored record and the navigation mock. The fakes are shared by the whole module, so they are set
 * up again before each test, and a test that needs a fault or another hash changes them before the
 * step that reads it.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ScreenProps } from '../../core/routes';
import { showAlert } from '../../platform/alert';
import type { RegistrationEnv } from '../registration';
import { decryptKey, openSession } from '../session/cipher';
import { capture, resetCapture } from './fakeCaptureScreens';
import { createFakeChain, type FakeChain } from './fakeChain';
import { deviceStore } from './memoryStore';
import { preloadCaptureScreens } from '../../biometrics/lazyScreens';
import { LazyPinScreen } from '../LazyPinScreen';
import { PinScreen } from '../PinScreen';
import { privacyNote, RegisterScreen, setAsideNotice } from '../RegisterScreen';

// Jest lifts these mock calls above the imports, so the factories load their fakes with require
// instead of using imported names.
jest.mock('../../biometrics/EnhancedLivenessScreen', () => require('./fakeCaptureScreens').livenessScreenModule);
jest.mock('../../biometrics/VoiceCheckScreen', () => require('./fakeCaptureScreens').voiceScreenModule);
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
// The log stays quiet here.
require('../../testing/watchConsole').watchConsole();
// The factory returns the same deviceStore object that the tests import, so they can read and
// prepare what the wizard stores.
jest.mock('../../platform/secureStore', () => require('./memoryStore').deviceStore);
// The wizard's own doRegister, pointed at the fake chain and a cheap scrypt
// setting; everything else about the run is the real code.
jest.mock('../registration', () => {
  // The actual module is spread first, so only the two functions named below differ from it.
  const actual = jest.requireActual('../registration');
  return {
    ...actual,
    // Wrapped in a function so that mockFaceOwner is read when called. The factory runs while the
    // imports load, before that constant has its value.
    faceOwnerOf: (hash: string) => mockFaceOwner(hash),
    // mockChain is read on each run, so a run uses the chain made for its own test. Later spreads
    // win: the fetch and scrypt settings replace those of the chain, and whatever env the caller
    // passes replaces both. With N 1024 and r 8, scrypt needs 128 × 1024 × 8 bytes, or 1 MiB.
    doRegister: (input: unknown, report: unknown, env: Partial<RegistrationEnv> = {}) =>
      actual.doRegister(input, report, {
        ...mockChain.env,
        fetch: mockFetch,
        testKdf: { N: 1024, r: 8, p: 1 },
        ...env,
      }),
  };
});

/**
 * The mock prefix is required: Jest rejects a lifted factory that refers to other outer variables.
 */
let mockChain: FakeChain;
// Who the registry says holds a face word: no one, unless a test says otherwise.
const mockFaceOwner = jest.fn(async (_hash: string): Promise<string | null> => null);
const mockFetch = jest.fn();
const alertMock = showAlert as jest.Mock;

function renderWizard() {
  // replace is a plain mock and does not unmount anything, so the wizard stays rendered after it
  // navigates. The tests use this to look at the success view.
  const navigation = { replace: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
  const props = { navigation, route: { key: 'Register-1', name: 'Register' } } as unknown as ScreenProps<'Register'>;
  render(<RegisterScreen {...props} />);
  return navigation;
}

/**
 * getByRole throws unless exactly one button has the name, so each press also checks that the
 * expected step is showing.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

function fillProfile(name = 'Ada Lovelace', dob = '1815-12-10', country = 'UK') {
  fireEvent.changeText(screen.getByLabelText('Full Name'), name);
  fireEvent.changeText(screen.getByLabelText('Date of Birth'), dob);
  fireEvent.changeText(screen.getByLabelText('Country'), country);
}

/** The face step hands over its hash; the wizard asks the registry about it first. */
async function faceVerified() {
  press('Fake Face Verified');
  // The empty async act lets the pending owner lookup settle and its state change render. Without
  // it the voice step would not be there yet for the next press.
  await act(async () => {});
}

async function walkToPin() {
  // The spaces around the name are deliberate: a later test checks that they reach both the record
  // and the posted profile.
  fillProfile(' Ada Lovelace ');
  press('Continue to Face Scan');
  await faceVerified();
  press('Fake Voice Verified');
}

/**
 * Returns as soon as the button is pressed, while the run is still going, so callers have to wait
 * for its outcome themselves.
 */
function confirmPin(pin = '0042') {
  fireEvent.changeText(screen.getByLabelText('Choose a PIN'), pin);
  fireEvent.changeText(screen.getByLabelText('Confirm PIN'), pin);
  press('Set PIN');
}

// The capture screens load lazily; loaded up front, every step below renders
// at once, as it does in the app after the wizard's preload.
// The PIN step loads lazily too.
beforeAll(() => Promise.all([preloadCaptureScreens(), LazyPinScreen.preload()]));

beforeEach(() => {
  mockChain = createFakeChain();
  // mockReset also drops replies queued by an earlier test, so the default reply has to be set
  // again. The alert mock has no behaviour to restore, and clearing its calls is enough.
  mockFetch.mockReset().mockResolvedValue({ text: async () => '{"ok":true,"tokenId":"1"}' });
  alertMock.mockClear();
  deviceStore.reset();
  // Tests overwrite hashes and the template on the shared capture object; this keeps such a change
  // from reaching the next test.
  resetCapture();
});

describe('RegisterScreen: the profile view', () => {
  it('shows the indicator with only step 1 done, the form and the note', () => {
    renderWizard();
    // The step being filled in already counts as done, so the first view shows 1 done and 2 to 5
    // open.
    expect(screen.getByLabelText('Step 1 done')).toBeTruthy();
    for (const n of [2, 3, 4, 5]) expect(screen.getByLabelText(`Step ${n} open`)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Create Your ZELO' })).toBeTruthy();
    expect(screen.getByText('Your verified identity on the VEK Tarsi-Chain. Complete all steps to register.')).toBeTruthy();
    expect(screen.getByLabelText('Full Name').props).toMatchObject({ placeholder: 'Your legal name', autoCapitalize: 'words' });
    expect(screen.getByLabelText('Date of Birth').props).toMatchObject({ placeholder: 'YYYY-MM-DD', keyboardType: 'numeric' });
    expect(screen.getByLabelText('Country').props).toMatchObject({ placeholder: 'Your country', autoCapitalize: 'words' });
    // The visible text carries the required mark, while the accessibility label stays plain 'Full
    // Name', which is what the label lookups use.
    expect(screen.getByText(/^Full Name/)).toHaveTextContent('Full Name *');
    expect(
      screen.getByText(
        privacyNote(),
      ),
    ).toBeTruthy();
  });

  // The last column is how many notices are expected. Losing only the PIN count loses no ZELO, so
  // that row expects none, while an archived record counts like the current one.
  it.each([
    ['the record', ['zelo_session'], 1],
    ['an archived record', ['zelo_session_archive_1700000000000'], 1],
    ['only the PIN count (no ZELO)', ['zelo_pin_lockout'], 0],
    ['nothing', [], 0],
  ])('says in one sentence when %s was set aside as unopenable', async (_case, names, shown) => {
    // Set before rendering so that the wizard finds it when it looks; the async act below lets the
    // answer arrive before the notices are counted.
    deviceStore.setAside = names;
    renderWizard();
    await act(async () => {});
    expect(screen.queryAllByText(setAsideNotice())).toHaveLength(shown);
    // Beside the choice to create a new ZELO.
    expect(screen.getByRole('button', { name: 'Continue to Face Scan' })).toBeTruthy();
  });

  // Fields are checked in the order name, date, country, and only the first failure is reported:
  // with all three empty, the name message appears. A name or country of spaces counts as empty.
  it.each([
    ['', '', '', 'Please enter your full name.'],
    ['   ', '1', 'UK', 'Please enter your full name.'],
    ['Ada', '', 'UK', 'Please enter your date of birth.'],
    ['Ada', '1', ' ', 'Please enter your country.'],
  ])('refuses name %p, date %p, country %p with "Required"', (name, dob, country, message) => {
    renderWizard();
    fillProfile(name, dob, country);
    press('Continue to Face Scan');
    expect(alertMock).toHaveBeenCalledWith('Required', message);
    expect(screen.getByRole('header', { name: 'Create Your ZELO' })).toBeTruthy();
  });
});

describe('RegisterScreen: hosting the capture and PIN screens', () => {
  it('hosts the liveness scan in register mode; back returns to the profile as typed', () => {
    renderWizard();
    // The three spaces would reveal any trimming: the values must come back exactly as typed.
    fillProfile('Ada', '   ', 'UK');
    press('Continue to Face Scan');
    expect(screen.getByText('liveness mode=register #1 taps=0')).toBeTruthy();
    press('Fake Back');
    expect(screen.getByLabelText('Full Name').props.value).toBe('Ada');
    expect(screen.getByLabelText('Date of Birth').props.value).toBe('   ');
    expect(screen.getByLabelText('Country').props.value).toBe('UK');
  });

  it('starts each hosted screen afresh on every entry', async () => {
    renderWizard();
    fillProfile();
    press('Continue to Face Scan');
    // Raises the tap count on the first scan, so that taps=0 on the later one proves its state is
    // new.
    press('Fake Tap');
    await faceVerified();
    // The number after # counts mounts over both fake screens: scan 1, voice 2, scan again 3,
    // voice again 4, and voice 5 after coming back from the PIN. A screen kept alive would show
    // its old number.
    expect(screen.getByText('voice mode=register #2 taps=0')).toBeTruthy();
    press('Fake Back');
    expect(screen.getByText('liveness mode=register #3 taps=0')).toBeTruthy();
    await faceVerified();
    press('Fake Voice Verified');
    expect(screen.getByRole('header', { name: 'Create Your PIN' })).toBeTruthy();
    expect(screen.getByText('Choose a 4-8 digit PIN to protect your identity on this device.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Choose a PIN'), '1234');
    press('Back');
    expect(screen.getByText('voice mode=register #5 taps=0')).toBeTruthy();
    press('Fake Voice Verified');
    expect(screen.getByLabelText('Choose a PIN').props.value).toBe('');
  });

  it('registers with the new voice hash after going back from the PIN, keeping the face hash', async () => {
    const navigation = renderWizard();
    await walkToPin();
    press('Back');
    // Changed while the voice screen is already showing, so the second capture hands over a
    // different hash from the first.
    capture.voiceHash = `0x${'ee'.repeat(32)}`;
    press('Fake Voice Verified');
    confirmPin();
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('MainApp'));
    // Exactly two transactions, in this order. The first needs only to contain the face hash from
    // the single scan; the second must carry the new voice hash, so the earlier one is not sent.
    expect(mockChain.sent.map((s) => s.args)).toEqual([
      expect.arrayContaining([`0x${'ab'.repeat(32)}`]),
      [1, `0x${'ee'.repeat(32)}`, 75],
    ]);
  });
});

describe('RegisterScreen: a face another wallet holds', () => {
  it('is told right after the face step, in a plain sentence, and the wizard stays on the face step', async () => {
    // Queued for one lookup only. Once this scan has used it, the mock falls back to its default
    // of no owner, so later tests are not affected.
    mockFaceOwner.mockResolvedValueOnce('0x00000000000000000000000000000000000000aa');
    renderWizard();
    fillProfile();
    press('Continue to Face Scan');
    await faceVerified();
    expect(mockFaceOwner).toHaveBeenCalledWith(capture.faceHash);
    expect(alertMock).toHaveBeenCalledWith(
      'Face Already Registered',
      'This face already belongs to another ZELO wallet, and one face can hold only one ZELO. Trying again will not change that.',
    );
    expect(screen.getByText(/^liveness mode=register/)).toBeTruthy();
    expect(screen.queryByText(/^voice mode=register/)).toBeNull();
  });
});

describe('RegisterScreen: step 5', () => {
  it('shows the status while registering, then replaces the route with MainApp', async () => {
    let release!: () => void;
    // A promise runs its callback at once, so release is set before anything uses it, which is
    // what the `!` above tells the compiler. While it is pending the run stands still and its
    // status can be read.
    mockChain.hold = new Promise((r) => {
      release = r;
    });
    // Eight recognisable characters padded to 180, so the value can be compared exactly when it
    // comes back out of the seal.
    capture.faceTemplate = 'AQrXIzwy'.padEnd(180, 'A');
    const navigation = renderWizard();
    await walkToPin();
    confirmPin('0042');

    expect(await screen.findByText('Step 1/3 - Registering identity on-chain...')).toBeTruthy();
    // With no button on screen during the run, nobody can go back or start a second one.
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => release());

    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('MainApp'));
    expect(screen.getByRole('header', { name: 'Identity Created!' })).toBeTruthy();
    const wallet = mockChain.wallets[0];
    expect(screen.getByText(`${wallet.slice(0, 16)}...`)).toBeTruthy();
    expect(screen.getByText('Your ZELO is active on the VEK Tarsi-Chain.')).toBeTruthy();
    press('Go to My Wallet');
    // The first call came from the run itself, the second from the button.
    expect(navigation.replace).toHaveBeenCalledTimes(2);

    // The profile went out as typed, space and all.
    const record = JSON.parse(deviceStore.map.get('zelo_session')!);
    expect(record.displayName).toBe(' Ada Lovelace ');
    expect(JSON.parse(mockFetch.mock.calls[0][1].body).displayName).toBe(' Ada Lovelace ');
    // Opening the sealed key with '0042' shows that the leading zeros survived. The pattern is 0x
    // and 64 hex digits, a key of 32 bytes.
    await expect(decryptKey(record.encryptedKey, '0042')).resolves.toMatch(/^0x[0-9a-f]{64}$/);
    // The liveness screen's template went through the wizard into the seal.
    await expect(openSession(record.encryptedKey, '0042')).resolves.toMatchObject({ faceTemplate: capture.faceTemplate });
  });

  it('returns to an empty PIN form after a failure; confirming again registers with another wallet', async () => {
    // The fault stays until it is deleted, which has to happen before the second confirmation or
    // that run would fail too.
    mockChain.faults.registerWait = new Error('transaction execution reverted');
    const navigation = renderWizard();
    await walkToPin();
    confirmPin();

    await waitFor(() => expect(alertMock).toHaveBeenCalledWith(
      'Registration Failed',
      'Could not complete on-chain registration: transaction execution reverted\n\nPlease check your connection and try again.',
      [{ text: 'OK' }],
    ));
    expect(screen.getByLabelText('Choose a PIN').props.value).toBe('');
    expect(screen.getByLabelText('Confirm PIN').props.value).toBe('');
    // Only the entry kept from before the send: no session record.
    expect([...deviceStore.map.keys()]).toEqual(['zelo_session_pending']);

    delete mockChain.faults.registerWait;
    // Only the PIN is entered again: the profile and both hashes are still held by the wizard
    // after the failure.
    confirmPin('9876');
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('MainApp'));
    // A retry makes a new wallet and does not reuse the failed one, so the session must name the
    // second.
    expect(mockChain.wallets).toHaveLength(2);
    expect(JSON.parse(deviceStore.map.get('zelo_session')!).wallet).toBe(mockChain.wallets[1]);
    // The first wallet never got on chain: its entry went to the archive.
    const [archived] = JSON.parse(deviceStore.map.get('zelo_session_archive')!);
    // The archive entry is a JSON list of store names, so reading an archived record takes two
    // steps: the name from the list, then the record under that name.
    expect(JSON.parse(deviceStore.map.get(archived)!).wallet).toBe(mockChain.wallets[0]);
    expect(deviceStore.map.has('zelo_session_pending')).toBe(false);
  });

  it('starts one run when the PIN is reported twice in one frame', async () => {
    const navigation = renderWizard();
    await walkToPin();
    // Two reports within one frame, before the wizard re-renders.
    const { onConfirmed } = screen.UNSAFE_getByType(PinScreen).props;
    // Both calls go through the handler of the same render, so state set by the first is not
    // visible to the second. The guard against a second run has to take effect immediately,
    // without waiting for a render.
    act(() => {
      onConfirmed('0042');
      onConfirmed('0042');
    });
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('MainApp'));
    expect(mockChain.wallets).toHaveLength(1);
  });

  it.each([
    ['face', 'Missing Face Scan', 'Face scan was not completed. Please go back to Step 2.', /^liveness mode=register/],
    ['voice', 'Missing Voice', 'Voice sample was not captured. Please go back to Step 3.', /^voice mode=register/],
  ])('sends a run without a %s hash back to its step', async (which, title, message, view) => {
    // The capture step itself still passes with the hash missing. The gap is found only when the
    // run starts after the PIN.
    if (which === 'face') capture.faceHash = '';
    else capture.voiceHash = '';
    renderWizard();
    await walkToPin();
    confirmPin();
    await waitFor(() => expect(alertMock).toHaveBeenCalledWith(title, message));
    expect(screen.getByText(view)).toBeTruthy();
    // The check comes before a wallet is made, so a run sent back leaves nothing on the chain.
    expect(mockChain.wallets).toHaveLength(0);
  });

  it('drops the results of a run whose wizard went away', async () => {
    let release!: () => void;
    mockChain.hold = new Promise((r) => {
      release = r;
    });
    const navigation = renderWizard();
    await walkToPin();
    confirmPin();
    await screen.findByText('Step 1/3 - Registering identity on-chain...');
    // Unmounted while the chain is still holding the run, so everything after the release happens
    // with no wizard on screen.
    screen.unmount();
    await act(async () => release());
    // The run itself is not cancelled and still stores its session. Waiting for that first gives
    // the check below its meaning: by then the run has got far enough to have a result to drop.
    await waitFor(() => expect(deviceStore.map.has('zelo_session')).toBe(true));
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});
