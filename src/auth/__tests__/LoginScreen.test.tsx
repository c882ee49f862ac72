/*
 * Drives LoginScreen through its steps from the stored record to the dashboard: face, PIN, voice
 * and greeting, with the refusals and waits along the way. A test seeds the in-memory store,
 * renders the screen, presses the buttons of the fake capture screens, and then checks the text on
 * screen, the alerts, the navigation calls and what the store holds afterwards. The fakes report
 * whatever the shared capture object holds, so a test sets it before the press that reports it.
 * Wallets and sealed keys are made once in beforeAll, which is why the helpers that use them are
 * functions. The pure functions stepAfterLoad, voiceGate and greeting are also tested directly.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Wallet } from 'ethers';
import type { ScreenProps } from '../../core/routes';
import { showAlert, type AlertButton } from '../../platform/alert';
import { watchConsole } from '../../testing/watchConsole';
import { greeting, stepAfterLoad, voiceGate } from '../loginFlow';
import { encryptKey, type EncryptedKey } from '../session/cipher';
import { capture, resetCapture } from './fakeCaptureScreens';
import { deviceStore } from './memoryStore';
import { LoginScreen, WAIT_SAVE_EVERY_MS } from '../LoginScreen';
import { PinScreen } from '../PinScreen';
import { LOCKOUT_KEY, LOCKOUT_THRESHOLD } from '../session/lockout';
import faceFixtures from './faceTemplates.json';
import { preloadCaptureScreens } from '../../biometrics/lazyScreens';
import { LazyPinScreen } from '../LazyPinScreen';

// The log is read where it ends up: console.
const watched = watchConsole();
const { log, warn } = watched;

// babel-jest lifts these jest.mock calls above the imports, so a factory can't use the imported
// names and has to require its module itself.
jest.mock('../../biometrics/EnhancedLivenessScreen', () => require('./fakeCaptureScreens').livenessScreenModule);
jest.mock('../../biometrics/VoiceCheckScreen', () => require('./fakeCaptureScreens').voiceScreenModule);
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
// The factory returns the same deviceStore object that this file imports. That is how a test can
// seed what the screen reads and look at what it wrote.
jest.mock('../../platform/secureStore', () => require('./memoryStore').deviceStore);
// jest runs CommonJS, where import() of a package is not available.
jest.mock('../ethers', () => ({ loadEthers: async () => jest.requireActual('ethers') }));

const alertMock = showAlert as jest.Mock;
const PIN = '2468';
/**
 * A low scrypt cost keeps the many unlocks quick: 128 * 1024 * 8 bytes is 1 MiB of memory for each
 * derivation.
 */
const FAST = { N: 1024, r: 8, p: 1 };

let wallet: Wallet;
/**
 * Holds the key of wallet, while otherSealed holds another wallet's key under the same PIN. With
 * otherSealed the PIN opens the seal, and only the address comparison can refuse it.
 */
let sealed: EncryptedKey;
let otherSealed: EncryptedKey;
/** The key sealed with the astronaut's face template, as registration now stores it. */
let sealedWithFace: EncryptedKey;
const { templates } = faceFixtures;

beforeAll(async () => {
  wallet = Wallet.createRandom() as unknown as Wallet;
  sealed = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST });
  otherSealed = await encryptKey(Wallet.createRandom().privateKey, PIN, { testKdf: FAST });
  sealedWithFace = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, faceTemplate: templates.astronaut });
});

/**
 * A function, because wallet and sealed are still unset when the file loads. JSON.stringify leaves
 * out undefined values, so passing encryptedKey: undefined gives a record without that field. The
 * address is stored in lower case, unlike the mixed-case one ethers gives.
 */
const recordText = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    wallet: wallet.address.toLowerCase(),
    encryptedKey: sealed,
    displayName: 'Ada Lovelace',
    dateOfBirth: '1815-12-10',
    country: 'UK',
    hasFace: true,
    hasVoice: true,
    loggedInAt: 1,
    ...over,
  });

const CLEAN_COUNT = JSON.stringify({ failures: 0, waitMs: 0 });

/** The face template's entry apart from the PIN seal, as registration writes it. */
const faceEntry = (template: string, forWallet = () => wallet.address) => ({
  zelo_face_template: JSON.stringify({ wallet: forWallet(), template }),
});

/**
 * Replaces the whole store before rendering: without a stored text it is empty, otherwise it holds
 * the record and a clean count. entries is spread last, so a test can override the count by
 * passing its own LOCKOUT_KEY.
 */
