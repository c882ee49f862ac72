/*
 * Drives VoiceCheckScreen through recording, review, failure and unmounting, with the recorder,
 * the file reader, the hash request and the alert mocked. MIC asks for permission and starts a
 * recording; STOP or the end of a 7-second countdown stops it; the file is then read as base64 and
 * hashed, and the answer's quality decides whether the recording can be used. Tests hold one of
 * these steps open with a deferred promise to act in the middle of it. The mocks and the current
 * recording handle are shared variables that beforeEach sets up again for every test.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { VoiceCheckScreen } from '../VoiceCheckScreen';
import { deferred } from '../../testing/deferred';

// The hook returns the same object on every render, so the screen and the tests hold the same two
// mocks.
jest.mock('../../platform/recorder', () => {
  const recorder = { requestPermission: jest.fn(), start: jest.fn() };
  return { useVoiceRecorder: () => recorder, mockRecorder: recorder };
});
jest.mock('../../platform/fileReader', () => ({ readFileAsBase64: jest.fn() }));
// Keeps the rest of the real module and replaces only the call that makes the voice hash.
jest.mock('../BiometricService', () => ({
  ...jest.requireActual('../BiometricService'),
  generateVoiceHash: jest.fn(),
}));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

const { mockRecorder: recorder } = jest.requireMock('../../platform/recorder') as {
  mockRecorder: { requestPermission: jest.Mock; start: jest.Mock };
};
const { readFileAsBase64 } = jest.requireMock('../../platform/fileReader') as { readFileAsBase64: jest.Mock };
const { generateVoiceHash } = jest.requireMock('../BiometricService') as { generateVoiceHash: jest.Mock };
const { showAlert } = jest.requireMock('../../platform/alert') as { showAlert: jest.Mock };

const HASH = 'c'.repeat(64);
/**
 * These two values let the tests follow the data: stop resolves to URI, the reader must be asked
 * for exactly that, and its AUDIO must be what the hash call gets.
 */
const URI = 'file:///cache/recording-1.m4a';
const AUDIO = 'AUDIO_BASE64';

/**
 * Stands for the running recording. It is new for each test, so counts of stop calls start at
 * zero.
 */
let handle: { stop: jest.Mock };

/**
 * Settles pending promises without moving the clock: permission and start after MIC, or stop, read
 * and hash after STOP.
 */
const flush = () => act(async () => {});
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * One of these two lookups throws depending on the state, so using the right one also checks
 * whether the screen is recording.
 */
const mic = () => screen.getByRole('button', { name: 'MIC' });
const stopButton = () => screen.getByRole('button', { name: 'STOP' });
/**
 * Undefined when the status line is not rendered at all, as in the idle view.
 */
const statusLine = () => screen.queryByTestId('status')?.props.children as string | undefined;
/**
 * Throws outside review, where there is no quality bar.
 */
const bar = () => screen.getByTestId('quality-bar').props.children as string;
const countdown = () => screen.queryByLabelText('Countdown')?.props.children as number | undefined;

