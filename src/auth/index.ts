// What other features may use of sign-in and the session: the one way in
// from outside src/auth besides lazyScreens.ts. The dashboard's action host
// shows the fingerprint screen ("Add Biometric", "Fingerprint Check"); its
// enrolment runs on the sign-in code and loads with the sign-in chunk.
export { FingerprintScreen } from './fingerprint/FingerprintScreen';
export { PinField, usePinStep } from './pinStep';
export { readLanguageChoice, readSessionRecord, saveLanguageChoice } from './session/store';
export { loadBackupApi, type BackupApi } from './lazyScreens';
export type { KeystoreOutcome, PhraseOutcome } from './recovery/backup';
export { MIN_BACKUP_PASSWORD } from './recovery/limits';
export { useStoredSession } from './useStoredSession';
export type { StoredSession } from './session/record';
