// What other features take from the identity backend's client; the capture
// screens are reached through ./lazyScreens.
export { MIN_VOICE_QUALITY, generateFaceHash, generateVoiceHash } from './BiometricService';
