/*
 * Tests the front camera component and its still helpers against a mocked expo-camera. One
 * component is built with the iOS strategy and one with the web strategy, and the shared cases run
 * on both. takeStill waits for the ready event, and on the web it also retries while the video has
 * no frames; takeFrame makes a single attempt without waiting. Fake timers let the waits and
 * retries pass without real delay.
 */
import React, { createRef } from 'react';
import { act, render } from '@testing-library/react-native';
import { createFrontCamera, requestCameraPermission, stillStrategy } from '../camera';
import { isNotReadyError, plainBase64 } from '../cameraStill';
import type { FrontCameraHandle } from '../cameraStill';

// Jest moves this call above the imports, so the factory can't use the file's own variables. It
// requires what it needs itself and hands its state out as mockCamera.
jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  const mock = { takePictureAsync: jest.fn(), props: {} as Record<string, any> };
  // A class, so that a ref to it exposes takePictureAsync as an instance method.
  class CameraView extends React.Component {
    takePictureAsync(options: unknown) {
      return mock.takePictureAsync(options);
    }
    render() {
      // Keeps the props of the latest render, which lets a test fire onCameraReady or onMountError
      // by hand.
      mock.props = this.props;
      return <View testID="camera-view" />;
    }
  }
  return { CameraView, Camera: { requestCameraPermissionsAsync: jest.fn() }, mockCamera: mock };
});

const expoCamera = jest.requireMock('expo-camera') as {
  Camera: { requestCameraPermissionsAsync: jest.Mock };
  mockCamera: { takePictureAsync: jest.Mock; props: Record<string, any> };
};
const { mockCamera } = expoCamera;

/**
 * Carries both the message and the code; the helper tests below show that the message alone is
 * enough to be recognised.
 */
const NOT_READY = Object.assign(
  new Error('HTMLVideoElement does not have enough camera data to construct an image yet.'),
  { code: 'ERR_CAMERA_NOT_READY' },
);

const nativeCamera = createFrontCamera(stillStrategy('ios'));
const webCamera = createFrontCamera(stillStrategy('web'));

/**
 * The third column is the exact options object takeStill must pass on; the web adds imageType
 * 'jpg'.
 */
const platforms = [
  ['native', nativeCamera, { quality: 0.7, base64: true, skipProcessing: true }],
  ['web', webCamera, { quality: 0.7, base64: true, skipProcessing: true, imageType: 'jpg' }],
] as const;

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset drops queued results as well as recorded calls, so a rejection set up in one test
  // can't reach the next.
  mockCamera.takePictureAsync.mockReset();
  expoCamera.Camera.requestCameraPermissionsAsync.mockReset();
});
afterEach(() => jest.useRealTimers());

/**
 * The ref is filled by the time render returns, so callers can use ref.current at once.
 */
function mount(Camera: typeof nativeCamera) {
  const ref = createRef<FrontCameraHandle>();
  render(<Camera ref={ref} />);
  return ref;
}

