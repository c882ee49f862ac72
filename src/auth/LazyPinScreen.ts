import { lazyComponent } from '../ui/lazyComponent';

/**
 * The PIN step of registration, sign-in and restore: none of them opens on
 * it, so it stays out of the start-up script, and each flow preloads it early.
 */
export const LazyPinScreen = lazyComponent(() => import('./PinScreen').then((m) => m.PinScreen));
