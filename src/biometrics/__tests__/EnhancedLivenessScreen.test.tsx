/*
 * Drives EnhancedLivenessScreen from the permission request to its success, error, denied and
 * not-responding views, with the camera, the biometric service and the alert module replaced by
 * mocks. The clock is fake: a test presses Start, moves time by the length of a challenge and
 * reads the screen. A passing run has four challenges of 8, 7, 7 and 6 seconds, each ending with
 * its frames sent for judgement, and then one still that is hashed. The mocks are module state
 * shared by the tests, so beforeEach resets them to answers that let a run pass, and a test
 * overrides what it needs before it renders.
 */
import React from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import {
  createNavigationContainerRef,
  createNavigatorFactory,
  NavigationContainer,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { EnhancedLivenessScreen } from '../EnhancedLivenessScreen';
import { deferred } from '../../testing/deferred';

// The factory requires React and View itself because babel-jest lifts jest.mock calls above the
// imports and rejects references to ordinary outer variables.
jest.mock('../../platform/camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  // One object stands behind every FrontCamera, and the module also exports it as mockCamera.
  // Changing it from a test therefore changes what the mounted screen gets.
  const camera = { takeStill: jest.fn(), takeFrame: jest.fn(), present: true };
  const FrontCamera = React.forwardRef((_props: object, ref: React.Ref<unknown>) => {
    // With no dependency list the handle is rebuilt on every render, and present is read at that
    // moment. A test that wants a null ref must set present to false before rendering.
    React.useImperativeHandle(ref, () => (camera.present ? { takeStill: camera.takeStill, takeFrame: camera.takeFrame } : null));
    return <View testID="camera-preview" />;
  });
  return { FrontCamera, requestCameraPermission: jest.fn(), mockCamera: camera };
});
// No actual service code runs here: the screen sees just these two functions, and both return
// undefined until beforeEach gives them answers.
jest.mock('../BiometricService', () => ({ generateFaceHash: jest.fn(), sendLivenessFrames: jest.fn() }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * requireMock hands back the same module object the screen imports, so changes made through it
 * reach the component. The cast types mockCamera, which the factory adds.
 */
const cameraModule = jest.requireMock('../../platform/camera') as {
  requestCameraPermission: jest.Mock;
  mockCamera: { takeStill: jest.Mock; takeFrame: jest.Mock; present: boolean };
};
const { generateFaceHash, sendLivenessFrames } = jest.requireMock('../BiometricService') as {
  generateFaceHash: jest.Mock;
  sendLivenessFrames: jest.Mock;
};

/**
 * Well above the length the screen demands of a hash; the tests below pin that limit between 9 and
 * 10 characters.
 */
const HASH = 'f'.repeat(64);
const TEMPLATE = 'AQrXIzwy'.padEnd(180, 'A');

/**
 * An empty async act lets settled promises run their callbacks and React apply the results without
 * moving the fake clock. After a render it delivers the permission answer, without which there is
 * no Start button.
 */
const flush = () => act(async () => {});
const advance = (ms: number) =>
  act(async () => {
    // The async variant lets promise callbacks run between timers. The synchronous one would fire
    // the timers in one go, and the frames and backend answers that arrive as promises would lag
    // behind the clock.
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * Reads the raw children prop, so the status must stay a single string child; splitting it into
 * several children would turn this into an array.
 */
const status = () => screen.getByTestId('status').props.children as string;
const progress = () => screen.getByRole('progressbar').props.accessibilityValue.now as number;
/**
 * Undefined while no countdown is shown, and a number, not a string, while one runs.
 */
const countdown = () => screen.queryByLabelText('Countdown')?.props.children as number | undefined;

// Fake timers go in before a test renders, so the timers the screen sets are fake too. mockReset
// also drops one-time answers a previous test queued but did not use up.
beforeEach(() => {
  jest.useFakeTimers();
  cameraModule.requestCameraPermission.mockReset().mockResolvedValue(true);
  cameraModule.mockCamera.takeStill.mockReset().mockResolvedValue('SU1BR0U=');
  // The counter gives every frame in a test a different string, so a frame sent twice can be told
  // from two frames.
  let frame = 0;
  cameraModule.mockCamera.takeFrame.mockReset().mockImplementation(async () => `RlJBTUU${frame++}`);
  cameraModule.mockCamera.present = true;
  generateFaceHash.mockReset().mockResolvedValue({ hash: HASH });
  sendLivenessFrames.mockReset().mockResolvedValue({ session: 'S1', seen: true });
});

// Runs after a failed test as well, so fake timers do not leak into the next one.
afterEach(() => {
  jest.useRealTimers();
});

/** Presses Start and lets the challenge's countdown run out. */
async function runChallenge(seconds: number) {
  // getByRole throws when Start is missing, so the permission answer must have been flushed, and
  // the previous challenge finished, before this is called.
  fireEvent.press(screen.getByRole('button', { name: 'Start' }));
  // The backend mock's answer settles inside this same advance, so callers can read the new status
  // straight away.
  await advance(seconds * 1000);
}

async function runAllChallenges() {
  // The order must match the screen's challenges. With too short a time the countdown would still
  // be running, and the next press would find no Start. After the last one the still is taken and
  // the hash request is already out.
  for (const s of [8, 7, 7, 6]) await runChallenge(s);
}

describe('a full run', () => {
  test('statuses, progress, countdowns and one still, 28 s in all', async () => {
    // Holding the hash answer back keeps the screen in its hashing state until the test has looked
    // at it.
    const hashing = deferred<{ hash: string; template?: string }>();
    generateFaceHash.mockReturnValue(hashing.promise);
    const onVerified = jest.fn();
    render(<EnhancedLivenessScreen mode="register" onVerified={onVerified} />);

    // Before the permission answer: preview, first challenge label, no challenge box.
    expect(status()).toBe('Preparing face detection...');
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.getByText('Challenge 1 of 4')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start' })).toBeNull();
    await flush();

    // Sampled once before the first Start, then twice per challenge for the status and once for
    // progress: 1 + 2 × 4 = 9 statuses and 1 + 4 = 5 progress values.
    const statuses = [status()];
    const progresses = [progress()];
    const durations = [8, 7, 7, 6];
    const labels = ['Blink', 'Left', 'Right', 'Smile'];
    for (let i = 0; i < durations.length; i++) {
      expect(screen.getByText(`Challenge ${i + 1} of 4`)).toBeTruthy();
      expect(screen.getByText(labels[i])).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Start' }));
      statuses.push(status());
      expect(screen.queryByRole('button', { name: 'Start' })).toBeNull();
      expect(screen.getByText('Hold position...')).toBeTruthy();
      // The first value is read right after the press, with no time passed. For 8 seconds, that
      // one and seven one-second steps give 8, 7, 6, 5, 4, 3, 2, 1, which is what durations[i] - k
      // builds.
      const shown = [countdown()];
      for (let s = 1; s < durations[i]; s++) {
        await advance(1000);
        shown.push(countdown());
      }
      expect(shown).toEqual(Array.from({ length: durations[i] }, (_, k) => durations[i] - k));
      // Checked one second before each challenge ends, the last one included, so a still taken
      // early would show here.
      expect(cameraModule.mockCamera.takeStill).not.toHaveBeenCalled();
      // The last second ends the countdown, and the frames are judged within it.
      await advance(1000);
      statuses.push(status());
      progresses.push(progress());
    }

    expect(statuses).toEqual([
      'Follow each instruction carefully.',
      'Blink twice — hold the position',
      'Good! Next: Turn your head LEFT',
      'Turn your head LEFT — hold the position',
      'Good! Next: Turn your head RIGHT',
      'Turn your head RIGHT — hold the position',
      'Good! Next: Smile naturally',
      'Smile naturally — hold the position',
      'Capturing face hash...',
    ]);
    expect(progresses).toEqual([0, 25, 50, 75, 100]);

    // Hashing: still taken at once without a tap, label stays at 4 of 4.
    expect(screen.getByText('Challenge 4 of 4')).toBeTruthy();
    // The text appears twice: once in the status line and once elsewhere on the screen.
    expect(screen.getAllByText('Capturing face hash...')).toHaveLength(2);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(cameraModule.mockCamera.takeStill).toHaveBeenCalledTimes(1);
    expect(generateFaceHash).toHaveBeenCalledTimes(1);
    // The still closes the face scan whose challenges the backend saw.
    expect(generateFaceHash).toHaveBeenCalledWith('SU1BR0U=', undefined, { livenessSession: 'S1' });

    // Resolving inside act makes React apply the success view before the next line looks for it.
    await act(async () => hashing.resolve({ hash: HASH, template: TEMPLATE }));
    expect(screen.getByText('Liveness Confirmed!')).toBeTruthy();
    expect(screen.getByText('Your face has been verified.')).toBeTruthy();
    expect(screen.getByText('OK')).toBeTruthy();
    // Success alone reports nothing to the host; the callback waits for the press on Continue.
    expect(onVerified).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // The template goes to the host beside the hash, and to no one else.
    expect(onVerified).toHaveBeenCalledWith(HASH, TEMPLATE);

    // Nothing further happens with time, and no timer is left behind.
    await advance(60000);
    // A minute later there is still one still, so neither success nor Continue starts another
    // capture.
    expect(cameraModule.mockCamera.takeStill).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('after a challenge the next one waits for Start', async () => {
    render(<EnhancedLivenessScreen />);
    await flush();
    await runChallenge(8);
    // Longer than any countdown, so a second challenge that started by itself would have finished
    // and changed the label.
    await advance(30000);
    expect(screen.getByText('Challenge 2 of 4')).toBeTruthy();
    expect(status()).toBe('Good! Next: Turn your head LEFT');
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    expect(cameraModule.mockCamera.takeStill).not.toHaveBeenCalled();
  });

  test('a challenge does not complete a moment before its time', async () => {
    render(<EnhancedLivenessScreen />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    // 7999 ms and then 1 ms make exactly 8000, so the challenge must end on that last millisecond
    // and the countdown must still show 1 just before it.
    await advance(7999);
    expect(status()).toBe('Blink twice — hold the position');
    expect(countdown()).toBe(1);
    await advance(1);
    expect(status()).toBe('Good! Next: Turn your head LEFT');
  });
});

describe('the backend judges each challenge', () => {
  test("the countdown's frames go to the backend at its end: faster during the blink, then with the session", async () => {
    render(<EnhancedLivenessScreen />);
    await flush();
    await runChallenge(8);
    await runChallenge(7);
    expect(sendLivenessFrames).toHaveBeenCalledTimes(2);
    // Each call carries one object as its first argument, so the two entries are the blink request
    // and the left-turn request in the order they were sent.
    const [blink, left] = sendLivenessFrames.mock.calls.map((c) => c[0]);
    // The first request has no session yet. The backend's answer supplies S1, and the next request
    // must carry it.
    expect(blink).toMatchObject({ session: null, challenge: 'blink' });
    expect(left).toMatchObject({ session: 'S1', challenge: 'turn-left' });
    // 5 a second for 8 s, 4 a second for 7 s; each frame once.
    expect([blink.frames.length, left.frames.length]).toEqual([40, 28]);
    expect(new Set([...blink.frames, ...left.frames]).size).toBe(68);
    // No frame is taken between countdowns.
    const taken = cameraModule.mockCamera.takeFrame.mock.calls.length;
    // The third challenge is waiting for Start during these ten seconds, so a frame timer left
    // over from the second would raise the count.
    await advance(10000);
    expect(cameraModule.mockCamera.takeFrame.mock.calls.length).toBe(taken);
  });

  test('a challenge not seen is not "Good!": it says what was not seen and offers the same challenge, three tries at most', async () => {
    // The answer holds for every call, so each try at the blink is a miss.
    sendLivenessFrames.mockResolvedValue({ session: 'S1', seen: false, reason: 'not-seen' });
    const onBack = jest.fn();
    render(<EnhancedLivenessScreen onBack={onBack} />);
    await flush();
    // Two misses leave the first challenge in place with Start back on screen. runChallenge(8) on
    // the second pass depends on that, since it must find the button again.
    for (let t = 1; t <= 2; t++) {
      await runChallenge(8);
      expect(status()).toBe('We did not see you blink. Try again.');
      expect(screen.getByText('Challenge 1 of 4')).toBeTruthy();
      expect(progress()).toBe(0);
      expect(screen.getByText('Blink twice')).toBeTruthy();
    }
    // The third miss ends the run in the error view instead of offering a fourth try.
    await runChallenge(8);
    expect(screen.getByText('Face Scan Failed')).toBeTruthy();
    expect(
      screen.getByText(
        'We did not see you blink in 3 tries. Go back and try again in good light, with your face inside the oval, and blink clearly while the countdown runs.',
      ),
    ).toBeTruthy();
    expect(sendLivenessFrames).toHaveBeenCalledTimes(3);
    // A run that fails its challenges never gets as far as hashing a still.
    expect(generateFaceHash).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Go Back and Try Again' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('seen on a later try: the run goes on as a passed one', async () => {
    // The answers are used in order: the blink is seen, the first left turn is not, and the second
    // left turn is. The last one stays in force for later calls.
    sendLivenessFrames
      .mockResolvedValueOnce({ session: 'S1', seen: true })
      .mockResolvedValueOnce({ session: 'S1', seen: false, reason: 'no-face' })
      .mockResolvedValue({ session: 'S1', seen: true });
    render(<EnhancedLivenessScreen />);
    await flush();
    await runChallenge(8);
    await runChallenge(7);
    // The reason picks the text: no-face asks for the face inside the oval, while not-seen names
    // the movement that was missed.
    expect(status()).toBe('We could not see your face. Keep it inside the oval and try again.');
    await runChallenge(7);
    expect(status()).toBe('Good! Next: Turn your head RIGHT');
    // Two of four challenges passed gives 50; the failed try in between neither added nor removed
    // anything.
    expect(progress()).toBe(50);
  });

  test('no camera view: no frames, so nothing is seen and nothing is sent', async () => {
    // The camera ref is then null, so takeFrame cannot be reached. The screen shows the same text
    // as for a no-face answer but gets there without asking the backend.
    cameraModule.mockCamera.present = false;
    render(<EnhancedLivenessScreen />);
    await flush();
    await runChallenge(8);
    expect(status()).toBe('We could not see your face. Keep it inside the oval and try again.');
    expect(sendLivenessFrames).not.toHaveBeenCalled();
  });

  test('a backend that cannot be reached ends the run in the error view, as for the still', async () => {
    // A request that fails is not counted as a miss with tries left: one countdown is enough to
    // reach the error view, with the error's message inside the text.
    sendLivenessFrames.mockRejectedValue(new Error('Network request failed'));
    render(<EnhancedLivenessScreen />);
    await flush();
    await runChallenge(8);
    expect(screen.getByText('Face scan failed: Network request failed. Please go back and try again.')).toBeTruthy();
  });

  test('the liveness token goes to the host with the hash and template', async () => {
    // A token in the hash answer becomes a third argument to onVerified. The full run above has
    // none and expects exactly two arguments.
    generateFaceHash.mockResolvedValue({ hash: HASH, template: TEMPLATE, livenessToken: 'lt1.a.b' });
    const onVerified = jest.fn();
    render(<EnhancedLivenessScreen onVerified={onVerified} />);
    await flush();
    await runAllChallenges();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(onVerified).toHaveBeenCalledWith(HASH, TEMPLATE, 'lt1.a.b');
  });
});

describe('capture and hash failures end in the error view', () => {
  // Each row gives a name, a change to the mocks and the exact text shown. The rows cover a hash
  // one character too short, a rejected hash request, a still with no data, which is stopped
  // before hashing, and an error without a message, for which the text falls back to "unknown
  // error".
  test.each<[string, () => void, string]>([
    [
      'a 9-character hash',
      () => generateFaceHash.mockResolvedValue({ hash: 'abcdef012' }),
      'Face scan failed: Face hash was empty — poor lighting or face not visible. Please go back and try again.',
    ],
    [
      'a client failure',
      () => generateFaceHash.mockRejectedValue(new Error('Face hash API error: 500')),
      'Face scan failed: Face hash API error: 500. Please go back and try again.',
    ],
    [
      'a still without image data',
      () => cameraModule.mockCamera.takeStill.mockResolvedValue(''),
      'Face scan failed: No frame captured. Please go back and try again.',
    ],
    [
      'a failure without a message',
      () => cameraModule.mockCamera.takeStill.mockRejectedValue(new Error('')),
      'Face scan failed: unknown error. Please go back and try again.',
    ],
  ])('%s', async (_case, arrange, text) => {
    // Runs inside the test, after beforeEach, so it replaces a passing default; done while the
    // table is built, it would be reset again.
    arrange();
    const onBack = jest.fn();
    render(<EnhancedLivenessScreen onBack={onBack} />);
    await flush();
    await runAllChallenges();
    // Lets the capture and hash promises settle, so that the screen has left its hashing state.
    await flush();
    expect(screen.getByText('Face Scan Failed')).toBeTruthy();
    expect(screen.getByText('!')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // A failed scan must not offer the control that reports a verified face.
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Go Back and Try Again' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('a 10-character hash is accepted', async () => {
    // Exactly 10 characters, one more than the rejected hash in the table above, so the two tests
    // together fix the limit.
    generateFaceHash.mockResolvedValue({ hash: 'abcdef0123' });
    const onVerified = jest.fn();
    render(<EnhancedLivenessScreen onVerified={onVerified} />);
    await flush();
    await runAllChallenges();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // A backend without templates: the host gets the hash alone, as before.
    expect(onVerified).toHaveBeenCalledWith('abcdef0123');
  });
});

describe('camera permission', () => {
  test('refused: the denied view replaces everything, with no preview and no request', async () => {
    // An answer of false is a refusal. A rejected request is a different case, tested below, and
    // does not lead to this view.
    cameraModule.requestCameraPermission.mockResolvedValue(false);
    const onBack = jest.fn();
    render(<EnhancedLivenessScreen onBack={onBack} />);
    await flush();
    expect(screen.getByText('Camera Access Denied')).toBeTruthy();
    expect(screen.getByText('X')).toBeTruthy();
    expect(
      screen.getByText('Please enable camera access in your device settings, then come back to continue.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    // The pattern matches any challenge label, whatever its number.
    expect(screen.queryByText(/Challenge/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // A minute with no Start to press: neither the preview nor a timer may lead to a capture in
    // the denied view.
    await advance(60000);
    expect(cameraModule.mockCamera.takeStill).not.toHaveBeenCalled();
    expect(generateFaceHash).not.toHaveBeenCalled();
  });

  test('a request that fails leaves the screen loading, with Back working', async () => {
    // Keeps warnings out of the test output; mockRestore at the end puts the console function
    // back.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    cameraModule.requestCameraPermission.mockRejectedValue(new Error('no camera'));
    const onBack = jest.fn();
    render(<EnhancedLivenessScreen onBack={onBack} />);
    await flush();
    // The rejection leads to neither the denied nor the error view: the screen keeps its first
    // status, and Back is the way out.
    expect(status()).toBe('Preparing face detection...');
    expect(screen.queryByRole('button', { name: 'Start' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('leaving the screen', () => {
  test('mid-countdown: no challenge completes and no still is taken afterwards', async () => {
    const view = render(<EnhancedLivenessScreen />);
    await flush();
    // Three challenges are passed first, so the one left running is the last, whose end would
    // trigger the still.
    await runChallenge(8);
    await runChallenge(7);
    await runChallenge(7);
    fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    await advance(3000);
    view.unmount();
    // Counted before any time passes, so unmounting itself must clear the timers; they cannot
    // simply have run out.
    expect(jest.getTimerCount()).toBe(0);
    await advance(60000);
    expect(cameraModule.mockCamera.takeStill).not.toHaveBeenCalled();
    expect(generateFaceHash).not.toHaveBeenCalled();
  });

  test('while hashing: the late answer is dropped', async () => {
    const hashing = deferred<{ hash: string }>();
    generateFaceHash.mockReturnValue(hashing.promise);
    // The spy has no replacement, so errors still print. It is there to prove that the late answer
    // makes React log nothing.
    const errors = jest.spyOn(console, 'error');
    const onVerified = jest.fn();
    const view = render(<EnhancedLivenessScreen onVerified={onVerified} />);
    await flush();
    await runAllChallenges();
    // Confirms that the hash request is really in flight; otherwise there would be no late answer
    // to drop.
    expect(generateFaceHash).toHaveBeenCalledTimes(1);
    view.unmount();
    await act(async () => hashing.resolve({ hash: HASH }));
    expect(onVerified).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('Back works while a countdown runs and while hashing', async () => {
    // A promise that never settles keeps the screen hashing for the rest of the test.
    generateFaceHash.mockReturnValue(new Promise(() => undefined));
    const onBack = jest.fn();
    render(<EnhancedLivenessScreen onBack={onBack} />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    // onBack is a bare mock that does not unmount the screen, so the countdown goes on and the run
    // can be finished below.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Start was already pressed above, so this challenge needs its 8 seconds and not a
    // runChallenge call.
    await advance(8000);
    await runChallenge(7);
    await runChallenge(7);
    await runChallenge(6);
    expect(status()).toBe('Capturing face hash...');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

describe('titles and layout', () => {
  // Only login has its own title here; a missing mode and an unknown one both get the title used
  // for register.
  test.each([
    ['login', 'Verify Your Identity'],
    ['register', 'Prove You Are Real'],
    [undefined, 'Prove You Are Real'],
    ['admin', 'Prove You Are Real'],
  ])('mode %s gives "%s"', async (mode, title) => {
    render(<EnhancedLivenessScreen mode={mode} />);
    await flush();
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    // Once permission is given, the status line repeats a sentence that is also shown elsewhere on
    // the screen, hence two matches.
    expect(screen.getAllByText('Follow each instruction carefully.')).toHaveLength(2);
  });

  test("the preview is the column's width (the window's, at most 480) minus 80, measured once", async () => {
    // Read before the spy replaces Dimensions.get, so this is the width the screen is expected to
    // have measured earlier.
    const width = Dimensions.get('window').width;
    // A width read again at render would be 200 and give a preview of 120. The expected size comes
    // from the earlier width: for a window of 750, min(750, 480) - 80 = 400.
    const spy = jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 200, height: 400, scale: 1, fontScale: 1 });
    render(<EnhancedLivenessScreen />);
    await flush();
    const style = StyleSheet.flatten(screen.getByTestId('preview').props.style);
    expect(style.width).toBe(Math.min(width, 480) - 80);
    expect(style.height).toBe(Math.min(width, 480) - 80);
    spy.mockRestore();
  });

  test('a double tap on Start runs one countdown', async () => {
    render(<EnhancedLivenessScreen />);
    await flush();
    // The element is looked up once and pressed twice, because a second lookup after a re-render
    // would no longer find Start.
    const start = screen.getByRole('button', { name: 'Start' });
    // Both presses land before React re-renders, so the second one reaches the
    // handler with the state of the first: only the timer replacement keeps it to one.
    act(() => {
      fireEvent.press(start);
      fireEvent.press(start);
    });
    await advance(1000);
    // One countdown of 8 shows 7 after one second.
    expect(countdown()).toBe(7);
    await advance(7000);
    expect(status()).toBe('Good! Next: Turn your head LEFT');
    // A second completion would have moved the run on to challenge 3.
    expect(screen.getByText('Challenge 2 of 4')).toBeTruthy();
  });
});

describe('shown with no inputs', () => {
  test('the whole run works, shows no Back, and the controls without callbacks do nothing', async () => {
    render(<EnhancedLivenessScreen />);
    await flush();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await runAllChallenges();
    await flush();
    expect(screen.getByText('Liveness Confirmed!')).toBeTruthy();
    // Without onVerified the press changes nothing, and the success view stays.
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText('Liveness Confirmed!')).toBeTruthy();
  });

  test.each([
    ['denied view', () => cameraModule.requestCameraPermission.mockResolvedValue(false), 'Go Back'],
    ['error view', () => generateFaceHash.mockResolvedValue({ hash: 'short' }), 'Go Back and Try Again'],
  ])('%s: its button does nothing', async (_case, arrange, name) => {
    arrange();
    render(<EnhancedLivenessScreen />);
    await flush();
    // The denied view is there right after the permission answer, but the error view needs a whole
    // run first, because it comes from the hash being too short.
    if (name !== 'Go Back') {
      await runAllChallenges();
      await flush();
    }
    expect(() => fireEvent.press(screen.getByRole('button', { name }))).not.toThrow();
  });
});

describe('errors that say what to do next', () => {
  test('a failed upload offers "Try Again", which sends the same still again, beside "Go Back and Try Again"', async () => {
    // Rejects the first call only; the retry falls through to the passing default from beforeEach.
    generateFaceHash.mockRejectedValueOnce(new Error('Network request failed'));
    const onBack = jest.fn();
    const onVerified = jest.fn();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<EnhancedLivenessScreen onBack={onBack} onVerified={onVerified} />);
    await flush();
    await runAllChallenges();
    await flush();
    expect(screen.getByRole('header', { name: 'Face Scan Failed' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Go Back and Try Again' })).toBeTruthy();

    // A string name must match in full, so this does not pick "Go Back and Try Again".
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await flush();
    // Both calls carry the same still and the same session, so a retry repeats the upload and none
    // of the challenges.
    expect(generateFaceHash.mock.calls).toEqual([
      ['SU1BR0U=', undefined, { livenessSession: 'S1' }],
      ['SU1BR0U=', undefined, { livenessSession: 'S1' }],
    ]);
    expect(cameraModule.mockCamera.takeStill).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Liveness Confirmed!')).toBeTruthy();
    expect(onBack).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('a still that could not be taken has no upload to retry: only "Go Back and Try Again"', async () => {
    // The failure comes before there is an image, so there is nothing for a retry to send and its
    // button is absent.
    cameraModule.mockCamera.takeStill.mockRejectedValue(new Error('does not have enough camera data'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<EnhancedLivenessScreen onBack={jest.fn()} />);
    await flush();
    await runAllChallenges();
    await flush();
    expect(screen.getByRole('button', { name: 'Go Back and Try Again' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    warn.mockRestore();
  });

  test('a camera that does not answer in 15 s says so; "Try Again" asks it once more', async () => {
    // The first request never settles, while the second gets the default answer of true. That is
    // what lets "Try Again" succeed below.
    cameraModule.requestCameraPermission.mockReturnValueOnce(new Promise(() => undefined));
    const onBack = jest.fn();
    render(<EnhancedLivenessScreen onBack={onBack} />);
    await flush();
    // 14,999 ms and then 1 ms meet the limit of 15,000 exactly: still loading before it, the error
    // view at it.
    await advance(14_999);
    expect(status()).toBe('Preparing face detection...');
    await advance(1);
    expect(screen.getByRole('header', { name: 'Camera Not Responding' })).toBeTruthy();
    expect(
      screen.getByText('The camera did not answer in 15 s. Check that no other app or browser tab is using it, then try again.'),
    ).toBeTruthy();
    // The mock onBack leaves the screen mounted, so the other button can be tried in the same
    // test.
    fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await flush();
    expect(cameraModule.requestCameraPermission).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    // An answered camera's limit is dropped.
    await advance(20_000);
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
  });
});

describe('covered by another route (the stack keeps it mounted)', () => {
  // A stack that keeps every route mounted, the top one shown, as both the
  // phones' native stack and the browser's do.
  function KeepingStack(props: DefaultNavigatorOptions<ParamListBase, string | undefined, StackNavigationState<ParamListBase>, object, Record<string, never>, unknown>) {
    const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, props);
    // Maps over all routes and not just the focused one, so pushing Other leaves Scan mounted with
    // its state. The descriptor's render wraps each screen in its own route's navigation context.
    return <NavigationContent>{state.routes.map((route) => <React.Fragment key={route.key}>{descriptors[route.key].render()}</React.Fragment>)}</NavigationContent>;
  }
  // The cast changes types only; at run time this is KeepingStack. The native stack is imported as
  // a type and is not loaded.
  const Stack = (createNavigatorFactory(KeepingStack) as typeof createNativeStackNavigator)<{ Scan: undefined; Other: undefined }>();
  // The ref lets the test navigate from outside any component.
  const nav = createNavigationContainerRef<{ Scan: undefined; Other: undefined }>();
  // Created once for the describe block: a new function on each render would be a new component
  // type, and React would remount the screen and lose the countdown.
  const Scan = () => <EnhancedLivenessScreen mode="register" />;
  const Other = () => <Text>other</Text>;
  // Hidden elements are included so that null means the camera is unmounted, not merely covered.
  const preview = () => screen.queryByTestId('camera-preview', { includeHiddenElements: true });

  test('the camera is let go and the countdown and its frames hold, then run on where they were', async () => {
    render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator>
          <Stack.Screen name="Scan" component={Scan} />
          <Stack.Screen name="Other" component={Other} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    await advance(3000);
    // Three of the 8 seconds have passed, so 5 should be left; the value is kept to compare with
    // after the return.
    const left = countdown();
    const frames = cameraModule.mockCamera.takeFrame.mock.calls.length;
    // Without at least one frame, the unchanged count checked below would prove nothing.
    expect(frames).toBeGreaterThan(0);

    await act(async () => nav.navigate('Other'));
    expect(preview()).toBeNull();
    // Far more than the seconds left, so a countdown still running under the other route would
    // finish and send its frames.
    await advance(20000);
    expect(jest.getTimerCount()).toBe(0);
    expect(cameraModule.mockCamera.takeFrame.mock.calls.length).toBe(frames);
    expect(sendLivenessFrames).not.toHaveBeenCalled();

    await act(async () => nav.goBack());
    expect(preview()).toBeTruthy();
    expect(screen.getByLabelText('Countdown', { includeHiddenElements: true }).props.children).toBe(left);
    // The 3 seconds before and these 5 make the full 8, so the blink ends here with one request. A
    // countdown restarted on return would still be running.
    await advance(5000);
    expect(cameraModule.mockCamera.takeFrame.mock.calls.length).toBeGreaterThan(frames);
    expect(sendLivenessFrames).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Challenge 2 of 4')).toBeTruthy();
  });
});