describe.each(platforms)('%s camera', (_name, mod, options) => {
  test('front facing; the still waits for the ready event, then one picture', async () => {
    mockCamera.takePictureAsync.mockResolvedValue({ base64: '/9j/4AAQ', uri: 'x' });
    const ref = mount(mod);
    expect(mockCamera.props.facing).toBe('front');
    let result: string | undefined;
    void ref.current!.takeStill().then((r) => (result = r));
    // Lets pending promise callbacks run first. Without it, the next check could pass merely
    // because the still had not got as far as the camera.
    await act(async () => {});
    expect(mockCamera.takePictureAsync).not.toHaveBeenCalled();
    await act(async () => mockCamera.props.onCameraReady());
    expect(mockCamera.takePictureAsync).toHaveBeenCalledTimes(1);
    expect(mockCamera.takePictureAsync).toHaveBeenCalledWith(options);
    expect(result).toBe('/9j/4AAQ');
  });

  test('a data URL comes back as plain base64', async () => {
    mockCamera.takePictureAsync.mockResolvedValue({ base64: 'data:image/jpeg;base64,/9j/4AAQ', uri: 'x' });
    const ref = mount(mod);
    // Ready fires before the still is requested here, so the component has to remember it.
    mockCamera.props.onCameraReady();
    await expect(ref.current!.takeStill()).resolves.toBe('/9j/4AAQ');
  });

  test('a picture without base64 gives an empty text', async () => {
    mockCamera.takePictureAsync.mockResolvedValue({ uri: 'file:///x.jpg' });
    const ref = mount(mod);
    mockCamera.props.onCameraReady();
    // Callers always get a string here, never undefined, even if the camera returned only a file
    // address.
    await expect(ref.current!.takeStill()).resolves.toBe('');
  });

  test('a mount error fails the still with its message', async () => {
    const ref = mount(mod);
    // The error arrives before takeStill is called; it is kept, and the later still is rejected
    // with it without asking the camera.
    mockCamera.props.onMountError({ message: 'Could not start video source' });
    await expect(ref.current!.takeStill()).rejects.toThrow('Could not start video source');
    expect(mockCamera.takePictureAsync).not.toHaveBeenCalled();
  });

  // onCameraReady is never fired. Within 10 seconds of fake time the wait gives up and the picture
  // is taken anyway.
  test('a missed ready event costs time, not the still', async () => {
    mockCamera.takePictureAsync.mockResolvedValue({ base64: 'QUJD' });
    const ref = mount(mod);
    const still = ref.current!.takeStill();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10000);
    });
    await expect(still).resolves.toBe('QUJD');
  });

  test.each([
    [true, true],
    [false, false],
  ])('permission granted=%p answers %p', async (granted, answer) => {
    // The answer follows the granted flag, reduced to a plain boolean.
    expoCamera.Camera.requestCameraPermissionsAsync.mockResolvedValue({ granted, status: granted ? 'granted' : 'denied' });
    await expect(requestCameraPermission()).resolves.toBe(answer);
  });
});

test('a phone takes the still once: a not-ready failure is not retried', async () => {
  mockCamera.takePictureAsync.mockRejectedValue(NOT_READY);
  const ref = mount(nativeCamera);
  mockCamera.props.onCameraReady();
  await expect(ref.current!.takeStill()).rejects.toThrow(NOT_READY.message);
  expect(mockCamera.takePictureAsync).toHaveBeenCalledTimes(1);
});

describe('web camera before the video has frames', () => {
  test('the not-ready failure is retried until a picture comes', async () => {
    // Two failures, then a picture: three calls in total. The second failure has another message
    // but the same code, and is retried as well.
    mockCamera.takePictureAsync
      .mockRejectedValueOnce(NOT_READY)
      .mockRejectedValueOnce(Object.assign(new Error('MediaStream is not ready yet.'), { code: 'ERR_CAMERA_NOT_READY' }))
      .mockResolvedValue({ base64: 'data:image/jpeg;base64,/9j/ZZ' });
    const ref = mount(webCamera);
    mockCamera.props.onCameraReady();
    const still = ref.current!.takeStill();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await expect(still).resolves.toBe('/9j/ZZ');
    expect(mockCamera.takePictureAsync).toHaveBeenCalledTimes(3);
  });

  test('retries are bounded and end with the camera message', async () => {
    mockCamera.takePictureAsync.mockRejectedValue(NOT_READY);
    const ref = mount(webCamera);
    mockCamera.props.onCameraReady();
    const still = ref.current!.takeStill();
    // The catch is attached before the clock moves. Otherwise the rejection would occur inside
    // advanceTimersByTimeAsync with no handler and could be reported as unhandled.
    const outcome = still.catch((e: Error) => e);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60000);
    });
    expect(await outcome).toEqual(new Error(NOT_READY.message));
    // The limit is 40 attempts, all within the 60 seconds advanced above; changing the retry count
    // means changing this number.
    expect(mockCamera.takePictureAsync).toHaveBeenCalledTimes(40);
  });

  test('other failures are not retried', async () => {
    mockCamera.takePictureAsync.mockRejectedValue(new Error('Context is not defined'));
    const ref = mount(webCamera);
    mockCamera.props.onCameraReady();
    await expect(ref.current!.takeStill()).rejects.toThrow('Context is not defined');
    expect(mockCamera.takePictureAsync).toHaveBeenCalledTimes(1);
  });
});

