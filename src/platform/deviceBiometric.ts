import * as LocalAuthentication from 'expo-local-authentication';
import { errorMessage } from './errorMessage';
import { getProtectedItem, setProtectedItem } from './secureStoreProtected';
import type { BiometricRefusal, BiometricSupport, DeviceBiometric, OpenOutcome, SealOutcome } from './deviceBiometricTypes';

export type * from './deviceBiometricTypes';

// Phones: expo-local-authentication checks the sensor and the enrolment and
// shows the prompt; the copy sits in the secure store behind the biometric.

async function support(): Promise<BiometricSupport> {
  try {
    if (!(await LocalAuthentication.hasHardwareAsync())) return 'no-hardware';
    return (await LocalAuthentication.isEnrolledAsync()) ? 'ready' : 'not-enrolled';
  } catch {
    return 'no-hardware';
  }
}

const refusal = (reason: BiometricRefusal) => ({ result: 'refused', reason }) as const;

function promptRefusal(error: LocalAuthentication.LocalAuthenticationError): BiometricRefusal {
  switch (error) {
    case 'user_cancel':
    case 'system_cancel':
    case 'app_cancel':
    case 'user_fallback':
      return 'cancelled';
    case 'not_enrolled':
    case 'passcode_not_set':
      return 'not-enrolled';
    case 'not_available':
      return 'no-hardware';
    default:
      return 'failed';
  }
}

// The secure store throws with a message only: "User canceled the
// authentication" (Android), "User canceled the operation." (iOS).
const storeRefusal = (e: unknown): BiometricRefusal => (/cancel/i.test(errorMessage(e)) ? 'cancelled' : 'failed');

async function seal(name: string, secret: string, prompt: { title: string; cancel: string }): Promise<SealOutcome> {
  const ready = await support();
  if (ready !== 'ready') return refusal(ready);
  const auth = await LocalAuthentication.authenticateAsync({
    promptMessage: prompt.title,
    cancelLabel: prompt.cancel,
    // The biometric only: the device passcode is not the person's fingerprint.
    disableDeviceFallback: true,
    biometricsSecurityLevel: 'strong',
  });
  if (!auth.success) return refusal(promptRefusal(auth.error));
  try {
    await setProtectedItem(name, secret, prompt.title);
    return { result: 'sealed' };
  } catch (e) {
    return refusal(storeRefusal(e));
  }
}

async function open(name: string, prompt: { title: string; cancel: string }): Promise<OpenOutcome> {
  const ready = await support();
  // Every biometric removed: the OS has dropped the copy with it.
  if (ready === 'not-enrolled') return refusal('invalidated');
  if (ready !== 'ready') return refusal(ready);
  try {
    const secret = await getProtectedItem(name, prompt.title);
    // A changed biometric set invalidates the entry; the store then gives null.
    return secret == null ? refusal('invalidated') : { result: 'opened', secret };
  } catch (e) {
    return refusal(storeRefusal(e));
  }
}

/** The phone's biometric. The OS locks the sensor after a few failed tries. */
export const deviceBiometric: DeviceBiometric = { support, seal, open, limitsAttempts: true };
