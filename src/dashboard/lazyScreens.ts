import { lazyComponent } from '../ui/lazyComponent';

// The dashboard's routes load on first use, so the profile form does not wait
// for their code.
export const LazyWelcomeScreen = lazyComponent(() => import('../shell/laterScreens').then((m) => m.loadWelcomeScreen()));
export const LazyCategoryScreen = lazyComponent(() => import('../shell/laterScreens').then((m) => m.loadCategoryScreen()));
export const LazyActionScreen = lazyComponent(() => import('../shell/laterScreens').then((m) => m.loadActionScreen()));

/** Starts loading the dashboard's code, for a flow that is about to end there. */
export function preloadDashboard(): void {
  LazyWelcomeScreen.preload().catch(() => undefined);
}
