import React from 'react';
import { render } from '@testing-library/react-native';

import type { RootStackParamList, RouteName, ScreenProps } from '../../core/routes';
import { NavigationProvider, useNavigationContext, type NavigationContextValue } from '../NavigationContext';

/** A stand-in for the stack's navigation handle that records calls. */
export function fakeNavigation() {
  return { navigate: jest.fn(), goBack: jest.fn(), replace: jest.fn(), setOptions: jest.fn() };
}

/** Renders a screen of route R inside a provider; `context()` reads the provider's latest value. */
export function renderScreen<R extends RouteName>(
  Screen: React.ComponentType<ScreenProps<R>>,
  name: R,
  params: RootStackParamList[R],
) {
  const navigation = fakeNavigation();
  let latest: NavigationContextValue | undefined;
  function Probe() {
    latest = useNavigationContext();
    return null;
  }
  const props = {
    navigation,
    route: { key: `${name}-1`, name, params },
  } as unknown as ScreenProps<R>;
  const view = render(
    <NavigationProvider>
      <Probe />
      <Screen {...props} />
    </NavigationProvider>,
  );
  return {
    ...view,
    navigation,
    context: () => {
      if (!latest) throw new Error('no context');
      return latest;
    },
  };
}
