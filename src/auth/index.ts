// What other features may use of sign-in and the session: the one way in
// from outside src/auth besides lazyScreens.ts.
export { filterPin, PIN_MAX, PIN_MIN } from './pin';
export { readLanguageChoice, readSessionRecord, saveLanguageChoice } from './session/store';
export type { EnrolOutcome } from './fingerprint';
export { loadFingerprintApi, type FingerprintApi } from './lazyScreens';
