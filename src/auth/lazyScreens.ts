import { lazyComponent } from '../ui/lazyComponent';
// Sign-in and the registration service each load in a chunk of their own;
// the modules they share come with the shell (src/shell/sharedModules.web.ts).

// Sign-in is not the first route a new user sees: it loads on first use.
export const LazyLoginScreen = lazyComponent(() => import('./LoginScreen').then((m) => m.LoginScreen));

/** Restoring from a recovery phrase, on a device that has no ZELO yet. */
export const LazyRestoreScreen = lazyComponent(() => import('./RestoreScreen').then((m) => m.RestoreScreen));

/**
 * The action screens' fingerprint screen ("Add Biometric", "Fingerprint
 * Check"): its enrolment runs on the sign-in code, so it loads with it.
 */
export const LazyFingerprintScreen = lazyComponent(() => import('./LoginScreen').then((m) => m.FingerprintScreen));

export type BackupApi = typeof import('./recovery/backup');

/** Device Migration's phrase backup, on the sign-in code as the fingerprint screen is. */
export const loadBackupApi = (): Promise<BackupApi> => import('./LoginScreen').then((m) => m.backupApi);
