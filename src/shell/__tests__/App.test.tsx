/*
 * Checks which route the app opens on for each way the session check can end: held open, answered,
 * or rejected. The session store and the screens are mocked, so App and its navigator run over an
 * answer the test controls. The first group lets App ask the store itself, the second hands it a
 * check already begun by startSessionCheck, and the last drives useInitialRoute without any
 * screens.
 */
import React from 'react';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';

// Each route's screen is replaced by a stand-in that names the route, so the
// test sees which route the stack opened on.
const standIn = (name: string) => () => {
  const { Text: T } = jest.requireActual('react-native');
  return <T>{`route:${name}`}</T>;
};
jest.mock('../../auth/RegisterScreen', () => ({ RegisterScreen: standIn('Register') }));
jest.mock('../../auth/LoginScreen', () => ({ LoginScreen: standIn('Login') }));
jest.mock('../../dashboard/WelcomeScreen', () => ({ WelcomeScreen: standIn('MainApp') }));
jest.mock('../../dashboard/CategoryScreen', () => ({ CategoryScreen: standIn('Category') }));
jest.mock('../../dashboard/ActionScreen', () => ({ ActionScreen: standIn('Action') }));
// Gives the provider real insets, so it renders its children under jest.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('../../auth/session/store', () => ({ hasExistingSession: jest.fn() }));

import { App, startSessionCheck, useInitialRoute } from '../App';
import { hasExistingSession } from '../../auth/session/store';
import { deferred } from '../../testing/deferred';

const mockedCheck = hasExistingSession as jest.MockedFunction<typeof hasExistingSession>;

describe('App start-up', () => {
  it('shows only the splash until the session check answers, then opens Register', async () => {
    const answer = deferred<boolean>();
    // One prepared answer is enough: without a sessionCheck prop the hook's default is the same
    // function on every render, so its effect does not ask again.
    mockedCheck.mockReturnValueOnce(answer.promise);
    render(<App />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(/^route:/)).toBeNull();

    // Resolving inside act lets the state update and the switch from splash to stack finish before
    // the queries below.
    await act(async () => answer.resolve(false));
    expect(await screen.findByText('route:Register')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('opens Login when a session record is stored', async () => {
    mockedCheck.mockResolvedValueOnce(true);
    render(<App />);
    expect(await screen.findByText('route:Login')).toBeTruthy();
  });

  it('treats a failing session check as no record', async () => {
    // The hook turns a rejection into false, so an unreadable store leads to Register rather than
    // an endless splash.
    mockedCheck.mockRejectedValueOnce(new Error('store unavailable'));
    render(<App />);
    expect(await screen.findByText('route:Register')).toBeTruthy();
  });
});

describe('a session check started before the first render', () => {
  it.each([
    ['no record', () => Promise.resolve(false), 'route:Register'],
    ['a record', () => Promise.resolve(true), 'route:Login'],
    ['a failing check', () => Promise.reject(new Error('store unavailable')), 'route:Register'],
  ])('answered by then (%s): the first render opens the route, with no splash', async (_what, check, route) => {
    const early = startSessionCheck(check);
    // Lets the promise callbacks run, so that early.known is set before App renders. Without this
    // turn the hook would start at Loading and the splash would show.
    await act(async () => undefined);
    render(<App sessionCheck={early} />);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(await screen.findByText(route)).toBeTruthy();
  });

  it('not answered yet: the splash until it answers, and the check is not asked again', async () => {
    const answer = deferred<boolean>();
    const check = jest.fn(() => answer.promise);
    const early = startSessionCheck(check);
    // Earlier tests call the same mock, so the count is compared with its value here and not with
    // zero.
    const defaultChecks = mockedCheck.mock.calls.length;
    render(<App sessionCheck={early} />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => answer.resolve(true));
    expect(await screen.findByText('route:Login')).toBeTruthy();
    expect(check).toHaveBeenCalledTimes(1);
    expect(mockedCheck.mock.calls.length).toBe(defaultChecks);
  });
});

describe('useInitialRoute', () => {
  it('is set exactly once: the check runs once and a re-render does not ask again', async () => {
    // The same function is passed on each render. The effect depends on its identity, so a new
    // function per render would start another check.
    const check = jest.fn().mockResolvedValue(true);
    const { result, rerender } = renderHook(() => useInitialRoute(check));
    expect(result.current).toBe('Loading');
    await waitFor(() => expect(result.current).toBe('Login'));
    rerender({});
    // Gives a wrongly started second check time to show up before the calls are counted.
    await act(async () => undefined);
    expect(check).toHaveBeenCalledTimes(1);
    expect(result.current).toBe('Login');
  });

  it('drops an answer that arrives after the root went away', async () => {
    const answer = deferred<boolean>();
    const { result, unmount } = renderHook(() => useInitialRoute(() => answer.promise));
    unmount();
    // Unmounting has already cleared the effect's active flag, so this answer sets no state and
    // the last rendered value stays Loading.
    await act(async () => answer.resolve(true));
    expect(result.current).toBe('Loading');
  });
});
