import { lazyComponent } from '../ui/lazyComponent';

// Routes other than the first a new user sees load on first use, so the
// profile form does not wait for their code.
export const LoginScreen = lazyComponent(() => import('../auth/LoginScreen').then((m) => m.LoginScreen));
export const WelcomeScreen = lazyComponent(() => import('../dashboard/WelcomeScreen').then((m) => m.WelcomeScreen));
export const CategoryScreen = lazyComponent(() => import('../dashboard/CategoryScreen').then((m) => m.CategoryScreen));
export const ActionScreen = lazyComponent(() => import('../dashboard/ActionScreen').then((m) => m.ActionScreen));

/** Starts loading the dashboard's code, for a flow that is about to end there. */
export function preloadDashboard(): void {
  WelcomeScreen.preload().catch(() => undefined);
}
