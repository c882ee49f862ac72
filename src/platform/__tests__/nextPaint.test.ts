/*
 * Checks that afterNextPaint waits for an animation frame, or gives up after 50 ms when none
 * comes. Frames and timers are both faked, so a test decides when each happens.
 */
import { afterNextPaint } from '../nextPaint';

describe('afterNextPaint', () => {
  const realRaf = global.requestAnimationFrame;
  afterEach(() => {
    global.requestAnimationFrame = realRaf;
    jest.useRealTimers();
  });

  it('resolves just after the next frame', async () => {
    let frame: FrameRequestCallback | undefined;
    global.requestAnimationFrame = (cb) => {
      frame = cb;
      return 1;
    };
    jest.useFakeTimers();
    let resolved = false;
    const done = afterNextPaint().then(() => {
      resolved = true;
    });
    await jest.advanceTimersByTimeAsync(10);
    expect(resolved).toBe(false);
    // The frame is run by hand at 10 ms, far from the 50 ms limit, so it must be the frame that
    // resolves the promise.
    frame?.(0);
    await jest.advanceTimersByTimeAsync(0);
    await done;
    expect(resolved).toBe(true);
  });

  it('does not wait for a frame that never comes (hidden page, app in the background)', async () => {
    global.requestAnimationFrame = () => 1;
    jest.useFakeTimers();
    let resolved = false;
    afterNextPaint().then(() => {
      resolved = true;
    });
    // Still waiting at 49 ms, resolved at 49 + 1 = 50.
    await jest.advanceTimersByTimeAsync(49);
    expect(resolved).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
  });
});
