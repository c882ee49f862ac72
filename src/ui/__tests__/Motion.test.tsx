/*
 * Checks the animations by the arguments they hand to Reanimated rather than by what is drawn.
 * Spies on the library's functions still call through, so the views render normally while
 * durations, easings and repeat counts are recorded. The last test joins the web variant's own
 * preload to a screen's loader and checks that the first render is already complete.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import * as Reanimated from 'react-native-reanimated';

import { PulseView, SpinView } from '../Motion';
import * as WebMotion from '../Motion.web';
import { lazyComponent } from '../lazyComponent';

describe('the animations', () => {
  afterEach(() => jest.restoreAllMocks());

  test('the pulse runs 1 → scaleTo → 1, each half eased in and out, repeated while active; it stops when inactive', () => {
    const timing = jest.spyOn(Reanimated, 'withTiming');
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
    const view = render(<PulseView active={false} scaleTo={1.15} halfPeriodMs={600} />);
    expect(timing).not.toHaveBeenCalled();

    view.rerender(<PulseView active scaleTo={1.15} halfPeriodMs={600} />);
    // Calls are recorded in the order the sequence is built: up to 1.15 in 600 ms, then back to 1
    // in 600 ms, so one pulse takes 1200 ms.
    expect(timing.mock.calls.map(([to, config]) => [to, config?.duration])).toEqual([
      [1.15, 600],
      [1, 600],
    ]);
    expect(timing.mock.calls[0][1]?.easing).toBe(timing.mock.calls[1][1]?.easing);
    // A count of -1 makes Reanimated repeat without end.
    expect(repeat).toHaveBeenCalledWith(expect.anything(), -1);

    view.rerender(<PulseView active={false} scaleTo={1.15} halfPeriodMs={600} />);
    expect(cancel).toHaveBeenCalled();
  });

  test('the spinner turns 360° per period at constant speed, without end, and stops on unmount', () => {
    const timing = jest.spyOn(Reanimated, 'withTiming');
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
    const view = render(<SpinView periodMs={1000} />);
    expect(timing).toHaveBeenCalledWith(360, { duration: 1000, easing: Reanimated.Easing.linear });
    // The final false means no reversing: each turn starts over from 0° instead of winding back
    // from 360°.
    expect(repeat).toHaveBeenCalledWith(expect.anything(), -1, false);
    view.unmount();
    expect(cancel).toHaveBeenCalled();
  });
});

describe('the animations on the web, loaded on their own', () => {
  test('a screen whose loader brings them draws its animated views with its first render', async () => {
    const Card = () => (
      <WebMotion.FadeInUpView duration={400} delay={100}>
        <Text>card</Text>
      </WebMotion.FadeInUpView>
    );
    // The loader settles only when both the card and the animations are in, then passes on the
    // card alone, since `lazyComponent` expects a single component.
    const LazyCard = lazyComponent(() => Promise.all([Promise.resolve(Card), WebMotion.preloadMotion()]).then(([c]) => c));
    const entering = jest.spyOn(Reanimated.FadeInUp, 'duration');
    // Awaited before rendering, so the instance finds the code loaded and skips Suspense; the
    // synchronous `getByText` below depends on that.
    await LazyCard.preload();
    render(<LazyCard />);
    expect(screen.getByText('card')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(entering).toHaveBeenCalledWith(400);
  });
});
