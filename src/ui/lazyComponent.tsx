import React, { Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';
import { COLORS } from './colors';

const log = logger('Screens');

export type LazyComponent<P> = ComponentType<P> & { preload: () => Promise<unknown> };

/**
 * A component whose code is loaded on first use (a separate chunk on the
 * web), showing a dark busy view meanwhile. `preload()` starts the load early.
 * A failed load is forgotten: it reaches the nearest error boundary, and the
 * next instance to mount (or the next `preload()`) loads the code again.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (err: unknown) => {
        log.warn('Code could not be loaded:', errorMessage(err));
        loading = null;
        // React.lazy keeps a rejection for good, so later mounts get a fresh one.
        lazy = React.lazy(preload);
        throw err;
      },
    );
    return loading;
  };
  let lazy = React.lazy(preload);
  function LazyScreen(props: P) {
    // Code loaded before this instance mounted renders at once: going through
    // Suspense would hold the reveal back (React throttles it by ~300 ms).
    // Chosen once per instance, so the component is never remounted.
    const [Ready] = useState(() => loaded);
    const [Lazy] = useState(() => lazy);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload });
}

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: COLORS.background, alignItems: 'center', justifyContent: 'center' },
});
