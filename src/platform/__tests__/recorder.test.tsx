/*
 * Runs the useVoiceRecorder hook against a fake expo-audio and checks the order of its calls, its
 * answers, its errors and its clean-up on unmount. The module's and the recorder's fake methods
 * write to one shared list, which makes their order comparable. A recording that was started must
 * be stopped exactly once, whether by the caller or by the unmount.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useVoiceRecorder } from '../recorder';

jest.mock('expo-audio', () => {
  const calls: string[] = [];
  const recorder = {
    uri: null as string | null,
    prepareToRecordAsync: jest.fn(async () => void calls.push('prepare')),
    record: jest.fn(() => void calls.push('record')),
    stop: jest.fn(async () => void calls.push('stop')),
  };
  return {
    RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', sampleRate: 44100 } },
    useAudioRecorder: jest.fn(() => recorder),
    requestRecordingPermissionsAsync: jest.fn(),
    setAudioModeAsync: jest.fn(async () => void calls.push('audioMode')),
    mockAudio: { recorder, calls },
  };
});

/**
 * mockAudio is an extra export of the fake: the recorder and the list are local to the mock
 * factory and can be reached only through it.
 */
const audio = jest.requireMock('expo-audio') as {
  RecordingPresets: { HIGH_QUALITY: object };
  useAudioRecorder: jest.Mock;
  requestRecordingPermissionsAsync: jest.Mock;
  setAudioModeAsync: jest.Mock;
  mockAudio: {
    recorder: { uri: string | null; prepareToRecordAsync: jest.Mock; record: jest.Mock; stop: jest.Mock };
    calls: string[];
  };
};
const { recorder, calls } = audio.mockAudio;

beforeEach(() => {
  // Emptied in place, because the fake methods hold on to this same array; a new one would stay
  // empty.
  calls.length = 0;
  recorder.uri = 'file:///cache/rec.m4a';
  // Clearing forgets the recorded calls but keeps the implementations, which the fakes need to go
  // on writing to the list.
  jest.clearAllMocks();
});

test('uses the high-quality preset and sets the audio mode before preparing and recording', async () => {
  const { result } = renderHook(() => useVoiceRecorder());
  expect(audio.useAudioRecorder).toHaveBeenCalledWith(audio.RecordingPresets.HIGH_QUALITY);
  await act(async () => {
    await result.current.start();
  });
  expect(audio.setAudioModeAsync).toHaveBeenCalledWith({ allowsRecording: true, playsInSilentMode: true });
  expect(calls).toEqual(['audioMode', 'prepare', 'record']);
});

test('stop gives the file location and a second stop shares the first', async () => {
  const { result } = renderHook(() => useVoiceRecorder());
  const recording = await result.current.start();
  // The second stop comes before the first has finished and must share its outcome instead of
  // stopping the recorder twice.
  const [a, b] = await Promise.all([recording.stop(), recording.stop()]);
  expect([a, b]).toEqual(['file:///cache/rec.m4a', 'file:///cache/rec.m4a']);
  expect(recorder.stop).toHaveBeenCalledTimes(1);
});

test('no file location gives null', async () => {
  recorder.uri = null;
  const { result } = renderHook(() => useVoiceRecorder());
  const recording = await result.current.start();
  await expect(recording.stop()).resolves.toBeNull();
});

test.each([
  [true, true],
  [false, false],
])('permission granted=%p answers %p', async (granted, answer) => {
  audio.requestRecordingPermissionsAsync.mockResolvedValue({ granted });
  const { result } = renderHook(() => useVoiceRecorder());
  await expect(result.current.requestPermission()).resolves.toBe(answer);
});

// The failures are set for one call, since clearing the mocks would not take a lasting one away.
// The second case rejects with a plain object, which must still come out as a real Error.
test.each([
  ['the audio mode', () => audio.setAudioModeAsync.mockRejectedValueOnce(new Error('session busy')), 'session busy'],
  ['prepare', () => recorder.prepareToRecordAsync.mockRejectedValueOnce({ message: 'No media devices available' }), 'No media devices available'],
])('a failure of %s is an Error with its message', async (_case, arrange, message) => {
  arrange();
  const { result } = renderHook(() => useVoiceRecorder());
  // Catching the rejection as a value lets both its class and its message be checked.
  const failure = await result.current.start().catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toBe(message);
  expect(recorder.record).not.toHaveBeenCalled();
});

describe('when the screen goes away', () => {
  test('a recording under way is stopped', async () => {
    const { result, unmount } = renderHook(() => useVoiceRecorder());
    await result.current.start();
    unmount();
    // Nothing is awaited after the unmount, so the clean-up has to call stop right away.
    expect(recorder.stop).toHaveBeenCalledTimes(1);
  });

  test('a recording already stopped is not stopped again', async () => {
    const { result, unmount } = renderHook(() => useVoiceRecorder());
    const recording = await result.current.start();
    await recording.stop();
    unmount();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
  });

  test('a recording that finishes starting afterwards is stopped at once', async () => {
    let prepared!: () => void;
    // Hands the resolver out, so the test holds the preparation open until it calls prepared().
    recorder.prepareToRecordAsync.mockImplementationOnce(() => new Promise<void>((r) => (prepared = r)));
    const { result, unmount } = renderHook(() => useVoiceRecorder());
    const starting = result.current.start();
    // Lets pending promise steps run, so that start has got past the audio mode and is waiting in
    // prepare when the unmount comes.
    await act(async () => {});
    unmount();
    prepared();
    await starting;
    // start does not break off after the unmount: it still records once, and the stop must follow
    // because the clean-up came too early to do it.
    expect(recorder.record).toHaveBeenCalledTimes(1);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
  });
});
