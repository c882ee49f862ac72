import { I18nManager } from 'react-native';

/**
 * Sets the layout direction. React Native reads it only when the app
 * starts, so a change takes effect after a restart: the answer says whether
 * one is needed.
 */
export function applyLayoutDirection(rightToLeft: boolean, languageTag: string): { restartNeeded: boolean } {
  void languageTag;
  if (I18nManager.isRTL === rightToLeft) return { restartNeeded: false };
  I18nManager.allowRTL(rightToLeft);
  I18nManager.forceRTL(rightToLeft);
  return { restartNeeded: true };
}
