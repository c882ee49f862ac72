/*
 * Exercises the web replacement for native alerts: showAlert puts an alert in a queue and a
 * mounted AlertHost shows the oldest one in a modal. Pressing a button answers the alert and
 * brings up the next. The queue outlives any single host, so each test begins by emptying it.
 * Escape is simulated by calling the modal's onRequestClose, which answers only an alert that has
 * a cancel button.
 */
import React from 'react';
import { Modal, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert, type AlertPalette } from '../alert.web';

/**
 * Six different colours, so a text drawn with the wrong palette entry can't match by accident.
 */
const PALETTE: AlertPalette = {
  surface: '#000001',
  title: '#000002',
  message: '#000003',
  button: '#000004',
  buttonText: '#000005',
  destructive: '#000006',
};

/**
 * Undefined when no alert is open. It relies on the title being the header's direct child.
 */
const shownTitle = () => screen.queryByRole('header')?.props.children;

// Escape reaches react-native-web's modal as onRequestClose; focus handling
// itself is checked in the browser journeys (e2e/journeys/05-keyboard).
const requestClose = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

describe('web alert host', () => {
  beforeEach(() => {
    // Answer whatever an earlier test left open, so the queue starts empty.
    const host = render(<AlertHost palette={PALETTE} />);
    // Each press answers one alert and reveals the next. The limit of 10 ends the loop even if a
    // press closes nothing.
    for (let i = 0; i < 10 && screen.queryByTestId('alert'); i++) {
      fireEvent.press(screen.getAllByRole('button')[0]);
    }
    host.unmount();
  });

  test('Escape answers with the cancel button where the alert has one', () => {
    const stay = jest.fn();
    const leave = jest.fn();
    render(<AlertHost palette={PALETTE} />);
    act(() =>
      showAlert('Cancel Login', 'Are you sure you want to cancel?', [
        { text: 'Stay', style: 'cancel', onPress: stay },
        { text: 'Cancel Login', onPress: leave },
      ]),
    );
    expect(screen.getByRole('header', { name: 'Cancel Login' })).toBeTruthy();

    requestClose();
    expect(stay).toHaveBeenCalledTimes(1);
    expect(leave).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  test.each([
    ['its own buttons', [{ text: 'OK' }]],
    ['no buttons (the single dismiss button)', undefined],
    ['a destructive and a default button', [{ text: 'Delete', style: 'destructive' as const }, { text: 'Keep' }]],
  ])('Escape leaves an alert without a cancel button open: %s', (_, buttons) => {
    const pressed = jest.fn();
    render(<AlertHost palette={PALETTE} />);
    // The optional call keeps undefined as undefined, so the second case really passes no buttons.
    // In the other cases every button shares one mock, and a single check covers them all. The
    // alert stays open at the end and is cleared by the next beforeEach.
    act(() => showAlert('Required', 'Please enter your full name.', buttons?.map((b) => ({ ...b, onPress: pressed }))));

    requestClose();
    expect(pressed).not.toHaveBeenCalled();
    expect(screen.getByRole('header', { name: 'Required' })).toBeTruthy();
  });

  test('the modal is named by the alert title; queued alerts show one at a time, each in its own modal', () => {
    render(<AlertHost palette={PALETTE} />);
    act(() => {
      showAlert('First', 'one');
      // The cancel button is what lets requestClose dismiss this second alert at the end of the
      // test.
      showAlert('Second', 'two', [{ text: 'Later', style: 'cancel' }]);
    });
    const first = screen.UNSAFE_getByType(Modal);
    expect(first.props['aria-label']).toBe('First');
    expect(screen.queryByText('two')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    const second = screen.UNSAFE_getByType(Modal);
    expect(second.props['aria-label']).toBe('Second');
    // A fresh modal, so it takes focus again and remembers where to give it back.
    expect(second).not.toBe(first);
    requestClose();
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('shows queued alerts one at a time, oldest first, and runs the pressed button once', () => {
    const onFirst = jest.fn();
    render(<AlertHost palette={PALETTE} />);
    expect(screen.queryByTestId('alert')).toBeNull();

    act(() => {
      showAlert('First', 'one', [{ text: 'Next', onPress: onFirst }]);
      // Message and buttons are both optional; a title alone is a valid alert.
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
    // Still one call after two more alerts were answered, so a handler does not carry over to
    // later ones.
    expect(onFirst).toHaveBeenCalledTimes(1);
  });

  it('a host mounted after an alert was raised still shows it', () => {
    // No host is mounted at this point, so the alert has to wait in the queue rather than in
    // component state.
    act(() => showAlert('Early'));
    render(<AlertHost palette={PALETTE} />);
    expect(shownTitle()).toBe('Early');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('draws in the colours the root hands down', () => {
    render(<AlertHost palette={PALETTE} />);
    act(() => showAlert('Delete?', 'For good.', [{ text: 'Keep', style: 'cancel' }, { text: 'Delete', style: 'destructive' }]));
    // Flattening merges nested style arrays into one object, so the check does not depend on how
    // the styles are combined.
    const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(StyleSheet.flatten(screen.getByTestId('alert').props.style).backgroundColor).toBe(PALETTE.surface);
    expect([color('Delete?'), color('For good.'), color('Keep'), color('Delete')]).toEqual([
      PALETTE.title,
      PALETTE.message,
      PALETTE.buttonText,
      PALETTE.destructive,
    ]);
    // Answers the alert so that it does not stay queued.
    fireEvent.press(screen.getByRole('button', { name: 'Keep' }));
  });
});
