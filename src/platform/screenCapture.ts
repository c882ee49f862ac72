import { useEffect } from 'react';
import * as ScreenCapture from 'expo-screen-capture';
import { logger } from './log';

const log = logger('ScreenCapture');

/** One key for the app's own request, so another screen's use of the module is left alone. */
const KEY = 'zelo-secret-on-screen';

/**
 * Blocks screenshots and screen recording (and blanks the app switcher's
 * preview on Android) while `active`, and lifts the block afterwards.
 */
export function useBlockScreenCapture(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    ScreenCapture.preventScreenCaptureAsync(KEY).catch((e: unknown) =>
      log.warn('Screenshots not blocked:', e instanceof Error ? e.message : 'unknown error'),
    );
    return () => {
      ScreenCapture.allowScreenCaptureAsync(KEY).catch(() => undefined);
    };
  }, [active]);
}
