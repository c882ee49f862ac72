import { t } from '@lingui/core/macro';
import { useEffect, useRef, type Dispatch } from 'react';
import { showAlert } from '../platform/alert';
import { errorMessage } from '../platform/errorMessage';
import { readFileAsBase64 } from '../platform/fileReader';
import { logger } from '../platform/log';
import { afterNextPaint } from '../platform/nextPaint';
import { microphoneDeniedAdvice } from '../platform/permissionAdvice';
import { useVoiceRecorder, type Recording } from '../platform/recorder';
import { useIsMounted } from '../ui/useIsMounted';
import { useRepeatingTimer } from '../ui/useRepeatingTimer';
import { generateVoiceHash } from './BiometricService';
import { RECORD_SECONDS, TICK_MS, type VoiceEvent } from './voiceCheck';

const log = logger('Voice');

/**
 * The voice step's recording run: permission, recording with its countdown,
 * stop, reading the file and having it hashed. Each stage reports to the
 * screen's reducer through `dispatch`; nothing reaches it after unmount.
 */
export function useVoiceCapture(dispatch: Dispatch<VoiceEvent>): { startRecording(): void; stopRecording(): void } {
  const recorder = useVoiceRecorder();
  const isMounted = useIsMounted();
  const starting = useRef(false);
  // The recording that STOP or the countdown may still stop; cleared as soon
  // as a stop begins, so a second STOP or a late tick finds nothing.
  const recording = useRef<Recording | null>(null);
  const { start: startTimer, stop: stopTimer } = useRepeatingTimer();

  useEffect(
    () => () => {
      stopTimer();
      // Stopped and released, never read or sent.
      recording.current?.stop().catch(() => undefined);
      recording.current = null;
    },
    [stopTimer],
  );

  const process = async (uri: string | null) => {
    try {
      if (!uri) throw new Error('No audio file captured');
      const audio = await readFileAsBase64(uri);
      if (!isMounted()) return;
      const { hash, quality } = await generateVoiceHash(audio);
      if (isMounted()) dispatch({ type: 'processed', hash, quality });
    } catch (e) {
      const message = errorMessage(e);
      log.warn('Processing failed:', message);
      if (isMounted()) dispatch({ type: 'processFailed', message });
    }
  };

  const stop = async (which: Recording | null) => {
    stopTimer();
    if (!which || recording.current !== which) return;
    recording.current = null;
    let uri: string | null;
    try {
      uri = await which.stop();
    } catch (e) {
      const message = errorMessage(e);
      log.warn('Recording could not be stopped:', message);
      if (isMounted()) dispatch({ type: 'stopFailed', message });
      return;
    }
    if (!isMounted()) return;
    dispatch({ type: 'stopped' });
    await process(uri);
  };

  const startCountdown = (which: Recording) => {
    let secondsLeft = RECORD_SECONDS;
    startTimer(() => {
      secondsLeft -= 1;
      dispatch({ type: 'tick', secondsLeft });
      // The last figure, 0, is drawn before the recording stops and the view moves on.
      if (secondsLeft <= 0) void afterNextPaint().then(() => stop(which));
    }, TICK_MS);
  };

  const start = async () => {
    if (starting.current || recording.current) return;
    starting.current = true;
    try {
      const granted = await recorder.requestPermission();
      if (!isMounted()) return;
      if (!granted) {
        showAlert(
          t`Microphone Access Required`,
          microphoneDeniedAdvice(),
          [{ text: t`OK` }],
        );
        return;
      }
      const started = await recorder.start();
      if (!isMounted()) {
        started.stop().catch(() => undefined);
        return;
      }
      recording.current = started;
      dispatch({ type: 'started' });
      startCountdown(started);
    } catch (e) {
      const message = errorMessage(e);
      log.warn('Recording could not start:', message);
      if (isMounted()) dispatch({ type: 'startFailed', message });
    } finally {
      starting.current = false;
    }
  };

  return {
    startRecording: () => void start(),
    stopRecording: () => void stop(recording.current),
  };
}
