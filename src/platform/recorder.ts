import { useLayoutEffect, useMemo, useRef } from 'react';
import { toError } from './errorMessage';
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';

/** A recording under way. */
export type Recording = {
  /**
   * Stops the recording and frees the microphone, then gives the recorded
   * file's location (a file URI on phones, a blob: URL in the browser).
   * Repeated calls share the first call's outcome.
   */
  stop(): Promise<string | null>;
};

/** The microphone as the voice screen uses it. */
export type VoiceRecorder = {
  /** Asks for microphone permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Sets the audio mode, prepares a recording with the high-quality preset and starts it. */
  start(): Promise<Recording>;
};

/**
 * One recorder per screen. It is released when the screen goes away, and a
 * recording still under way then is stopped first.
 */
export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  const active = useRef<Recording | null>(null);
  const disposed = useRef(false);

  // A layout clean-up runs before the recorder hook's own release.
  useLayoutEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
      active.current?.stop().catch(() => undefined);
      active.current = null;
    };
  }, []);

  return useMemo<VoiceRecorder>(
    () => ({
      async requestPermission() {
        try {
          const answer = await requestRecordingPermissionsAsync();
          return answer.granted;
        } catch (e) {
          throw toError(e, 'Microphone permission request failed');
        }
      },
      async start() {
        try {
          await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
          await recorder.prepareToRecordAsync();
          recorder.record();
        } catch (e) {
          throw toError(e, '');
        }
        let stopped: Promise<string | null> | null = null;
        const recording: Recording = {
          stop() {
            if (!stopped) {
              if (active.current === recording) active.current = null;
              stopped = (async () => {
                try {
                  await recorder.stop();
                } catch (e) {
                  throw toError(e, '');
                }
                return recorder.uri ?? null;
              })();
            }
            return stopped;
          },
        };
        active.current = recording;
        // The screen went away while the recorder was starting.
        if (disposed.current) recording.stop().catch(() => undefined);
        return recording;
      },
    }),
    [recorder],
  );
}
