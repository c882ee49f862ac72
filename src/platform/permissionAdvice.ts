import { t } from '@lingui/core/macro';

// What to do about a refused camera or microphone, where the person can
// change it: on a phone, in the device's settings.

/** The refused camera's advice. */
export const cameraDeniedAdvice = (): string => t`Please enable camera access in your device settings, then come back to continue.`;

/** The refused microphone's advice. */
export const microphoneDeniedAdvice = (): string => t`Please enable microphone access in your device settings to record your voice.`;
