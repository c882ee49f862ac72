import { lazyComponent } from '../ui/lazyComponent';
// Sign-in and the registration service each load in a chunk of their own;
// the modules they share come with the shell (src/shell/sharedModules.web.ts).

// Sign-in is not the first route a new user sees: it loads on first use.
export const LazyLoginScreen = lazyComponent(() => import('./LoginScreen').then((m) => m.LoginScreen));

/** Restoring from a recovery phrase, on a device that has no ZELO yet. */
export const LazyRestoreScreen = lazyComponent(() => import('./RestoreScreen').then((m) => m.RestoreScreen));

export type FingerprintApi = typeof import('./fingerprint/fingerprint');

/**
 * The fingerprint enrolment of the action screens runs on the sign-in code
 * (the PIN check and its wrong-PIN limit): it loads with the sign-in chunk,
 * so no module is shared between lazy chunks.
 */
export const loadFingerprintApi = (): Promise<FingerprintApi> => import('./LoginScreen').then((m) => m.fingerprintApi);

export type BackupApi = typeof import('./recovery/backup');

/** Device Migration's phrase backup, on the sign-in code as the fingerprint enrolment is. */
export const loadBackupApi = (): Promise<BackupApi> => import('./LoginScreen').then((m) => m.backupApi);
