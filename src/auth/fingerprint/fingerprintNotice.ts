import { t } from '@lingui/core/macro';
import type { BiometricRefusal } from '../../platform/deviceBiometricTypes';

/** The status while the fingerprint prompt is up at sign-in. */
export const fingerprintStatus = (): string => t`Waiting for your fingerprint...`;

/** The status while the face scan is compared with the enrolled one, before the PIN step. */
export const faceCheckStatus = (): string => t`Checking your face...`;

/** The PIN step's short message after a fingerprint that did not unlock. */
export function fingerprintNotice(reason: BiometricRefusal): string {
  switch (reason) {
    case 'cancelled':
      return t`Fingerprint cancelled. Enter your PIN, or try again.`;
    case 'invalidated':
    case 'not-enrolled':
    case 'no-hardware':
      return t`Your fingerprint must be enrolled again: the one on this device was removed or changed. Enter your PIN.`;
    default:
      return t`Fingerprint not accepted. Enter your PIN, or try again.`;
  }
}
