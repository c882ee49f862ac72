/*
 * Drives the hook through a component that renders nothing, switching it by prop or by unmounting,
 * and watches the calls that reach a mocked expo-screen-capture. The two mock functions live as
 * long as the module, so their recorded calls are cleared before each test; otherwise the call
 * counts would carry over from one test to the next.
 */
import React from 'react';
import { render } from '@testing-library/react-native';
import * as ScreenCapture from 'expo-screen-capture';
import { useBlockScreenCapture } from '../screenCapture';

jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
}));
const prevent = ScreenCapture.preventScreenCaptureAsync as jest.Mock;
const allow = ScreenCapture.allowScreenCaptureAsync as jest.Mock;

function Probe({ active }: { active: boolean }) {
  useBlockScreenCapture(active);
  return null;
}

beforeEach(() => {
  prevent.mockClear();
  allow.mockClear();
});

describe('useBlockScreenCapture', () => {
  it('blocks while active, under its own key, and lifts the block when it ends', () => {
    const view = render(<Probe active={false} />);
    expect(prevent).not.toHaveBeenCalled();
    view.rerender(<Probe active />);
    expect(prevent).toHaveBeenCalledTimes(1);
    // The key is read from the recorded call, so the test does not fix its text, just that the
    // lift names the same key as the block.
    const [key] = prevent.mock.calls[0];
    view.rerender(<Probe active />);
    expect(prevent).toHaveBeenCalledTimes(1);
    view.rerender(<Probe active={false} />);
    expect(allow).toHaveBeenCalledWith(key);
  });

  it('lifts the block when the screen goes away while active', () => {
    const view = render(<Probe active />);
    view.unmount();
    expect(allow).toHaveBeenCalledTimes(1);
  });
});
