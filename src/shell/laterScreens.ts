// Every screen after the profile form, behind this one module: each feature's
// lazy screens load it, so the web build puts all of them (and what they
// share: icons, SVG, the biometric service) in one chunk of their own.
// Code that two lazy chunks share would otherwise go to a common chunk that
// the page loads at start, before the profile form.
export { LoginScreen } from '../auth/LoginScreen';
export { EnhancedLivenessScreen } from '../biometrics/EnhancedLivenessScreen';
export { VoiceCheckScreen } from '../biometrics/VoiceCheckScreen';
export { ActionScreen } from '../dashboard/ActionScreen';
export { CategoryScreen } from '../dashboard/CategoryScreen';
export { WelcomeScreen } from '../dashboard/WelcomeScreen';