function renderLogin(stored?: string, entries: Record<string, string> = {}) {
  // Registration writes the first, clean, wrong-PIN count beside the record.
  deviceStore.reset(stored === undefined ? {} : { zelo_session: stored, [LOCKOUT_KEY]: CLEAN_COUNT, ...entries });
  const navigation = { replace: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
  const props = { navigation, route: { key: 'Login-1', name: 'Login' } } as unknown as ScreenProps<'Login'>;
  render(<LoginScreen {...props} />);
  return navigation;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Searches from the newest alert back, since the same title may have been shown before. A button
 * without an onPress is accepted and does nothing, as "Stay" may be; a missing button throws, so a
 * test can't pass without pressing it.
 */
function pressAlertButton(title: string, text: string) {
  const call = [...alertMock.mock.calls].reverse().find((c) => c[0] === title);
  const button = (call?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  if (!button) throw new Error(`no "${text}" in alert "${title}"`);
  act(() => button.onPress?.());
}

/** Scans the face; the PIN screen follows once the face step's check is done. */
async function scanFace(stored = recordText(), entries: Record<string, string> = {}) {
  // Waits for the scan before pressing, because the record is loaded asynchronously. It returns
  // right after the press, when the face may still be refused, so tests of a refusal use this and
  // not reachPin.
  const navigation = renderLogin(stored, entries);
  await screen.findByText(/^liveness mode=login/);
  press('Fake Face Verified');
  return navigation;
}

/**
 * Works only if the face step lets the scan through: the wait for the PIN field fails when the
 * face is refused.
 */
async function reachPin(stored = recordText(), entries: Record<string, string> = {}) {
  const navigation = await scanFace(stored, entries);
  await screen.findByLabelText('Your PIN');
  return navigation;
}

/**
 * Returns while key recovery is still running, so callers have to wait for the alert or the next
 * step.
 */
function enterPin(pin: string) {
  fireEvent.changeText(screen.getByLabelText('Your PIN'), pin);
  press('Unlock');
}

// Clears the alert calls and the capture results only. The console mocks keep their calls from
// test to test, so tests that check the log clear those themselves.
beforeEach(() => {
  alertMock.mockClear();
  resetCapture();
});


// The hosted capture screens load lazily; loaded up front they render at once.
// The PIN step loads lazily too.
beforeAll(() => Promise.all([preloadCaptureScreens(), LazyPinScreen.preload()]));

describe('LoginScreen: the loader', () => {
  it('shows "Loading..." first', async () => {
    renderLogin();
    expect(screen.getByText('Loading...')).toBeTruthy();
    await screen.findByText('No ZELO Found');
  });

  // The last two rows are valid JSON, so parsing alone does not reject them; the value must also
  // look like a record.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', 'zelo'],
    ['a JSON array', '[]'],
    ['a JSON number', '7'],
  ])('%s → "No ZELO Found"; "Create My ZELO" opens the wizard', async (_name, stored) => {
    const navigation = renderLogin(stored);
    expect(await screen.findByRole('header', { name: 'No ZELO Found' })).toBeTruthy();
    expect(screen.getByText('You do not have a registered ZELO on this device. Create one to get started.')).toBeTruthy();
    press('Create My ZELO');
    expect(navigation.replace).toHaveBeenCalledWith('Register');
  });

  it('treats a failing store as no record', async () => {
    deviceStore.reset({ zelo_session: recordText() });
    // Set with a good record already in the store, so "No ZELO Found" can only come from the
    // failing read and not from missing data.
    deviceStore.failOn.get = 'zelo_session';
    const navigation = { replace: jest.fn() };
    render(<LoginScreen {...({ navigation, route: {} } as unknown as ScreenProps<'Login'>)} />);
    expect(await screen.findByText('No ZELO Found')).toBeTruthy();
  });

  it('locks out a record whose fingerprint deadline has passed', async () => {
    renderLogin(recordText({ fingerprintDeadline: Date.now() - 60_000 }));
    expect(await screen.findByRole('header', { name: 'Fingerprint Required' })).toBeTruthy();
    expect(screen.getByText('Lock')).toBeTruthy();
    expect(
      screen.getByText('Your 48-hour fingerprint window has passed. You must add your fingerprint to restore full access.'),
    ).toBeTruthy();
    expect(screen.getByText('Open your device biometric settings to enroll, then return here.')).toBeTruthy();
    // The lockout offers no button at all, so there is no way from here to the face scan or the
    // PIN.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The middle deadline is computed when the file loads, and an hour leaves ample time until the
  // test runs. In the last row the deadline is long past, so only the enrolled fingerprint keeps
  // the lockout away.
  it.each([
    ['no deadline', {}],
    ['a deadline still to come', { fingerprintDeadline: Date.now() + 3_600_000 }],
    ['a passed deadline with a fingerprint enrolled', { fingerprintDeadline: 1, fingerprintEnrolled: true }],
  ])('starts the face scan for a record with %s', async (_name, over) => {
    renderLogin(recordText(over));
    // The fake's text shows which scan this is: # goes up when a new scan screen replaces the old
    // one, and taps is state that a replaced screen loses. Other tests use both to tell a kept
    // screen from a new one.
    expect(await screen.findByText('liveness mode=login #1 taps=0')).toBeTruthy();
  });

  // The deadline itself still counts as in time: at now = 1000 a deadline of 1000 gives the face
  // step, and 999 gives the lockout.
  it('applies the lockout test with a strict comparison', () => {
    const now = 1_000;
    expect(stepAfterLoad({ fingerprintDeadline: now }, now)).toBe('face');
    expect(stepAfterLoad({ fingerprintDeadline: now - 1 }, now)).toBe('fp-lockout');
    expect(stepAfterLoad(null, now)).toBe('no-session');
  });
});

describe('LoginScreen: the cancel confirmation', () => {
  it('"Stay" leaves the liveness scan running as it was', async () => {
    renderLogin(recordText());
    await screen.findByText(/^liveness/);
    // Leaves a mark in the scan's own state. If "Stay" started the scan over, the text would read
    // #2 or taps=0 and not #1 taps=1.
    press('Fake Tap');
    press('Fake Back');
    expect(alertMock).toHaveBeenCalledWith('Cancel Login', 'Are you sure you want to cancel?', [
      { text: 'Stay', style: 'cancel' },
      expect.objectContaining({ text: 'Cancel Login' }),
    ]);
    pressAlertButton('Cancel Login', 'Stay');
    expect(screen.getByText('liveness mode=login #1 taps=1')).toBeTruthy();
  });

  // Cancelling must not be taken for having no record: the user would then be offered to create a
  // new ZELO although one is stored. The entry stays in the store, and "Sign In" leads back to the
  // scan without leaving the screen.
  it('after "Cancel Login" the screen still knows the stored ZELO and offers to sign in', async () => {
    const navigation = renderLogin(recordText());
    await screen.findByText(/^liveness/);
    press('Fake Back');
    pressAlertButton('Cancel Login', 'Cancel Login');
    expect(screen.getByRole('header', { name: 'Sign-in Cancelled' })).toBeTruthy();
    expect(screen.getByText('Your ZELO is still stored on this device. Sign in whenever you are ready.')).toBeTruthy();
    expect(screen.queryByText('No ZELO Found')).toBeNull();
    expect(deviceStore.map.has('zelo_session')).toBe(true);
    press('Sign In');
    expect(screen.getByText(/^liveness mode=login/)).toBeTruthy();
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});

describe('LoginScreen: the PIN', () => {
  it('hosts the PIN screen in enter mode; back starts a new face scan', async () => {
    await reachPin();
    expect(screen.getByRole('header', { name: 'Enter Your PIN' })).toBeTruthy();
    expect(screen.getByText('Enter your PIN to unlock your wallet.')).toBeTruthy();
    // Going back gives up the face result as well, so the scan that follows is a new one, #2, and
    // the earlier one can't be reused for another PIN.
    press('Back');
    expect(screen.getByText('liveness mode=login #2 taps=0')).toBeTruthy();
  });

  // The stored address is in lower case and the one derived from the key is in mixed case, so this
  // fails if the unlock compares them letter by letter.
  it('unlocks a lower-case stored wallet with the right PIN and moves on to the voice step', async () => {
    await reachPin();
    enterPin(PIN);
    // Read without waiting, so the busy text has to appear with the press itself, before key
    // recovery ends.
    expect(screen.getByText('Verifying PIN...')).toBeTruthy();
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('goes from the PIN straight to the greeting and the dashboard when no voice was enrolled', async () => {
    const navigation = await reachPin(recordText({ hasVoice: false }));
    enterPin(PIN);
    expect(await screen.findByRole('header', { name: 'Welcome back, Ada Lovelace!' })).toBeTruthy();
    // Checked as soon as the greeting shows: the dashboard must not replace it at once. The call
    // then has to come within 3 seconds, and just once.
    expect(navigation.replace).not.toHaveBeenCalled();
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('MainApp'), { timeout: 3000 });
    expect(navigation.replace).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/^voice/)).toBeNull();
  });

  // The records are given as functions because the table is built before beforeAll has made the
  // wallet and the keys. Damaged records get the same answer as a wrong PIN, even when the PIN
  // entered is the right one.
  it.each<[string, () => string, string]>([
    ['a wrong PIN', () => recordText(), '1357'],
    ['a record without encryptedKey', () => recordText({ encryptedKey: undefined }), PIN],
    ['a key that belongs to another address', () => recordText({ encryptedKey: otherSealed }), PIN],
    ['a tampered key', () => recordText({ encryptedKey: { ...sealed, nonce: '00'.repeat(12) } }), PIN],
    ['the old marker instead of a key', () => recordText({ encryptedKey: { encrypted: true, hint: 'AES-GCM with PIN' } }), PIN],
    ['a record whose wallet is no text', () => recordText({ wallet: 42 }), PIN],
  ])('%s → "PIN Incorrect" and a new empty PIN form, without a new face scan', async (_name, stored, pin) => {
    const navigation = await reachPin(stored());
    enterPin(pin);
    await waitFor(() =>
      expect(alertMock).toHaveBeenCalledWith('PIN Incorrect', 'The PIN you entered is incorrect. Please try again.', [
        { text: 'OK' },
      ]),
    );
    // The refused PIN is gone from the form, but the face result is kept: no scan is shown, and
    // the user can type again at once.
    expect(screen.getByLabelText('Your PIN').props.value).toBe('');
    expect(screen.queryByText(/^liveness/)).toBeNull();
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  // The wait starts at 5 failures, so the first wrong PIN leaves 5 - 1 = 4 tries and the second
  // leaves 3.
  it('after each wrong PIN the tries left before the wait are shown, from the stored count', async () => {
    await reachPin();
    enterPin('1111');
    expect(await screen.findByText('4 tries left before a wait.')).toBeTruthy();
    enterPin('2222');
    expect(await screen.findByText('3 tries left before a wait.')).toBeTruthy();
  });

  it('after "PIN Incorrect" the right PIN still unlocks', async () => {
    await reachPin();
    enterPin('1111');
    await waitFor(() => expect(alertMock).toHaveBeenCalledTimes(1));
    enterPin(PIN);
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
  });

  it('runs one key recovery when the PIN is reported twice in one frame', async () => {
    await reachPin();
    // Takes the callback once and calls it twice inside one act, before the screen can render
    // again. A guard that relied on a rendered state or a disabled button would let both calls
    // through.
    const { onConfirmed } = screen.UNSAFE_getByType(PinScreen).props;
    act(() => {
      onConfirmed('1357');
      onConfirmed('1357');
    });
    await waitFor(() => expect(alertMock).toHaveBeenCalled());
    // The first alert alone proves nothing about a second recovery, so this gives one time to
    // finish before the calls are counted.
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(alertMock).toHaveBeenCalledTimes(1);
  });

  // Unmounts while the recovery is under way. Its result must be dropped, or an alert would appear
  // over whatever screen the user has moved on to.
  it('drops a key recovery that finishes after the screen went away', async () => {
    await reachPin();
    enterPin('1357');
    screen.unmount();
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(alertMock).not.toHaveBeenCalled();
  });
});

describe('LoginScreen: the wrong-PIN limit', () => {
  // Matches any remaining time, so that a running countdown doesn't make the check depend on the
  // exact second.
  const WAIT = /^Too many wrong PINs\. You can try again in \d+:\d\d\.$/;

  it('after 5 wrong PINs shows the wait, takes no PIN, and the right PIN afterwards signs in and clears the count', async () => {
    await reachPin();
    for (let n = 1; n <= 5; n++) {
      enterPin('1111');
      // Waits for alert number n before the next try. A PIN entered while the previous recovery
      // still runs could be ignored, and the count would then fall short of 5.
      await waitFor(() => expect(alertMock).toHaveBeenCalledTimes(n));
      await screen.findByLabelText('Your PIN');
    }
    // The 5th still says "PIN Incorrect"; from then on the screen shows the wait.
    expect(alertMock.mock.calls.every((c) => c[0] === 'PIN Incorrect')).toBe(true);
    expect(screen.getByText(WAIT)).toBeTruthy();
    expect(screen.getByText('Too many wrong PINs. You can try again in 1:00.')).toBeTruthy();
    expect(JSON.parse(deviceStore.map.get('zelo_pin_lockout')!).failures).toBe(5);

    fireEvent.changeText(screen.getByLabelText('Your PIN'), PIN);
    // A complete PIN is in the field, so the wait alone is what disables the button.
    expect(screen.getByRole('button', { name: 'Unlock' })).toBeDisabled();
    // Even a report that gets past the button is refused, and nothing is tried.
    act(() => screen.UNSAFE_getByType(PinScreen).props.onConfirmed(PIN));
    // Long enough for a recovery to show up if one had started; without the pause the two checks
    // below could pass too early.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByText(/^voice/)).toBeNull();
    expect(screen.queryByText('Verifying PIN...')).toBeNull();

    // The wait is over (moved in the store, as a restart would find it).
    screen.unmount();
    const stored = JSON.parse(deviceStore.map.get('zelo_pin_lockout')!);
    // Keeps the 5 failures and ends only the wait. The zero count at the end of the test therefore
    // comes from the successful unlock and not from this reset.
    const lockout = JSON.stringify({ ...stored, waitMs: 0 });
    deviceStore.reset({ zelo_session: recordText(), zelo_pin_lockout: lockout });
    const navigation = { replace: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
    render(<LoginScreen {...({ navigation, route: { key: 'Login-2', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
    await screen.findByText(/^liveness mode=login/);
    press('Fake Face Verified');
    await screen.findByLabelText('Your PIN');
    expect(screen.queryByText(WAIT)).toBeNull();
    enterPin(PIN);
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
    // Both fields go back to zero, so the next wrong PIN has the full number of tries before a
    // wait again.
    expect(JSON.parse(deviceStore.map.get('zelo_pin_lockout')!)).toEqual({ failures: 0, waitMs: 0 });
  });

  // The wait must not be worked out from the device clock, or moving the clock ahead by more than
  // the minute would end it and moving it back would stretch it.
  it.each([
    ['forward 2 minutes', 2 * 60_000],
    ['forward 200 minutes', 200 * 60_000],
    ['back a day', -86_400_000],
  ])('the device clock set %s and a restart: the wait is still all there and takes no PIN', async (_name, shift) => {
    const realNow = Date.now;
    deviceStore.reset({ zelo_session: recordText(), [LOCKOUT_KEY]: JSON.stringify({ failures: 5, waitMs: 60_000 }) });
    const moved = realNow() + shift;
    // The clock now stands still at the moved time, so a countdown based on Date.now would neither
    // run nor end correctly. The real function must come back in finally, even after a failed
    // check, because later tests depend on it.
    Date.now = () => moved;
    try {
      const navigation = { replace: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
      render(<LoginScreen {...({ navigation, route: { key: 'Login-4', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
      await screen.findByText(/^liveness mode=login/);
      press('Fake Face Verified');
      // Allows 1:00 down to 0:50, since some seconds of the wait may pass during the face step.
      expect(await screen.findByText(/^Too many wrong PINs\. You can try again in (1:00|0:5\d)\.$/)).toBeTruthy();
      act(() => screen.UNSAFE_getByType(PinScreen).props.onConfirmed(PIN));
      await act(async () => new Promise((r) => setTimeout(r, 100)));
      expect(screen.queryByText(/^voice/)).toBeNull();
      expect(JSON.parse(deviceStore.map.get(LOCKOUT_KEY)!).failures).toBe(5);
    } finally {
      Date.now = realNow;
    }
  });

  // Needs more than jest's default 5 seconds, because it waits in real time for the periodic save;
  // hence the 20 second limit at its end.
  it('writes back what is left of a running wait, so a restart resumes from there and not from the whole wait', async () => {
    deviceStore.reset({ zelo_session: recordText(), [LOCKOUT_KEY]: JSON.stringify({ failures: 6, waitMs: 2 * 60_000 }) });
    const navigation = { replace: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
    render(<LoginScreen {...({ navigation, route: { key: 'Login-5', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
    await screen.findByText(/^liveness mode=login/);
    const stored = () => JSON.parse(deviceStore.map.get(LOCKOUT_KEY)!);
    // The save happens while the face scan is still showing, so the wait runs down and is stored
    // before the PIN step is reached.
    await waitFor(() => expect(stored().waitMs).toBeLessThan(2 * 60_000), { timeout: WAIT_SAVE_EVERY_MS + 3000 });
    // Never less than what is truly left: the seconds since the screen loaded.
    expect(stored()).toEqual({ failures: 6, waitMs: expect.any(Number) });
    // The lower bound allows one save interval plus the 3 seconds of slack used above. A smaller
    // value would mean that the stored wait shrinks faster than real time.
    expect(stored().waitMs).toBeGreaterThan(2 * 60_000 - WAIT_SAVE_EVERY_MS - 3000);
    const saved = stored().waitMs;
    // The store is not reset after this, so the next screen loads what this one left behind, as
    // after a restart. The saved value is read beforehand, since the second screen goes on writing
    // to the same entry.
    screen.unmount();

    render(<LoginScreen {...({ navigation, route: { key: 'Login-6', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
    await screen.findByText(/^liveness mode=login/);
    press('Fake Face Verified');
    // From the remainder written (about 1:55), not from the whole 2:00.
    expect(await screen.findByText(/^Too many wrong PINs\. You can try again in 1:[45]\d\.$/)).toBeTruthy();
    expect(saved).toBeLessThan(2 * 60_000);
  }, 20_000);

  it('a wait stored by an earlier run shows at the PIN step and ends by itself', async () => {
    // Long enough to outlast loading the face step in a fresh jest worker.
    const lockout = JSON.stringify({ failures: 5, waitMs: 5000 });
    deviceStore.reset({ zelo_session: recordText(), zelo_pin_lockout: lockout });
    const navigation = { replace: jest.fn(), navigate: jest.fn(), goBack: jest.fn() };
    render(<LoginScreen {...({ navigation, route: { key: 'Login-3', name: 'Login' } } as unknown as ScreenProps<'Login'>)} />);
    await screen.findByText(/^liveness mode=login/);
    press('Fake Face Verified');
    // Any value from 0:01 to 0:05 will do, because the 5 seconds already run during the face scan.
    expect(await screen.findByText(/^Too many wrong PINs\. You can try again in 0:0[1-5]\.$/)).toBeTruthy();
    // Nothing is pressed here: the message has to go away by the countdown alone. The right PIN
    // afterwards shows that the form takes input again without a restart.
    await waitFor(() => expect(screen.queryByText(WAIT)).toBeNull(), { timeout: 8000 });
    enterPin(PIN);
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
  });
});

describe('LoginScreen: the voice gate', () => {
  // Unlocks with a real key recovery, so the voice tests start with the key and record in hand,
  // without which voiceGate answers "lost".
  async function reachVoice() {
    const navigation = await reachPin();
    enterPin(PIN);
    await screen.findByText(/^voice mode=login/);
    return navigation;
  }

  // The minimum of 55 is inclusive. The tap made first shows that a refusal keeps the same voice
  // screen: its taps=1 is still there afterwards.
  it('refuses quality 54 and leaves the voice screen as it was; 55 passes to the greeting', async () => {
    const navigation = await reachVoice();
    press('Fake Tap');
    capture.voiceQuality = 54;
    press('Fake Voice Verified');
    expect(alertMock).toHaveBeenLastCalledWith(
      'Voice Verification Failed',
      'Voice quality too low (54%). Please try again in a quieter space.',
      [{ text: 'OK' }],
    );
    expect(screen.getByText(/^voice mode=login #\d+ taps=1$/)).toBeTruthy();
    expect(navigation.replace).not.toHaveBeenCalled();

    // The voice screen stays up while the value changes; the next press reports the new quality.
    capture.voiceQuality = 55;
    press('Fake Voice Verified');
    expect(screen.getByRole('header', { name: 'Welcome back, Ada Lovelace!' })).toBeTruthy();
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith('MainApp'), { timeout: 3000 });
  });

  it('refuses an empty voice hash', async () => {
    await reachVoice();
    // Leaves the quality alone, so the empty hash is the only reason for the refusal.
    capture.voiceHash = '';
    press('Fake Voice Verified');
    expect(alertMock).toHaveBeenLastCalledWith('Voice Verification Failed', expect.any(String), [{ text: 'OK' }]);
  });

  // The form must not come back with the PIN that was just accepted, or anyone holding the phone
  // could press "Unlock" again.
  it('back from the voice step gives a new, empty PIN form', async () => {
    await reachVoice();
    press('Fake Back');
    expect(screen.getByLabelText('Your PIN').props.value).toBe('');
  });

  // NaN compares false with every number, so a plain "quality < 55" test would let it pass; that
  // row guards against it. In the "lost" row hash and quality are good, and only the missing key
  // or record decides the result.
  it.each([
    ['quality below the minimum', 'retry', 'h'.repeat(64), 54, true],
    ['an empty hash', 'retry', '', 90, true],
    ['no quality at all', 'retry', 'h'.repeat(64), Number.NaN, true],
    ['a pass without the unlocked key or record', 'lost', 'h'.repeat(64), 55, false],
    ['a pass', 'pass', 'h'.repeat(64), 55, true],
  ])('voiceGate: %s → %s', (_name, result, hash, quality, held) => {
    expect(voiceGate(hash, quality, held).result).toBe(result);
  });

  // The value is shown as measured. Rounded, 54.5 could read as 55%, the very figure that passes.
  it('voiceGate shows the quality in decimal', () => {
    expect(voiceGate('h', 54.5, true)).toEqual({
      result: 'retry',
      message: 'Voice quality too low (54.5%). Please try again in a quieter space.',
    });
  });
});

describe('greeting', () => {
  // An empty name is treated like a missing one, so the greeting has no stray comma or space
  // before the exclamation mark.
  it.each([
    ['Ada', 'Welcome back, Ada!'],
    ['', 'Welcome back!'],
    [undefined, 'Welcome back!'],
  ])('%p → %p', (name, text) => {
    expect(greeting(name)).toBe(text);
  });
});

describe('LoginScreen: the enrolled face, compared before the PIN', () => {
  // Reads the count straight from the store. A missing entry reads as the clean count, so a check
  // for zero holds whether or not an entry was written.
  const lockout = () => JSON.parse(deviceStore.map.get(LOCKOUT_KEY) ?? '{"failures":0,"waitMs":0}');
  // The arguments of showAlert in order, spread into toHaveBeenCalledWith. This answer may name
  // the face, because no PIN has been entered when it is given.
  const NOT_RECOGNISED = [
    'Face Not Recognised',
    'This face does not match the one enrolled with this ZELO. Please scan your face again.',
    [{ text: 'OK' }],
  ];
  // Used when face and PIN are checked together. It does not say which of the two was wrong, so it
  // can't confirm a guessed PIN to someone with the wrong face.
  const ONE_ANSWER = [
    'Not Recognised',
    'The face or the PIN was not recognised. Please scan your face and enter your PIN again.',
    [{ text: 'OK' }],
  ];
  // The template is sealed inside the key here, while entry() supplies the separate copy that can
  // be read before a PIN is known. Passing both gives the state after a current registration;
  // withFace() alone gives an older record.
  const withFace = () => recordText({ encryptedKey: sealedWithFace });
  const entry = () => faceEntry(templates.astronaut);

  beforeEach(() => {
    log.mockClear();
    warn.mockClear();
  });

  // The scanned template differs from the enrolled one, so the comparison has to accept a close
  // match and not just equal text.
  it('the same person on another shot: the PIN unlocks and the voice step follows', async () => {
    capture.faceTemplate = templates['astronaut-signin'];
    await reachPin(withFace(), entry());
    expect(alertMock).not.toHaveBeenCalled();
    enterPin(PIN);
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
    expect(alertMock).not.toHaveBeenCalled();
    expect(lockout()).toEqual({ failures: 0, waitMs: 0 });
  });

  // With an enrolled face, a scan that brings no template counts as a mismatch. Letting it through
  // would turn the comparison off whenever the backend leaves the template out.
  it.each([
    ['another person', () => templates['person-01']],
    ['a scan without a template (a backend that gives none)', () => undefined],
  ])('%s: "Face Not Recognised" at the face step, no PIN asked, a failed attempt counted, a new scan', async (_name, template) => {
    capture.faceTemplate = template();
    const navigation = await scanFace(withFace(), entry());
    await waitFor(() => expect(alertMock).toHaveBeenCalledWith(...NOT_RECOGNISED));
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(screen.getByText('liveness mode=login #2 taps=0')).toBeTruthy();
    expect(screen.queryByLabelText('Your PIN')).toBeNull();
    // A refused face uses up one of the same tries as a wrong PIN, so faces can't be tried without
    // limit.
    expect(lockout().failures).toBe(1);
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  // "Verifying PIN..." never shows and there is a single alert, so the refusal is given before any
  // PIN is tried and reveals nothing about one.
  it('the answer to a face is the same whatever PIN follows: the PIN is never reached', async () => {
    capture.faceTemplate = templates['person-01'];
    await scanFace(withFace(), entry());
    await waitFor(() => expect(alertMock).toHaveBeenCalledWith(...NOT_RECOGNISED));
    expect(screen.queryByText('Verifying PIN...')).toBeNull();
    expect(alertMock.mock.calls.map((c) => c[0])).toEqual(['Face Not Recognised']);
  });

  it('face failures run into the limit: after the fifth, the next scan leads to the waiting PIN screen', async () => {
    capture.faceTemplate = templates['person-01'];
    await scanFace(withFace(), entry());
    // scanFace made the first scan and each round makes one more. Round 1 waits for alert 1 and
    // scan #2; round 5 waits for alert 5 and scan #6, whose press is the one that leads to the
    // waiting PIN screen.
    for (let n = 1; n <= LOCKOUT_THRESHOLD; n++) {
      await waitFor(() => expect(alertMock).toHaveBeenCalledTimes(n));
      await screen.findByText(`liveness mode=login #${n + 1} taps=0`);
      press('Fake Face Verified');
    }
    expect(await screen.findByText(/^Too many wrong PINs\. You can try again in /)).toBeTruthy();
    expect(lockout()).toEqual({ failures: LOCKOUT_THRESHOLD, waitMs: expect.any(Number) });
    expect(lockout().waitMs).toBeGreaterThan(0);
    // The scan during the wait was not compared, and counted nothing.
    expect(alertMock).toHaveBeenCalledTimes(LOCKOUT_THRESHOLD);
  });

  // The attempt is counted before its outcome is known: the count goes from 4 to 5 at the face and
  // back to 0 after the right PIN. If the PIN screen judged by the count alone, it would lock out
  // a user who had one try left.
  it('a recognised face and the right PIN start the count again; the face step\'s attempt covers its PIN', async () => {
    capture.faceTemplate = templates['astronaut-signin'];
    renderLogin(withFace(), { ...entry(), [LOCKOUT_KEY]: JSON.stringify({ failures: 4, waitMs: 0 }) });
    await screen.findByText(/^liveness mode=login/);
    press('Fake Face Verified');
    // The face's claim took the count to the threshold; the PIN it covers is still taken.
    await screen.findByLabelText('Your PIN');
    expect(screen.queryByText(/^Too many wrong PINs/)).toBeNull();
    expect(lockout().failures).toBe(LOCKOUT_THRESHOLD);
    enterPin(PIN);
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
    expect(lockout()).toEqual({ failures: 0, waitMs: 0 });
  });

  it('an entry of another wallet (an earlier registration) is not compared', async () => {
    capture.faceTemplate = templates['astronaut-signin'];
    // Another person's template under another address: comparing it would refuse the face.
    // Reaching the PIN without an alert shows that the entry was skipped because its wallet
    // differs.
    await reachPin(withFace(), faceEntry(templates['person-01'], () => Wallet.createRandom().address));
    expect(alertMock).not.toHaveBeenCalled();
    enterPin(PIN);
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
  });

  describe('a record from before the separate entry', () => {
    // The templates come from the JSON fixture and are there when the table is built, so unlike
    // the sealed records they need no function around them.
    it.each([
      ['the right PIN with another face', templates['person-01'], PIN],
      ['a wrong PIN with the enrolled face', templates['astronaut-signin'], '1357'],
      ['a wrong PIN with another face', templates['person-01'], '1357'],
    ])('%s: one answer, and a new scan', async (_name, template, pin) => {
      capture.faceTemplate = template;
      // No separate entry is stored, so there is nothing to compare at the face step and even the
      // wrong face gets to the PIN. The enrolled template can be read only once the PIN has opened
      // the seal.
      await reachPin(withFace());
      enterPin(pin);
      await waitFor(() => expect(alertMock).toHaveBeenCalledWith(...ONE_ANSWER));
      expect(alertMock).toHaveBeenCalledTimes(1);
      expect(await screen.findByText('liveness mode=login #2 taps=0')).toBeTruthy();
      // Face and PIN together cost a single try. The next line checks that a refused sign-in does
      // not write the face entry either.
      expect(lockout().failures).toBe(1);
      expect(deviceStore.map.has('zelo_face_template')).toBe(false);
    });

    it('a sign-in writes the entry; from then on the face is compared before the PIN', async () => {
      capture.faceTemplate = templates['astronaut-signin'];
      await reachPin(withFace());
      enterPin(PIN);
      expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
      const written = deviceStore.map.get('zelo_face_template')!;
      // The entry takes the template that was sealed at registration, not the one just scanned.
      // Storing the scan would let the enrolled face drift a little with each sign-in.
      expect(JSON.parse(written)).toEqual({ wallet: wallet.address.toLowerCase(), template: templates.astronaut });
      screen.unmount();

      capture.faceTemplate = templates['person-01'];
      // Rendering resets the store, so the written entry is handed back in. The same record that
      // let any face reach the PIN before now stops the wrong one at the face step.
      await scanFace(withFace(), { zelo_face_template: written });
      await waitFor(() => expect(alertMock).toHaveBeenCalledWith(...NOT_RECOGNISED));
      expect(screen.queryByLabelText('Your PIN')).toBeNull();
    });
  });

  // This seal holds no template, so even another person's face passes and the PIN alone decides.
  // The log line is the only sign of it, since the user sees no alert.
  it('a record sealed before face templates signs in as before and logs that no face was compared', async () => {
    capture.faceTemplate = templates['person-01'];
    await reachPin(recordText({ encryptedKey: sealed }));
    enterPin(PIN);
    expect(await screen.findByText(/^voice mode=login/)).toBeTruthy();
    expect(alertMock).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[Login] No face template enrolled with this ZELO; signed in without comparing the face');
  });
});

describe('LoginScreen never logs the record, the key, the face template or the PIN', () => {
  it('writes nothing to the log during a full sign-in', async () => {
    // Wrong PINs in earlier tests log their failure; this run starts clean.
    log.mockClear();
    warn.mockClear();
    capture.faceTemplate = templates['astronaut-signin'];
    // Goes through the face comparison, the unlock and the voice check, the steps that handle the
    // template, the PIN and the key, and expects silence on both log and warn.
    await reachPin(recordText({ encryptedKey: sealedWithFace }), faceEntry(templates.astronaut));
    enterPin(PIN);
    await screen.findByText(/^voice/);
    press('Fake Voice Verified');
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  // A refusal may be logged, so this looks for the templates in the text and does not demand an
  // empty log.
  it('a face that is not recognised logs neither template', async () => {
    log.mockClear();
    warn.mockClear();
    capture.faceTemplate = templates['person-01'];
    await scanFace(recordText({ encryptedKey: sealedWithFace }), faceEntry(templates.astronaut));
    await waitFor(() => expect(alertMock).toHaveBeenCalled());
    const logged = watched.text();
    // Looks for the first 12 characters only, so a template that was cut short before logging is
    // found too. Both the enrolled and the scanned one are checked.
    expect(logged).not.toContain(templates.astronaut.slice(0, 12));
    expect(logged).not.toContain(templates['person-01'].slice(0, 12));
  });
});
