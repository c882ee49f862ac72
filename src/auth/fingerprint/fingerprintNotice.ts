import type { BiometricRefusal } from '../../platform/deviceBiometricTypes';

/** The status while the fingerprint prompt is up at sign-in. */
export const FINGERPRINT_STATUS = 'Waiting for your fingerprint...';

/** The status while the face scan is compared with the enrolled one, before the PIN step. */
export const FACE_CHECK_STATUS = 'Checking your face...';

/** The PIN step's short message after a fingerprint that did not unlock. */
export function fingerprintNotice(reason: BiometricRefusal): string {
  switch (reason) {
    case 'cancelled':
      return 'Fingerprint cancelled. Enter your PIN, or try again.';
    case 'invalidated':
    case 'not-enrolled':
    case 'no-hardware':
      return 'Your fingerprint must be enrolled again: the one on this device was removed or changed. Enter your PIN.';
    default:
      return 'Fingerprint not accepted. Enter your PIN, or try again.';
  }
}
