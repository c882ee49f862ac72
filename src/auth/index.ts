// What other features may use of sign-in and the session: the one way in
// from outside src/auth besides lazyScreens.ts.
export { filterPin, PIN_MAX, PIN_MIN } from './pin';
export { readSessionRecord } from './session/store';
export type { EnrolOutcome } from './fingerprint';
export { loadBackupApi, loadFingerprintApi, type BackupApi, type FingerprintApi } from './lazyScreens';
export type { KeystoreOutcome, PhraseOutcome } from './recovery/backup';
export { MIN_BACKUP_PASSWORD } from './recovery/limits';
