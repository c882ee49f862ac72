/* eslint-disable @typescript-eslint/no-require-imports -- each screen's module runs on first use, not with this one */
// Every screen after the profile form, behind this one module: each feature's
// lazy screens load it, so the web build puts all of them (and what they
// share: icons, SVG, the biometric service) in one chunk of their own. Code
// that two lazy chunks share would otherwise go to a common chunk that the
// page loads at start, before the profile form.
//
// Required inside functions, not imported: loading the chunk only fetches and
// parses the code, and each screen's module runs when that screen is wanted,
// so a preload never runs every screen's module in one go.

/** The sign-in screen. */
export const loadLoginScreen = () => (require('../auth/LoginScreen') as typeof import('../auth/LoginScreen')).LoginScreen;

/** The face capture screen. */
export const loadLivenessScreen = () =>
  (require('../biometrics/EnhancedLivenessScreen') as typeof import('../biometrics/EnhancedLivenessScreen')).EnhancedLivenessScreen;

/** The voice capture screen. */
export const loadVoiceCheckScreen = () =>
  (require('../biometrics/VoiceCheckScreen') as typeof import('../biometrics/VoiceCheckScreen')).VoiceCheckScreen;

/** The dashboard's welcome screen. */
export const loadWelcomeScreen = () => (require('../dashboard/WelcomeScreen') as typeof import('../dashboard/WelcomeScreen')).WelcomeScreen;

/** The dashboard's category screen. */
export const loadCategoryScreen = () =>
  (require('../dashboard/CategoryScreen') as typeof import('../dashboard/CategoryScreen')).CategoryScreen;

/** The dashboard's action screen. */
export const loadActionScreen = () => (require('../dashboard/ActionScreen') as typeof import('../dashboard/ActionScreen')).ActionScreen;
