import { preloadIcons } from '../ui/Icon';
import { lazyComponent } from '../ui/lazyComponent';
import { preloadMotion } from '../ui/Motion';
// The back arrow, which both the category and the action screen draw, comes
// with the shell (src/shell/sharedModules.web.ts).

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
