import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { CameraView } from 'expo-camera';
import { createReadySignal, plainBase64, STILL_OPTIONS, type FrontCameraHandle } from './cameraStill';
import { toError } from './errorMessage';

export type { FrontCameraHandle } from './cameraStill';
export { requestCameraPermission } from './cameraPermission';

export type FrontCameraProps = { style?: StyleProp<ViewStyle> };

// How long a still waits for the camera's ready event before trying anyway.
const READY_WAIT_MS = 10000;


/** Live front camera preview; its handle takes one JPEG still as plain base64. */
export const FrontCamera = forwardRef<FrontCameraHandle, FrontCameraProps>(function FrontCamera({ style }, ref) {
  const camera = useRef<CameraView>(null);
  const signal = useRef(createReadySignal()).current;

  useImperativeHandle(
    ref,
    () => ({
      async takeStill() {
        await signal.wait(READY_WAIT_MS);
        const view = camera.current;
        if (!view) throw new Error('Camera not ready');
        try {
          const picture = await view.takePictureAsync({ ...STILL_OPTIONS });
          return plainBase64(picture?.base64);
        } catch (e) {
          throw toError(e, 'Camera could not take a picture');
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
