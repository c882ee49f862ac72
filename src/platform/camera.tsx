import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';
import { CameraView, type CameraPictureOptions } from 'expo-camera';
import { shrinkFrame } from './frameShrink';
import { createReadySignal, plainBase64, retryWhileNotReady, STILL_OPTIONS, type FrontCameraHandle } from './cameraStill';

export type { FrontCameraHandle } from './cameraStill';
export { requestCameraPermission } from './cameraPermission';

export type FrontCameraProps = { style?: StyleProp<ViewStyle> };

// How long a still waits for the camera's ready event before trying anyway.
const READY_WAIT_MS = 10000;

/**
 * How one platform takes a still: the picture options, and how often a
 * not-ready failure is tried again; and the options of a liveness frame.
 */
export type StillStrategy = {
  options: CameraPictureOptions;
  attempts: number;
  delayMs: number;
  frame: CameraPictureOptions;
  /** Scales a frame taken at the camera's full size down to a liveness frame (phones). */
  shrinkFrame?: (uri: string) => Promise<string>;
};

/**
 * A liveness frame: small and quick. In the browser the picture is scaled
 * from the video (640×480 → 320×240); phones take it at the camera's size
 * without the shutter sound and scale it down to the same width after.
 */
const FRAME_OPTIONS = { quality: 0.6, base64: true, skipProcessing: true, shutterSound: false } as const;

/**
 * Phones take the still once. In the browser a still is a PNG unless asked
 * for JPEG, and the video element gets its first frames shortly after
 * onCameraReady: the "not enough camera data" failure is retried for up to 10 s.
 */
export function stillStrategy(os: typeof Platform.OS): StillStrategy {
  return os === 'web'
    ? { options: { ...STILL_OPTIONS, imageType: 'jpg' }, attempts: 40, delayMs: 250, frame: { ...FRAME_OPTIONS, imageType: 'jpg', scale: 0.5 } }
    : { options: { ...STILL_OPTIONS }, attempts: 1, delayMs: 0, frame: { ...FRAME_OPTIONS, base64: false, quality: 0.7 }, shrinkFrame };
}

/** A live front camera preview whose handle takes one JPEG still as plain base64, the platform's way. */
export function createFrontCamera(still: StillStrategy) {
  return forwardRef<FrontCameraHandle, FrontCameraProps>(function FrontCamera({ style }, ref) {
    const camera = useRef<CameraView>(null);
    const signal = useRef(createReadySignal()).current;

    useImperativeHandle(
      ref,
      () => ({
        async takeStill() {
          await signal.wait(READY_WAIT_MS);
          const picture = await retryWhileNotReady(
            async () => {
              const view = camera.current;
              if (!view) throw new Error('Camera not ready');
              return view.takePictureAsync({ ...still.options });
            },
            still.attempts,
            still.delayMs,
          );
          return plainBase64(picture?.base64);
        },
        async takeFrame() {
          // A frame the camera cannot give yet is skipped, not waited for: the next one comes soon.
          const view = camera.current;
          if (!view) return '';
          try {
            const picture = await view.takePictureAsync({ ...still.frame });
            if (still.shrinkFrame) return picture?.uri ? await still.shrinkFrame(picture.uri) : '';
            return plainBase64(picture?.base64);
          } catch {
            return '';
          }
        },
      }),
      [signal],
    );

    return (
      <CameraView
        ref={camera}
        style={style}
        facing="front"
        onCameraReady={signal.ready}
        onMountError={(e) => signal.failed(e.message)}
      />
    );
  });
}

export const FrontCamera = createFrontCamera(stillStrategy(Platform.OS));
