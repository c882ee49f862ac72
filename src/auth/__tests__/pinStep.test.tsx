/*
 * Renders a small screen around the shared PIN hook and field and types into it as a user would.
 * The field reports its text to the hook, which cleans it and says whether it is long enough.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PinField, usePinStep } from '../pinStep';

type Step = { events: string[] };
/**
 * Collects events in order, so a dispatch becomes text on the screen that a test can find.
 */
const reducer = (state: Step, event: string): Step => ({ events: [...state.events, event] });

/** A screen of the shape Device Migration and the fingerprint enrolment share. */
function Probe() {
  const { state, dispatch, pin, setPin, pinReady } = usePinStep(reducer, { events: [] });
  return (
    <>
      <PinField pin={pin} onChangePin={setPin} onSubmit={() => dispatch(`submitted ${pin}`)} />
      <Text>{pinReady ? 'long enough' : 'too short'}</Text>
      <Text>{state.events.join(', ')}</Text>
    </>
  );
}

describe('PIN step', () => {
  it('keeps digits only, at most eight, and says when the PIN is long enough', () => {
    render(<Probe />);
    const field = screen.getByLabelText('Your PIN');
    fireEvent.changeText(field, '12a');
    expect(field.props.value).toBe('12');
    expect(screen.getByText('too short')).toBeTruthy();
    // Nine digits with spaces. Non-digits go first and the cut to eight follows; cutting first
    // would leave only 1234567.
    fireEvent.changeText(field, '1234 5678 9');
    expect(field.props.value).toBe('12345678');
    expect(screen.getByText('long enough')).toBeTruthy();
  });

  it('submits from the keyboard with the PIN typed', () => {
    render(<Probe />);
    const field = screen.getByLabelText('Your PIN');
    fireEvent.changeText(field, '4821');
    fireEvent(field, 'submitEditing');
    expect(screen.getByText('submitted 4821')).toBeTruthy();
  });
});
