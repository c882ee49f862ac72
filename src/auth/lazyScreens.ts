import { lazyComponent } from '../ui/lazyComponent';

// Sign-in is not the first route a new user sees: it loads on first use.
export const LazyLoginScreen = lazyComponent(() => import('./LoginScreen').then((m) => m.LoginScreen));