describe('still helpers', () => {
  // Everything up to the comma of a data URL is dropped, so 'data:,' leaves an empty text. Plain
  // base64 passes through unchanged, and undefined becomes ''.
  test.each([
    ['data:image/jpeg;base64,/9j/4A', '/9j/4A'],
    ['data:image/png;base64,iVBOR', 'iVBOR'],
    ['/9j/4A', '/9j/4A'],
    ['data:,', ''],
    [undefined, ''],
  ])('plainBase64(%p) is %p', (input, output) => {
    expect(plainBase64(input)).toBe(output);
  });

  // The second row has no code and is matched by its message. null must give false rather than
  // throw, since a rejection can carry any value.
  test.each([
    [NOT_READY, true],
    [new Error('HTMLVideoElement does not have enough camera data to construct an image yet.'), true],
    [new Error('Permission denied'), false],
    [null, false],
  ])('isNotReadyError(%p) is %p', (e, expected) => {
    expect(isNotReadyError(e)).toBe(expected);
  });
});

describe('liveness frames', () => {
  test('web: one small picture at once, scaled from the video, as plain base64, without waiting for the ready event', async () => {
    mockCamera.takePictureAsync.mockResolvedValue({ base64: 'data:image/jpeg;base64,RlJN', uri: 'x' });
    const ref = mount(webCamera);
    // No ready event is fired in this test, so a frame that waited for it would not resolve here.
    await expect(ref.current!.takeFrame()).resolves.toBe('RlJN');
    expect(mockCamera.takePictureAsync).toHaveBeenCalledWith({ quality: 0.6, base64: true, skipProcessing: true, shutterSound: false, imageType: 'jpg', scale: 0.5 });
  });

  test("phones: the camera's full-size picture is scaled down to a 320-px JPEG before it goes anywhere", async () => {
    mockCamera.takePictureAsync.mockResolvedValue({ uri: 'file:///frame.jpg', width: 3024, height: 4032 });
    const shrink = jest.fn(async (uri: string) => `small:${uri}`);
    // Only shrinkFrame is replaced; the rest of the Android strategy stays real. The mock returns
    // a marked address, which shows that the picture's uri goes in and the scaler's result comes
    // out.
    const ref = mount(createFrontCamera({ ...stillStrategy('android'), shrinkFrame: shrink }));
    await expect(ref.current!.takeFrame()).resolves.toBe('small:file:///frame.jpg');
    // base64 is off because the scaler works from the file address, so encoding the full 3024 by
    // 4032 picture would be wasted work.
    expect(mockCamera.takePictureAsync).toHaveBeenCalledWith({ quality: 0.7, base64: false, skipProcessing: true, shutterSound: false });
    expect(stillStrategy('ios').shrinkFrame).toBeDefined();
  });

  test('a camera that cannot give a frame yet gives none, and is not asked again', async () => {
    mockCamera.takePictureAsync.mockRejectedValue(NOT_READY);
    const ref = mount(webCamera);
    // Unlike takeStill, a frame turns the failure into '' and does not retry, so the caller has to
    // treat an empty text as no frame.
    await expect(ref.current!.takeFrame()).resolves.toBe('');
    expect(mockCamera.takePictureAsync).toHaveBeenCalledTimes(1);
  });
});
