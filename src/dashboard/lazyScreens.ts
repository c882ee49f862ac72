import { preloadIcons } from '../ui/Icon';
import { lazyComponent } from '../ui/lazyComponent';
import { preloadMotion } from '../ui/Motion';
import { provideTitles } from './loadedTitles';

// The dashboard's routes load on first use, so the profile form does not wait
// for their code. The dashboard and the category screen share a chunk with the
// catalogue; the action host is a chunk of its own that reads the catalogue's
// titles once that chunk is in. The dashboard's cards and the passport scan
// (an action) animate: those two come with the animations.
const loadScreens = () =>
  import('./screens').then((m) => {
    provideTitles(m);
    return m;
  });

export const LazyWelcomeScreen = lazyComponent(() =>
  Promise.all([loadScreens(), preloadMotion()]).then(([m]) => m.WelcomeScreen),
);
export const LazyCategoryScreen = lazyComponent(() => loadScreens().then((m) => m.CategoryScreen));
export const LazyActionScreen = lazyComponent(() =>
  Promise.all([import('./ActionScreen'), loadScreens(), preloadMotion()]).then(([m]) => m.ActionScreen),
);

/** Starts loading the dashboard's code, for a flow that is about to end there. */
export function preloadDashboard(): void {
  LazyWelcomeScreen.preload().catch(() => undefined);
  preloadIcons().catch(() => undefined);
}

/** Loads the catalogue's title lookups (with the dashboard's code). */
export const loadDashboardTitles = (): Promise<unknown> => loadScreens();

