// What other features may use of sign-in and the session: the one way in
// from outside src/auth besides lazyScreens.ts.
export { filterPin, PIN_MAX, PIN_MIN } from './pin';
export { readSessionRecord } from './session/store';
export type { EnrolOutcome } from './fingerprint';
export { loadFingerprintApi, type FingerprintApi } from './lazyScreens';
export { useStoredSession } from './useStoredSession';
export type { StoredSession } from './session/record';
