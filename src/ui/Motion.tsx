// Phones: Reanimated is part of the app's one bundle, and its worklets run on
// the UI thread from the first frame.
export { FadeInUpView, PulseView, SpinView } from './motionSet';
export type { FadeInUpViewProps, PulseViewProps, SpinViewProps } from './motionSet';

/** Resolves once the animations can be drawn: at once on phones. */
export function preloadMotion(): Promise<void> {
  return Promise.resolve();
}
