// What other features may use of sign-in and the session: the one way in
// from outside src/auth besides lazyScreens.ts (the fingerprint screen is
// there: it loads with the sign-in chunk).
export { PinField, usePinStep } from './pinStep';
export { readLanguageChoice, readSessionRecord, saveLanguageChoice } from './session/store';
export { loadBackupApi, type BackupApi } from './lazyScreens';
export type { KeystoreOutcome, PhraseOutcome } from './recovery/backup';
export { MIN_BACKUP_PASSWORD } from './recovery/limits';
export { useStoredSession } from './useStoredSession';
export type { StoredSession } from './session/record';
