import { preloadIcons } from '../ui/Icon';
import { lazyComponent } from '../ui/lazyComponent';
import { preloadMotion } from '../ui/Motion';
// The back arrow is drawn by both the category and the action screen. It is a
// few lines whose imports load with the shell anyway, so it comes with the
// shell: each screen's chunk then holds only its own code and start-up needs
// no chunk of shared modules.
import './BackArrow';
// The dashboard and the action screens both show Sample tags and read the
// stored record (through the sign-in feature's index): a few lines more with
// the shell, for the same reason.
import '../ui/SampleTag';
import '../auth';

// The dashboard's routes load on first use, so the profile form does not wait
// for their code. The dashboard's cards and the passport scan (an action)
// animate: those two come with the animations.
export const LazyWelcomeScreen = lazyComponent(() =>
  Promise.all([import('./WelcomeScreen'), preloadMotion()]).then(([m]) => m.WelcomeScreen),
);
export const LazyCategoryScreen = lazyComponent(() => import('./CategoryScreen').then((m) => m.CategoryScreen));
export const LazyActionScreen = lazyComponent(() =>
  Promise.all([import('./ActionScreen'), preloadMotion()]).then(([m]) => m.ActionScreen),
);

/** Starts loading the dashboard's code, for a flow that is about to end there. */
export function preloadDashboard(): void {
  LazyWelcomeScreen.preload().catch(() => undefined);
  preloadIcons().catch(() => undefined);
}
