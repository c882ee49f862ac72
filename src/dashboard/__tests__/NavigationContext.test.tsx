/*
 * Checks the navigation context by itself, mostly through `renderHook` with a real provider around
 * it. Covered are the error outside a provider, the title lookups before and after their data
 * loads, the setters and clears, and which parts of the value keep their identity. The last point
 * matters to consumers, because a new value object renders each of them again.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, renderHook, screen } from '@testing-library/react-native';

import {
  NavigationProvider,
  useNavigationContext,
  type NavigationContextValue,
} from '../NavigationContext';
import { loadDashboardTitles } from '../lazyScreens';

/**
 * Each `renderHook` call mounts a provider of its own, so ids set in one test do not reach the
 * next.
 */
const wrapper = ({ children }: { children: React.ReactNode }) => (
  <NavigationProvider>{children}</NavigationProvider>
);

describe('useNavigationContext', () => {
  test('outside a provider it raises the structural error', () => {
    // React reports an error thrown during render through `console.error` as well, which would
    // clutter the output of a passing test.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => renderHook(() => useNavigationContext())).toThrow(
        new Error('useNavigation must be used within a NavigationProvider'),
      );
    } finally {
      // Restored even when the expectation fails; otherwise later errors would stay silent.
      spy.mockRestore();
    }
  });

  test('starts empty while both lookups answer once the dashboard code is in', async () => {
    const { result } = renderHook(() => useNavigationContext(), { wrapper });
    // Must run before the titles are loaded anywhere in this file. The loaded titles are module
    // state, so an earlier load would make this answer at once.
    expect(result.current.getCategoryTitle('finance')).toBeUndefined();
    await loadDashboardTitles();
    expect(result.current.currentCategory).toBeUndefined();
    expect(result.current.currentAction).toBeUndefined();
    // The same `result.current` answers now without a new render, because the lookup reads the
    // loaded titles when it is called.
    expect(result.current.getCategoryTitle('finance')).toBe('QUBA Finance');
    expect(result.current.getActionTitle('subscription-management')).toBe('Premium Subscription');
  });

  test('offers its members in order', () => {
    const { result } = renderHook(() => useNavigationContext(), { wrapper });
    // Own keys come back in insertion order, which is the order of the object literal in the
    // provider.
    expect(Object.keys(result.current)).toEqual([
      'currentCategory',
      'currentAction',
      'setCategory',
      'setAction',
      'clearCategory',
      'clearAction',
      'getCategoryTitle',
      'getActionTitle',
    ]);
  });

  test('setters replace the held ids unchecked, clears empty them', () => {
    const { result } = renderHook(() => useNavigationContext(), { wrapper });
    // Each change has its own `act`, so it is rendered and `result.current` is fresh before the
    // next step.
    act(() => result.current.setCategory('staking'));
    act(() => result.current.setCategory('finance'));
    act(() => result.current.setAction('view-profile'));
    expect(result.current.currentCategory).toBe('finance');
    expect(result.current.currentAction).toBe('view-profile');

    // Stored as given, not checked against the tables.
    act(() => result.current.setAction('Not-An-Action'));
    expect(result.current.currentAction).toBe('Not-An-Action');

    act(() => result.current.clearCategory());
    expect(result.current.currentCategory).toBeUndefined();
    // The two ids are independent: clearing the category leaves the action in place.
    expect(result.current.currentAction).toBe('Not-An-Action');
    act(() => result.current.clearAction());
    expect(result.current.currentAction).toBeUndefined();
  });

  test('operations keep their identity across state changes', () => {
    const { result } = renderHook(() => useNavigationContext(), { wrapper });
    const first = result.current;
    act(() => result.current.setCategory('identity'));
    act(() => result.current.setAction('view-profile'));
    const later = result.current;
    // A changed id makes `useMemo` build a new object, so `first` is an outdated snapshot whose
    // functions can still be compared.
    expect(later).not.toBe(first);
    const ops: (keyof NavigationContextValue)[] = [
      'setCategory',
      'setAction',
      'clearCategory',
      'clearAction',
      'getCategoryTitle',
      'getActionTitle',
    ];
    // Consumers list these functions in their own dependency arrays, so a new identity per render
    // would rebuild their callbacks each time.
    for (const op of ops) expect(later[op]).toBe(first[op]);
  });

  test('the value is the same object when the provider re-renders without a change', () => {
    const seen: NavigationContextValue[] = [];
    function Probe() {
      // Collects the value of each render, oldest first.
      seen.push(useNavigationContext());
      return <Text>probe</Text>;
    }
    function Host({ n }: { n: number }) {
      return (
        <NavigationProvider>
          <Probe key="p" />
          <Text>{`render ${n}`}</Text>
        </NavigationProvider>
      );
    }
    const view = render(<Host n={1} />);
    view.rerender(<Host n={2} />);
    expect(screen.getByText('render 2')).toBeTruthy();
    // Guards the next check: with a single render, the first and last entries would be the same
    // object trivially. `Host` creates a new `Probe` element each time, so the second render does
    // reach it.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[seen.length - 1]).toBe(seen[0]);
  });

  test('every consumer in the tree reaches the same instance', () => {
    const values: NavigationContextValue[] = [];
    function Probe() {
      values.push(useNavigationContext());
      return null;
    }
    render(
      <NavigationProvider>
        <Probe />
        <Probe />
      </NavigationProvider>,
    );
    // The first two entries come from the two siblings' first renders, one each.
    expect(values[0]).toBe(values[1]);
  });
});
