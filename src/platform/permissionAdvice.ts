// What to do about a refused camera or microphone, where the person can
// change it: on a phone, in the device's settings.

/** The refused camera's advice. */
export const CAMERA_DENIED_ADVICE = 'Please enable camera access in your device settings, then come back to continue.';

/** The refused microphone's advice. */
export const MICROPHONE_DENIED_ADVICE = 'Please enable microphone access in your device settings to record your voice.';