beforeEach(() => {
  jest.useFakeTimers();
  handle = { stop: jest.fn().mockResolvedValue(URI) };
  recorder.requestPermission.mockReset().mockResolvedValue(true);
  // The arrow reads handle when a recording starts, so it returns the object made for the current
  // test.
  recorder.start.mockReset().mockImplementation(async () => handle);
  readFileAsBase64.mockReset().mockResolvedValue(AUDIO);
  generateVoiceHash.mockReset().mockResolvedValue({ hash: HASH, quality: 80 });
  showAlert.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

/** MIC, then STOP at once; ends in review or error. */
async function recordOnce() {
  fireEvent.press(mic());
  // STOP appears only after the permission answer and the recorder's start, both promises, have
  // settled.
  await flush();
  fireEvent.press(stopButton());
  // With the default mocks, this one flush carries the stop, the file read and the hash through to
  // the result.
  await flush();
}

// The frame after the countdown's last tick, in which 0 is drawn.
const FRAME_MS = 50;

describe('a recording', () => {
  test('that nobody stops ends at 0 after 7 s and is processed at once', async () => {
    render(<VoiceCheckScreen />);
    expect(screen.getByText('Tap the button to start recording')).toBeTruthy();
    expect(statusLine()).toBeUndefined();

    // One tap starts everything; nothing else is pressed in this test.
    fireEvent.press(mic());
    await flush();
    expect(stopButton()).toBeTruthy();
    expect(screen.getByText('Recording... tap to stop early')).toBeTruthy();
    const shown = [countdown()];
    // The first value is read before any time passes, and six one-second steps follow, which gives
    // 7 down to 1.
    for (let s = 1; s < 7; s++) {
      await advance(1000);
      shown.push(countdown());
    }
    expect(shown).toEqual([7, 6, 5, 4, 3, 2, 1]);
    // Six seconds in and showing 1, the recording must still be running.
    expect(handle.stop).not.toHaveBeenCalled();

    await advance(1000);
    expect(countdown()).toBe(0);
    await advance(FRAME_MS); // 0 is drawn, then the recording stops
    expect(handle.stop).toHaveBeenCalledTimes(1);
    expect(readFileAsBase64).toHaveBeenCalledWith(URI);
    expect(generateVoiceHash).toHaveBeenCalledTimes(1);
    expect(generateVoiceHash).toHaveBeenCalledWith(AUDIO);
    expect(screen.getByRole('button', { name: 'Use This Recording' })).toBeTruthy();
    // Ten more seconds with no second stop: the countdown does not go on after it has ended the
    // recording.
    await advance(10000);
    expect(handle.stop).toHaveBeenCalledTimes(1);
  });

  test('shows the countdown at 0 and the processing state while hashing', async () => {
    // Keeps the hash pending so that the processing state can be looked at.
    const hashing = deferred<{ hash: string; quality: number }>();
    generateVoiceHash.mockReturnValue(hashing.promise);
    render(<VoiceCheckScreen />);
    fireEvent.press(mic());
    await flush();
    // Stops the clock exactly at 0, before the extra frame after which the recording is stopped.
    await advance(7000);
    expect(countdown()).toBe(0);
    await advance(FRAME_MS);
    expect(statusLine()).toBe('Analysing voiceprint...');
    // The text appears in the status line and in one other place.
    expect(screen.getAllByText('Analysing voiceprint...')).toHaveLength(2);
    expect(mic().props.accessibilityState).toMatchObject({ disabled: true });
    // A press on the disabled button must not start a second recording while the first is being
    // hashed.
    fireEvent.press(mic());
    expect(recorder.start).toHaveBeenCalledTimes(1);
    await act(async () => hashing.resolve({ hash: HASH, quality: 90 }));
    expect(statusLine()).toBe('Voice captured! Quality: 90%');
  });

  test('STOP right after MIC still processes and sends the short recording', async () => {
    const onVerified = jest.fn();
    render(<VoiceCheckScreen onVerified={onVerified} />);
    // No time passes between MIC and STOP, so this is the shortest recording the screen can
    // produce, and no minimum length is applied.
    await recordOnce();
    expect(handle.stop).toHaveBeenCalledTimes(1);
    expect(generateVoiceHash).toHaveBeenCalledWith(AUDIO);
    fireEvent.press(screen.getByRole('button', { name: 'Use This Recording' }));
    expect(onVerified).toHaveBeenCalledWith(HASH, 80);
    // The countdown was stopped with the recording.
    await advance(10000);
    expect(handle.stop).toHaveBeenCalledTimes(1);
    expect(generateVoiceHash).toHaveBeenCalledTimes(1);
  });

  test('the platform is asked for permission, then a recording, each time MIC is tapped', async () => {
    render(<VoiceCheckScreen />);
    await recordOnce();
    // The second tap comes from review. Permission is asked for again, so the first answer is not
    // remembered.
    fireEvent.press(mic());
    await flush();
    expect(recorder.requestPermission).toHaveBeenCalledTimes(2);
    expect(recorder.start).toHaveBeenCalledTimes(2);
  });
});

describe('the quality threshold', () => {
  // The columns are the quality in the answer, the quality handed to the host, the bar's text, the
  // status line's text and whether the recording can be used. The limit includes 55: 55 passes and
  // 54 does not. The bar and the status line word the same result differently, so each has its own
  // expected text.
  test.each<[string, number | undefined, number, string, string, boolean]>([
    ['55 passes', 55, 55, 'Voice captured - Quality: 55%', 'Voice captured! Quality: 55%', true],
    ['54 does not', 54, 54, 'Low quality (54%) - please record again in a quieter space', 'Low quality (54%) - please find a quieter space and record again', false],
    ['73.5 is shown unrounded', 73.5, 73.5, 'Voice captured - Quality: 73.5%', 'Voice captured! Quality: 73.5%', true],
    ['0 (no quality in the answer)', 0, 0, 'Low quality (0%) - please record again in a quieter space', 'Low quality (0%) - please find a quieter space and record again', false],
  ])('%s', async (_case, quality, handed, barText, statusText, usable) => {
    generateVoiceHash.mockResolvedValue({ hash: HASH, quality });
    const onVerified = jest.fn();
    render(<VoiceCheckScreen onVerified={onVerified} />);
    await recordOnce();
    expect(bar()).toBe(barText);
    expect(statusLine()).toBe(statusText);
    expect(screen.getByRole('button', { name: 'Record Again' })).toBeTruthy();
    const use = screen.queryByRole('button', { name: 'Use This Recording' });
    // Below the limit the button is missing, not just disabled, so recording again is the way
    // forward.
    expect(use !== null).toBe(usable);
    // The quality goes to the host as it came, so 73.5 is not rounded on the way.
    if (use) {
      fireEvent.press(use);
      expect(onVerified).toHaveBeenCalledWith(HASH, handed);
    }
    expect(screen.queryByText('Tap the button to start recording')).toBeNull();
  });
});

describe('failures end in the error view', () => {
  // The prefix tells which step failed: a failing stop gives "Recording failed", while the missing
  // file location, the read and the hash give "Voice processing failed". An error without a
  // message, even a plain object, is shown as "unknown error". The changes are functions because
  // handle does not exist yet when the table is built.
  test.each<[string, () => void, string]>([
    ['a 9-character hash', () => generateVoiceHash.mockResolvedValue({ hash: 'abcdef012', quality: 90 }), 'Voice processing failed: Voice hash could not be generated'],
    ['a client failure', () => generateVoiceHash.mockRejectedValue(new Error('Voice hash API error: 500')), 'Voice processing failed: Voice hash API error: 500'],
    ['no file location', () => handle.stop.mockResolvedValue(null), 'Voice processing failed: No audio file captured'],
    ['the file reader failing', () => readFileAsBase64.mockRejectedValue(new Error('File not found')), 'Voice processing failed: File not found'],
    ['a processing failure without a message', () => readFileAsBase64.mockRejectedValue(new Error('')), 'Voice processing failed: unknown error'],
    ['the recorder failing to stop', () => handle.stop.mockRejectedValue(new Error('recorder busy')), 'Recording failed: recorder busy'],
    ['a stop failure without a message', () => handle.stop.mockRejectedValue({}), 'Recording failed: unknown error'],
  ])('%s', async (_case, arrange, text) => {
    // Must run before the recording is stopped, since the rows change the stop, read and hash
    // answers.
    arrange();
    const onBack = jest.fn();
    render(<VoiceCheckScreen onBack={onBack} />);
    await recordOnce();
    expect(screen.getByText('Voice Capture Failed')).toBeTruthy();
    expect(screen.getByText('!')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // Failures before the recording runs have a third prefix, "Microphone error", and their own
  // fallback text, "could not start recording". A rejected permission request lands here too,
  // unlike a refusal, which brings an alert.
  test.each<[string, () => void, string]>([
    ['the permission request', () => recorder.requestPermission.mockRejectedValue(new Error('audio session lost')), 'Microphone error: audio session lost'],
    ['the recorder', () => recorder.start.mockRejectedValue(new Error('prepare failed')), 'Microphone error: prepare failed'],
    ['a start failure without a message', () => recorder.start.mockRejectedValue(new Error('')), 'Microphone error: could not start recording'],
  ])('starting: %s', async (_case, arrange, text) => {
    arrange();
    render(<VoiceCheckScreen />);
    // recordOnce cannot be used here, because STOP never appears when the start fails.
    fireEvent.press(mic());
    await flush();
    expect(screen.getByText('Voice Capture Failed')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('resets', () => {
  // The two buttons belong to different views: a hash that is too short leads to the error view
  // with Try Again, and the default answer leads to review with Record Again.
  test.each([
    ['Try Again', () => generateVoiceHash.mockResolvedValue({ hash: 'short', quality: 90 })],
    ['Record Again', () => undefined],
  ])('%s brings back the idle view with an empty status line', async (name, arrange) => {
    arrange();
    render(<VoiceCheckScreen />);
    await recordOnce();
    fireEvent.press(screen.getByRole('button', { name }));
    expect(screen.getByText('Tap the button to start recording')).toBeTruthy();
    // The text of the last result must be gone, not just replaced.
    expect(statusLine()).toBeUndefined();
    expect(mic()).toBeTruthy();
    // The next recording starts from 7 again.
    fireEvent.press(mic());
    await flush();
    expect(countdown()).toBe(7);
  });

  test('MIC in review starts at once; the status keeps its text until processing', async () => {
    const hashing = deferred<{ hash: string; quality: number }>();
    render(<VoiceCheckScreen />);
    await recordOnce();
    expect(statusLine()).toBe('Voice captured! Quality: 80%');
    // Set after the first recording has finished, so the second one is the one that stays in
    // processing.
    generateVoiceHash.mockReturnValue(hashing.promise);
    fireEvent.press(mic());
    await flush();
    expect(stopButton()).toBeTruthy();
    // The old result can no longer be used once a new recording runs, although its status text
    // stays on screen.
    expect(screen.queryByTestId('quality-bar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Use This Recording' })).toBeNull();
    expect(statusLine()).toBe('Voice captured! Quality: 80%');
    fireEvent.press(stopButton());
    await flush();
    // Processing is the first step that overwrites the old text.
    expect(statusLine()).toBe('Analysing voiceprint...');
    // The second answer, 40, is below the limit, so the bar shows the new result and not the
    // earlier 80.
    await act(async () => hashing.resolve({ hash: HASH, quality: 40 }));
    expect(bar()).toBe('Low quality (40%) - please record again in a quieter space');
  });
});

describe('microphone permission refused', () => {
  test('alert, stays idle, and the next tap asks again', async () => {
    recorder.requestPermission.mockResolvedValue(false);
    render(<VoiceCheckScreen />);
    fireEvent.press(mic());
    await flush();
    // The texts and the single OK button are compared exactly.
    expect(showAlert).toHaveBeenCalledWith(
      'Microphone Access Required',
      'Please enable microphone access in your device settings to record your voice.',
      [{ text: 'OK' }],
    );
    // A refusal stops the flow before the recorder is touched and leaves the idle view as it was.
    expect(recorder.start).not.toHaveBeenCalled();
    expect(screen.getByText('Tap the button to start recording')).toBeTruthy();
    expect(statusLine()).toBeUndefined();

    // Stands for the user granting access in the settings; the next tap must ask again to notice
    // it.
    recorder.requestPermission.mockResolvedValue(true);
    fireEvent.press(mic());
    await flush();
    expect(recorder.requestPermission).toHaveBeenCalledTimes(2);
    expect(stopButton()).toBeTruthy();
  });

  test('refused from review keeps the review', async () => {
    render(<VoiceCheckScreen />);
    await recordOnce();
    // Changed after the first recording, so the refusal meets a screen that already has a result,
    // and that result must survive.
    recorder.requestPermission.mockResolvedValue(false);
    fireEvent.press(mic());
    await flush();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Use This Recording' })).toBeTruthy();
  });
});

describe('leaving the screen', () => {
  test('while recording: the recording is stopped and nothing is sent', async () => {
    const view = render(<VoiceCheckScreen />);
    fireEvent.press(mic());
    await flush();
    // Two of the seven seconds have passed, so both the recording and its countdown are active at
    // the unmount.
    await advance(2000);
    view.unmount();
    // The recorder is released as part of the unmount, with no time passed and no promise awaited.
    expect(handle.stop).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
    await advance(10000);
    // Stopping here only releases the microphone; the audio is not read, so nothing can be sent.
    expect(readFileAsBase64).not.toHaveBeenCalled();
    expect(generateVoiceHash).not.toHaveBeenCalled();
  });

  test('while the recording is starting: it is stopped once started', async () => {
    const starting = deferred<typeof handle>();
    // While start is pending the screen has no handle, so at the unmount there is nothing to stop
    // yet.
    recorder.start.mockReturnValue(starting.promise);
    const view = render(<VoiceCheckScreen />);
    fireEvent.press(mic());
    // Takes the screen past the permission answer, so that start has been called when it goes
    // away.
    await flush();
    view.unmount();
    // The handle arrives after the screen has gone. Unless it is stopped at this point, the
    // recording would run on with nobody to end it.
    await act(async () => starting.resolve(handle));
    expect(handle.stop).toHaveBeenCalledTimes(1);
    await advance(10000);
    expect(generateVoiceHash).not.toHaveBeenCalled();
  });

  test('while processing: nothing is sent after the file is read', async () => {
    const reading = deferred<string>();
    readFileAsBase64.mockReturnValue(reading.promise);
    const view = render(<VoiceCheckScreen />);
    // With the read held open, recordOnce ends in processing here and not in review.
    await recordOnce();
    view.unmount();
    // The audio does arrive, but the unmounted screen must not pass it on to the hash call.
    await act(async () => reading.resolve(AUDIO));
    expect(generateVoiceHash).not.toHaveBeenCalled();
  });
});

describe('each recording has one outcome', () => {
  test('a double tap on MIC starts one recording', async () => {
    render(<VoiceCheckScreen />);
    // The button is looked up once, and the two presses follow without a flush, so the second
    // comes while the permission answer is still pending.
    const button = mic();
    fireEvent.press(button);
    fireEvent.press(button);
    await flush();
    expect(recorder.requestPermission).toHaveBeenCalledTimes(1);
    expect(recorder.start).toHaveBeenCalledTimes(1);
    await advance(1000);
    // One countdown from 7 shows 6 after one second.
    expect(countdown()).toBe(6);
  });

  test('a double tap on STOP stops and sends once', async () => {
    const stopping = deferred<string>();
    // Keeps the stop pending so that the second tap comes while the first is still being carried
    // out.
    handle.stop.mockReturnValue(stopping.promise);
    render(<VoiceCheckScreen />);
    fireEvent.press(mic());
    await flush();
    fireEvent.press(stopButton());
    // The button still reads STOP while the recorder is stopping, so the tap reaches the screen
    // and must be ignored there.
    fireEvent.press(stopButton());
    await act(async () => stopping.resolve(URI));
    expect(handle.stop).toHaveBeenCalledTimes(1);
    expect(generateVoiceHash).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Use This Recording' })).toBeTruthy();
  });

  test('STOP just as the countdown reaches 0 stops and sends once', async () => {
    const stopping = deferred<string>();
    handle.stop.mockReturnValue(stopping.promise);
    render(<VoiceCheckScreen />);
    fireEvent.press(mic());
    await flush();
    // The tap lands 100 ms before the countdown ends.
    await advance(6900);
    fireEvent.press(stopButton());
    // Moves the clock to 7100 ms, past 0 at 7000 and the frame after it, while the stop from the
    // tap is still pending.
    await advance(200);
    await act(async () => stopping.resolve(URI));
    // Leaves room for a late second stop or a second request to show up.
    await advance(10000);
    expect(handle.stop).toHaveBeenCalledTimes(1);
    expect(generateVoiceHash).toHaveBeenCalledTimes(1);
  });

  test('the countdown reaching 0 while a tap is stopping adds nothing', async () => {
    const stopping = deferred<string>();
    handle.stop.mockReturnValue(stopping.promise);
    render(<VoiceCheckScreen />);
    fireEvent.press(mic());
    await flush();
    // 6999 ms and 1 ms make exactly 7000. In the test before, the tap comes ahead of the last
    // tick; here it comes after it.
    await advance(6999);
    await advance(1); // the tick at 0 stops it
    fireEvent.press(stopButton()); // still showing STOP while stopping
    await act(async () => stopping.resolve(URI));
    expect(handle.stop).toHaveBeenCalledTimes(1);
    expect(generateVoiceHash).toHaveBeenCalledTimes(1);
  });
});

describe('titles and gates', () => {
  // Only login has its own title and subtitle; register, a missing mode and an unknown one share
  // the other pair. The text is there on the first render, so no flush is needed.
  test.each([
    ['login', 'Voice Verification', 'Speak the phrase below to verify your identity.'],
    ['register', 'Record Your Voice', 'Speak the phrase clearly. This creates your unique voiceprint.'],
    [undefined, 'Record Your Voice', 'Speak the phrase clearly. This creates your unique voiceprint.'],
    ['guest', 'Record Your Voice', 'Speak the phrase clearly. This creates your unique voiceprint.'],
  ])('mode %s', (mode, title, subtitle) => {
    render(<VoiceCheckScreen mode={mode} />);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  test('passphrase box and tips', () => {
    render(<VoiceCheckScreen />);
    expect(screen.getByText('Say this phrase:')).toBeTruthy();
    // The double quotes belong to the displayed text, so the match includes them.
    expect(screen.getByText('"Sun rises over calm water. Birds sing."')).toBeTruthy();
    for (const tip of ['Tips:', '- Speak clearly and at normal pace', '- Reduce background noise', '- Hold phone 15-30cm from your mouth']) {
      expect(screen.getByText(tip)).toBeTruthy();
    }
  });

  test('Back works while recording', async () => {
    const onBack = jest.fn();
    render(<VoiceCheckScreen onBack={onBack} />);
    // Pressed once while idle and once while recording. The mock onBack does not unmount the
    // screen, so MIC can be used in between, and the total is 2.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    fireEvent.press(mic());
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

describe('shown with no inputs', () => {
  test('the whole flow works, shows no Back, and the controls without callbacks do nothing', async () => {
    render(<VoiceCheckScreen />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await recordOnce();
    // Without onVerified the press has no effect: the review stays and no alert appears.
    fireEvent.press(screen.getByRole('button', { name: 'Use This Recording' }));
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByTestId('quality-bar')).toBeTruthy();
  });

  test('Go Back in the error view does nothing', async () => {
    // A hash this short is rejected, which brings up the error view whose button is tested here.
    generateVoiceHash.mockResolvedValue({ hash: '', quality: 0 });
    render(<VoiceCheckScreen />);
    await recordOnce();
    fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));
    // Without onBack the press leaves the error view in place.
    expect(screen.getByText('Voice Capture Failed')).toBeTruthy();
  });
});
