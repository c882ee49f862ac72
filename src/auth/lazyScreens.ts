import { lazyComponent } from '../ui/lazyComponent';
// Sign-in and the registration service each load in a chunk of their own, and
// both use the PIN attempt count, the session record, the chain module and
// two small platform helpers. A module that two chunks share would go to a chunk of shared
// modules that the page loads at start-up; these few lines come with the shell
// instead, so each chunk holds only its own code.
import './session/lockout';
import './session/record';
import './chain';
import '../platform/kdfStatus';
import '../platform/nextPaint';

// Sign-in is not the first route a new user sees: it loads on first use.
export const LazyLoginScreen = lazyComponent(() => import('./LoginScreen').then((m) => m.LoginScreen));

export type FingerprintApi = typeof import('./fingerprint/fingerprint');

/**
 * The fingerprint enrolment of the action screens runs on the sign-in code
 * (the PIN check and its wrong-PIN limit): it loads with the sign-in chunk,
 * so no module is shared between lazy chunks.
 */
export const loadFingerprintApi = (): Promise<FingerprintApi> => import('./LoginScreen').then((m) => m.fingerprintApi);
