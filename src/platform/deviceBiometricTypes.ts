// One adapter type for the device's own biometric, on phones (the OS prompt
// guarding a keychain / keystore entry) and on the web (a passkey whose PRF
// output seals the entry). What it seals opens only through the prompt.

/** Whether the device can take a biometric enrolment now. */
export type BiometricSupport = 'ready' | 'no-hardware' | 'not-enrolled';

/**
 * Why a prompt gave nothing: cancelled by the person or the system; not
 * accepted; no sensor or passkey; no biometric set up on the device; a
 * passkey without PRF (web); the sealed copy no longer opens because the
 * device biometric was removed or changed, or the copy is gone.
 */
export type BiometricRefusal =
  | 'cancelled'
  | 'failed'
  | 'no-hardware'
  | 'not-enrolled'
  | 'no-prf'
  | 'invalidated';

export type SealOutcome = { result: 'sealed' } | { result: 'refused'; reason: BiometricRefusal };
export type OpenOutcome = { result: 'opened'; secret: string } | { result: 'refused'; reason: BiometricRefusal };

/** What the prompt says. */
export type PromptText = { title: string; cancel: string };

export type DeviceBiometric = {
  support(): Promise<BiometricSupport>;
  /** Seals `secret` under `name`, after the prompt; replaces an earlier copy. */
  seal(name: string, secret: string, prompt: PromptText): Promise<SealOutcome>;
  /** Opens what `seal` stored under `name`, through the prompt. */
  open(name: string, prompt: PromptText): Promise<OpenOutcome>;
  /**
   * Yes when the platform itself bounds failed prompts (the OS locks the
   * sensor after a few; a passkey authenticator keeps its own retry count),
   * so the app need not count them.
   */
  limitsAttempts: boolean;
};
