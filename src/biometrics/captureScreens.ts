// Both capture screens in one chunk: every flow that shows one preloads both,
// and what they share (the failure view, the tips, the timer, the permission
// advice) then loads with them rather than at start-up.
export { EnhancedLivenessScreen } from './EnhancedLivenessScreen';
export { VoiceCheckScreen } from './VoiceCheckScreen';
