/*
 * Drives the recovery view through two kinds of failure: lazily loaded code that rejects, and a
 * component that throws while rendering. The cases mount the boundary directly, through
 * `withRecovery` or through `recoverableScreenLayout`, then press its buttons and check what
 * appears. Console spies made afresh for each test keep the expected noise out of the output and
 * record the warning that names the failed area.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ErrorBoundary, RECOVERY_MESSAGE, RECOVERY_TITLE, recoverableScreenLayout, withRecovery } from '../ErrorBoundary';
import { lazyComponent } from '../lazyComponent';

const Hello = ({ name }: { name: string; onBack?: () => void }) => <Text>{`hello ${name}`}</Text>;

let warnSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;
beforeEach(() => {
  // Spied anew for each test, so calls recorded by an earlier one cannot satisfy a later assertion
  // on the warning.
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // React reports every error a boundary catches on console.error.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  warnSpy.mockRestore();
  errorSpy.mockRestore();
});

/**
 * The `getBy…` queries throw on no match and also on several, so this proves that exactly one
 * recovery view is on screen.
 */
function expectRecoveryView() {
  expect(screen.getByRole('header', { name: RECOVERY_TITLE })).toBeTruthy();
  expect(screen.getByText(RECOVERY_MESSAGE)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
}

describe('ErrorBoundary around a lazily loaded screen', () => {
  it('shows the recovery view when the code fails to load, and "Try Again" loads it again', async () => {
    // The first call rejects and later ones resolve, so the final count of 2 means one failed load
    // plus one retry.
    const load = jest
      .fn<Promise<typeof Hello>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk 7 failed'))
      .mockResolvedValue(Hello);
    const LazyHello = lazyComponent(load);
    render(
      <ErrorBoundary area="Liveness">
        <LazyHello name="Ada" />
      </ErrorBoundary>,
    );
    // Generous waits: the first lazy load in a fresh jest worker also transforms modules.
    expect(await screen.findByText(RECOVERY_TITLE, {}, { timeout: 5000 })).toBeTruthy();
    expectRecoveryView();
    // Passes if any recorded call matches, so other warnings logged during the failed load do not
    // matter.
    expect(warnSpy).toHaveBeenCalledWith('[Liveness] Screen failed:', 'Loading chunk 7 failed');

    // A `LazyScreen` holds on to the lazy component it mounted with, here the rejected one. The
    // retry works only because the press mounts a new instance, which picks up the replacement
    // made when the load failed.
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('hello Ada', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText(RECOVERY_TITLE)).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a new instance after a failed load loads again, even without preload()', async () => {
    const load = jest.fn<Promise<typeof Hello>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Hello);
    const LazyHello = lazyComponent(load);
    const first = render(
      <ErrorBoundary area="Action">
        <LazyHello name="one" />
      </ErrorBoundary>,
    );
    expect(await screen.findByText(RECOVERY_TITLE)).toBeTruthy();
    // Drops the instance tied to the rejected load. The second render shares nothing with it but
    // `LazyHello` itself, so success there shows that the failure was not kept.
    first.unmount();
    render(
      <ErrorBoundary area="Action">
        <LazyHello name="two" />
      </ErrorBoundary>,
    );
    expect(await screen.findByText('hello two')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('ErrorBoundary around a screen that throws while rendering', () => {
  let fail = true;
  // Reads `fail` on each render, so a test that flips the flag changes the outcome of the next
  // render, not the current one.
  const Flaky = () => {
    if (fail) throw new Error('bad state');
    return <Text>flaky fine</Text>;
  };
  // The "Try Again" test leaves the flag false; without this reset, the outcome would depend on
  // test order.
  beforeEach(() => {
    fail = true;
  });

  it('offers "Go Back" only when it has a way back, and calls it', () => {
    const onBack = jest.fn();
    const view = render(
      <ErrorBoundary area="Category" onBack={onBack}>
        <Flaky />
      </ErrorBoundary>,
    );
    expectRecoveryView();
    fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);

    // `fail` is still true, so the child would throw again if rendered; the only thing that
    // changes is that `onBack` is gone.
    view.rerender(
      <ErrorBoundary area="Category">
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.queryByRole('button', { name: 'Go Back' })).toBeNull();
  });

  it('keeps what is outside the boundary alive and renders the screen again on "Try Again"', () => {
    render(
      <>
        <Text>outside</Text>
        <ErrorBoundary area="Category">
          <Flaky />
        </ErrorBoundary>
      </>,
    );
    expect(screen.getByText('outside')).toBeTruthy();
    expectRecoveryView();
    // Must come before the press: with the flag still true the new render would throw and bring
    // the recovery view straight back.
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('flaky fine')).toBeTruthy();
    expect(screen.getByText('outside')).toBeTruthy();
  });
});

describe('withRecovery', () => {
  it("keeps the component's statics and uses its onBack as the way back", async () => {
    const LazyBroken = lazyComponent<{ onBack?: () => void }>(() => Promise.reject(new Error('offline')));
    const Wrapped = withRecovery(LazyBroken, 'Voice');
    // Identity matters: preloading through the wrapper has to fill the same closure that the
    // wrapped component reads when it mounts.
    expect(Wrapped.preload).toBe(LazyBroken.preload);
    const onBack = jest.fn();
    // No boundary is placed around it here, so the recovery view can only come from the wrapper.
    render(<Wrapped onBack={onBack} />);
    expect(await screen.findByText(RECOVERY_TITLE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(warnSpy).toHaveBeenCalledWith('[Voice] Screen failed:', 'offline');
  });
});

describe('recoverableScreenLayout', () => {
  const Boom = () => {
    throw new Error('boom');
  };
  // Each row pairs what `canGoBack()` answers with the number of "Go Back" buttons expected: true
  // gives 1, false gives 0.
  it.each([
    [true, 1],
    [false, 0],
  ])('with a screen below (%s) offers %i way(s) back through the stack', (canGoBack, backs) => {
    const navigation = { canGoBack: () => canGoBack, goBack: jest.fn() };
    // Called as a plain function that returns an element. The route's name serves as the area,
    // hence `[Action]` in the warning.
    render(recoverableScreenLayout({ route: { name: 'Action' }, navigation, children: <Boom /> }));
    expectRecoveryView();
    expect(screen.queryAllByRole('button', { name: 'Go Back' })).toHaveLength(backs);
    if (backs) {
      fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
    }
    expect(warnSpy).toHaveBeenCalledWith('[Action] Screen failed:', 'boom');
  });
});
