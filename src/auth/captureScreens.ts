import { lazyComponent } from '../ui/lazyComponent';

// The capture screens (and the camera and recorder behind them) are not
// needed for the profile form, so the wizard loads them once that is up.
export const LivenessStep = lazyComponent(() =>
  import('../biometrics/EnhancedLivenessScreen').then((m) => m.EnhancedLivenessScreen),
);
export const VoiceStep = lazyComponent(() => import('../biometrics/VoiceCheckScreen').then((m) => m.VoiceCheckScreen));

/** Starts loading both capture screens; a failure shows again when a step is entered. */
export function preloadCaptureScreens(): void {
  LivenessStep.preload().catch(() => undefined);
  VoiceStep.preload().catch(() => undefined);
}
