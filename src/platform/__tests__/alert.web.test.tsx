import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, showAlert } from '../alert.web';

const shownTitle = () => screen.queryByRole('header')?.props.children;

describe('web alert host', () => {
  it('shows queued alerts one at a time, oldest first, and runs the pressed button once', () => {
    const onFirst = jest.fn();
    render(<AlertHost />);
    expect(screen.queryByTestId('alert')).toBeNull();

    act(() => {
      showAlert('First', 'one', [{ text: 'Next', onPress: onFirst }]);
      showAlert('Second');
      showAlert('Third', 'three', [{ text: 'Stay', style: 'cancel' }, { text: 'Leave', style: 'destructive' }]);
    });
    expect(shownTitle()).toBe('First');
    expect(screen.getByText('one')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(onFirst).toHaveBeenCalledTimes(1);
    // No buttons of its own: the single dismiss button.
    expect(shownTitle()).toBe('Second');
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(shownTitle()).toBe('Third');
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Stay', 'Leave']);

    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(onFirst).toHaveBeenCalledTimes(1);
  });

  it('a host mounted after an alert was raised still shows it', () => {
    act(() => showAlert('Early'));
    render(<AlertHost />);
    expect(shownTitle()).toBe('Early');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});
