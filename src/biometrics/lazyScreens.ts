import { withRecovery } from '../ui/ErrorBoundary';
import { lazyComponent } from '../ui/lazyComponent';
import { preloadMotion } from '../ui/Motion';
// Both capture screens share a chunk (./captureScreens); what it shares with
// sign-in's chunk comes with the shell (src/shell/sharedModules.web.ts).

// Every host shows the capture screens through these, so their code (and the
// camera and recorder behind them) sits in a chunk of its own that loads on
// first use, not in the start-up scripts. A chunk that fails to load, or a
// screen that throws, shows the recovery view in the step's place; its way
// back is the host's own onBack. The voice screen's ring pulses, so its
// loader brings the animations too: preloading the capture screens once the
// first screen is shown loads them then.
export const LazyLivenessScreen = withRecovery(
  lazyComponent(() => import('./captureScreens').then((m) => m.EnhancedLivenessScreen)),
  'Liveness',
);
export const LazyVoiceCheckScreen = withRecovery(
  lazyComponent(() =>
    Promise.all([import('./captureScreens'), preloadMotion()]).then(([m]) => m.VoiceCheckScreen),
  ),
  'Voice',
);

/**
 * Starts loading both capture screens; settles when both are in. A failure is
 * not reported here: it shows again when a screen is shown.
 */
export async function preloadCaptureScreens(): Promise<void> {
  await Promise.all([
    LazyLivenessScreen.preload().catch(() => undefined),
    LazyVoiceCheckScreen.preload().catch(() => undefined),
  ]);
}
