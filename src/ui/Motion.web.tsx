import React, { use } from 'react';

import type { FadeInUpViewProps, PulseViewProps, SpinViewProps } from './motionSet';

export type { FadeInUpViewProps, PulseViewProps, SpinViewProps } from './motionSet';

// The web: Reanimated is a chunk of its own, which the screens that animate
// load with their code (src/*/lazyScreens.ts) and the first screen preloads
// once it is shown. The form itself never waits for it.

type MotionSet = typeof import('./motionSet');

let loaded: MotionSet | null = null;
let pending: Promise<MotionSet> | null = null;

function loadMotion(): Promise<MotionSet> {
  pending ??= import('./motionSet').then(
    (m) => {
      loaded = m;
      return m;
    },
    (err: unknown) => {
      // A failed load may be retried by the next call.
      pending = null;
      throw err;
    },
  );
  return pending;
}

/** Starts loading the animations once; resolves when they can be drawn. */
export function preloadMotion(): Promise<void> {
  return loadMotion().then(() => undefined);
}

// The screens' loaders wait for the set, so this suspends only if a screen
// is drawn before it is in (and a failed load reaches the error boundary).
function useMotion(): MotionSet {
  return loaded ?? use(loadMotion());
}

export function FadeInUpView(props: FadeInUpViewProps): React.ReactElement {
  const { FadeInUpView: View } = useMotion();
  return <View {...props} />;
}

export function PulseView(props: PulseViewProps): React.ReactElement {
  const { PulseView: View } = useMotion();
  return <View {...props} />;
}

export function SpinView(props: SpinViewProps): React.ReactElement {
  const { SpinView: View } = useMotion();
  return <View {...props} />;
}
