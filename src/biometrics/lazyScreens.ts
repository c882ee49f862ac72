import { lazyComponent } from '../ui/lazyComponent';

// Every host shows the capture screens through these, so their code (and the
// camera and recorder behind them) sits in chunks of its own that load on
// first use, not in the start-up scripts.
export const LazyLivenessScreen = lazyComponent(() =>
  import('./EnhancedLivenessScreen').then((m) => m.EnhancedLivenessScreen),
);
export const LazyVoiceCheckScreen = lazyComponent(() => import('./VoiceCheckScreen').then((m) => m.VoiceCheckScreen));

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
