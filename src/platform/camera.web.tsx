import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { CameraView } from 'expo-camera';
import {
  createReadySignal,
  plainBase64,
  retryWhileNotReady,
  STILL_OPTIONS,
  type FrontCameraHandle,
} from './cameraStill';

export type { FrontCameraHandle } from './cameraStill';
export { requestCameraPermission } from './cameraPermission';

export type FrontCameraProps = { style?: StyleProp<ViewStyle> };

const READY_WAIT_MS = 10000;
// The video element gets its first frames shortly after onCameraReady;
// retry the "not enough camera data" failure for up to 10 s.
const NOT_READY_ATTEMPTS = 40;
const NOT_READY_DELAY_MS = 250;


/**
 * Live front camera preview. In the browser a still is a PNG data URL unless
 * asked for JPEG; the handle asks for JPEG, waits for real frames and strips
 * the data URL prefix.
 */
export const FrontCamera = forwardRef<FrontCameraHandle, FrontCameraProps>(function FrontCamera({ style }, ref) {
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
            return view.takePictureAsync({ ...STILL_OPTIONS, imageType: 'jpg' });
          },
          NOT_READY_ATTEMPTS,
          NOT_READY_DELAY_MS,
        );
        return plainBase64(picture?.base64);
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
