/*
 * Checks the PIN rules at two levels. The pure functions filterPin and validatePin are run through
 * tables of input and expected result, then PinScreen is rendered and driven by typing, pressing
 * and keyboard keys. On the screen, text goes through the filter on its way into a field,
 * validation runs only on submit, and an accepted PIN leaves through onConfirmed. The last groups
 * cover focus at entry, the wait and tries texts, and scrolling when the keyboard appears, using
 * spies on prototypes that have to be restored after use.
 */
import React from 'react';
import { DeviceEventEmitter, ScrollView, TextInput } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { filterPin, validatePin } from '../pin';
import { PinScreen } from '../PinScreen';

describe('filterPin', () => {
  // Filtering comes before the limit of eight. 'pin: 9876-5432-10' holds ten digits and keeps the
  // first eight, 98765432; cutting to eight characters first would leave 'pin: 987' and so only
  // 987.
  it.each([
    ['digits pass', '0123', '0123'],
    ['a letter between digits is dropped', '12a34', '1234'],
    ['a ninth digit is not taken', '123456789', '12345678'],
    ['a pasted formatted code', ' 12-34 56\n', '123456'],
    ['non-ASCII digits are not decimal digits here', '١٢٣٤', ''],
    ['a paste longer than 8 digits with noise', 'pin: 9876-5432-10', '98765432'],
  ])('%s', (_name, typed, kept) => {
    expect(filterPin(typed)).toBe(kept);
  });
});

describe('validatePin', () => {
  // A null result means the PIN is accepted. The first row has equal entries, so only the length
  // rule can reject it. The last argument decides whether the confirmation counts: '1234' against
  // '' fails when creating and passes when entering.
  it.each([
    ['3 digits', '123', '123', true, 'PIN must be 4-8 digits'],
    ['3 digits, entering', '123', '', false, 'PIN must be 4-8 digits'],
    ['4 digits, empty confirmation', '1234', '', true, 'PINs do not match'],
    ['different confirmation', '1234', '1235', true, 'PINs do not match'],
    ['matching', '00001234', '00001234', true, null],
    ['entering ignores the confirmation', '1234', '', false, null],
  ])('%s', (_name, pin, confirm, creating, expected) => {
    expect(validatePin(pin, confirm, creating)).toBe(expected);
  });
});

/**
 * Looks the button up again on each call, so the enabled state it reports is that of the current
 * render.
 */
const submitOf = (mode: 'create' | 'enter') => screen.getByRole('button', { name: mode === 'create' ? 'Set PIN' : 'Unlock' });

describe('PinScreen in create mode', () => {
  // The given props are spread last and override the defaults. A test that passes its own
  // onConfirmed or onBack must watch that one, since the returned mocks are then no longer the
  // ones wired to the screen.
  const setup = (props: Partial<React.ComponentProps<typeof PinScreen>> = {}) => {
    const onConfirmed = jest.fn();
    const onBack = jest.fn();
    render(<PinScreen mode="create" onConfirmed={onConfirmed} onBack={onBack} {...props} />);
    return { onConfirmed, onBack, pin: screen.getByLabelText('Choose a PIN'), confirm: screen.getByLabelText('Confirm PIN') };
  };

  it('shows the create defaults, both masked numeric fields and the hint', () => {
    const { pin, confirm } = setup();
    expect(screen.getByRole('header', { name: 'Create Your PIN' })).toBeTruthy();
    expect(
      screen.getByText(
        'Choose a 4-8 digit PIN to protect your identity on this device. You will need this PIN every time you sign in.',
      ),
    ).toBeTruthy();
    expect(pin.props).toMatchObject({ secureTextEntry: true, keyboardType: 'number-pad', maxLength: 8, placeholder: '4-8 digits', returnKeyType: 'next' });
    expect(confirm.props).toMatchObject({ secureTextEntry: true, keyboardType: 'number-pad', maxLength: 8, placeholder: 'Re-enter PIN', returnKeyType: 'done' });
    expect(screen.getByText('Your PIN encrypts your identity key on this device. It is never sent anywhere.')).toBeTruthy();
  });

  it.each([
    ['empty', undefined, undefined],
    ['empty texts', '', ''],
  ])('falls back to the defaults when title and subtitle are %s', (_n, title, subtitle) => {
    setup({ title, subtitle });
    expect(screen.getByRole('header', { name: 'Create Your PIN' })).toBeTruthy();
  });

  it('shows the host title and subtitle when given', () => {
    setup({ title: 'Create Your PIN', subtitle: 'Choose a 4-8 digit PIN to protect your identity on this device.' });
    expect(screen.getByText('Choose a 4-8 digit PIN to protect your identity on this device.')).toBeTruthy();
  });

  it('filters every change, typed or pasted, in both fields', () => {
    const { pin, confirm } = setup();
    fireEvent.changeText(pin, '12a3');
    expect(pin.props.value).toBe('123');
    // Ten digits are handed straight to the change handler, so the cut to eight seen here comes
    // from the screen's own filter and not from the field's maxLength.
    fireEvent.changeText(pin, '1234567890');
    expect(pin.props.value).toBe('12345678');
    // Eleven characters but exactly eight digits: nothing is lost, because the separators go
    // before the length is counted.
    fireEvent.changeText(confirm, '12-34-56-78');
    expect(confirm.props.value).toBe('12345678');
  });

  it('keeps the submit button disabled below 4 digits', () => {
    const { pin } = setup();
    // 3 and 4 digits are the two sides of the limit. The confirmation is still empty when the
    // button becomes enabled, so a mismatch can only be reported on submit.
    fireEvent.changeText(pin, '123');
    expect(submitOf('create')).toBeDisabled();
    fireEvent.changeText(pin, '1234');
    expect(submitOf('create')).toBeEnabled();
  });

  it('says "PINs do not match" for an empty confirmation, until either field changes', () => {
    const { pin, confirm, onConfirmed } = setup();
    fireEvent.changeText(pin, '1234');
    // The refused submit shows the message, does not call onConfirmed and leaves the typed PIN in
    // its field.
    fireEvent.press(submitOf('create'));
    expect(screen.getByText('PINs do not match')).toBeTruthy();
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(pin.props.value).toBe('1234');

    // '1' still differs from '1234', yet the message goes away: a change clears it without
    // validating again.
    fireEvent.changeText(confirm, '1');
    expect(screen.queryByText('PINs do not match')).toBeNull();

    // The done key takes the same validating path as the button, so the message returns; this time
    // a change in the other field clears it.
    fireEvent(confirm, 'submitEditing');
    expect(screen.getByText('PINs do not match')).toBeTruthy();
    fireEvent.changeText(pin, '12345');
    expect(screen.queryByText('PINs do not match')).toBeNull();
  });

  it('moves the focus to the confirmation on the next key, without validating', () => {
    // The test has no handle on the instance the screen focuses, so the spy sits on the prototype
    // and counts the call whichever TextInput receives it. The cast is there because the public
    // type does not expose that method.
    const focus = jest.spyOn((TextInput as unknown as { prototype: { focus(): void } }).prototype, 'focus');
    const { pin, onConfirmed } = setup();
    // Two digits would fail the length rule, so the missing message below shows that the next key
    // only moves the focus.
    fireEvent.changeText(pin, '12');
    fireEvent(pin, 'submitEditing');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('PIN must be 4-8 digits')).toBeNull();
    expect(onConfirmed).not.toHaveBeenCalled();
    focus.mockRestore();
  });

  it('reports the PIN unchanged, leading zeros included, from the button or the done key', () => {
    const { pin, confirm, onConfirmed } = setup();
    fireEvent.changeText(pin, '00700');
    fireEvent.changeText(confirm, '00700');
    fireEvent.press(submitOf('create'));
    fireEvent(confirm, 'submitEditing');
    // '00700' has to stay a string; as a number it would become 700. Both submits are reported, so
    // the screen does not block repeats after the first one, and a host that must act once has to
    // guard for itself.
    expect(onConfirmed.mock.calls).toEqual([['00700'], ['00700']]);
  });

  it('calls onBack from "Back"; without callbacks it does nothing and shows no Back', () => {
    const { onBack } = setup();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);

    // The first tree goes away before the second render, because screen refers to the latest
    // render only.
    screen.unmount();
    render(<PinScreen mode="create" />);
    fireEvent.changeText(screen.getByLabelText('Choose a PIN'), '1234');
    fireEvent.changeText(screen.getByLabelText('Confirm PIN'), '1234');
    expect(() => fireEvent.press(submitOf('create'))).not.toThrow();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('PinScreen in enter mode', () => {
  // Only 'create' selects the two-field form. Any other string, like the second row here, falls
  // through to the enter texts.
  it.each(['enter', 'anything else'])('mode %p shows one field with the enter texts', (mode) => {
    render(<PinScreen mode={mode} />);
    expect(screen.getByRole('header', { name: 'Enter Your PIN' })).toBeTruthy();
    expect(screen.getByText('Enter your PIN to unlock your wallet.')).toBeTruthy();
    expect(screen.getByLabelText('Your PIN').props.returnKeyType).toBe('done');
    expect(screen.queryByLabelText('Confirm PIN')).toBeNull();
    expect(submitOf('enter')).toBeTruthy();
  });

  it('submits from the done key even with 3 digits, showing the length message', () => {
    const onConfirmed = jest.fn();
    render(<PinScreen mode="enter" onConfirmed={onConfirmed} />);
    const pin = screen.getByLabelText('Your PIN');
    fireEvent.changeText(pin, '123');
    expect(submitOf('enter')).toBeDisabled();
    // The done key is not held back by the disabled button, so the length check must also sit in
    // the submit handler. That makes the length message reachable although the button cannot be
    // pressed below 4 digits.
    fireEvent(pin, 'submitEditing');
    expect(screen.getByText('PIN must be 4-8 digits')).toBeTruthy();
    expect(onConfirmed).not.toHaveBeenCalled();

    fireEvent.changeText(pin, '0123');
    expect(screen.queryByText('PIN must be 4-8 digits')).toBeNull();
    fireEvent(pin, 'submitEditing');
    expect(onConfirmed).toHaveBeenCalledWith('0123');
  });
});

describe('PinScreen: entry', () => {
  it.each(['create', 'enter'])('%s mode: the first field is focused; a running wait focuses nothing', (mode) => {
    render(<PinScreen mode={mode} />);
    // The pattern matches each label ending in PIN, and index 0 is the first in tree order:
    // 'Choose a PIN' when creating, 'Your PIN' when entering.
    expect(screen.getAllByLabelText(/PIN$/)[0].props.autoFocus).toBe(true);
    // autoFocus takes effect when a field mounts, so the waiting case is rendered from scratch and
    // not as an update of the first tree.
    screen.unmount();
    render(<PinScreen mode={mode} waitText="Too many wrong PINs. You can try again in 0:59." />);
    expect(screen.getAllByLabelText(/PIN$/)[0].props.autoFocus).toBe(false);
  });

  it('shows the tries left after a wrong PIN, and the wait in its place while one runs', () => {
    render(<PinScreen mode="enter" triesLeft="3 tries left before a wait." />);
    expect(screen.getByText('3 tries left before a wait.')).toBeTruthy();
    screen.unmount();
    // Both texts are passed together here: the screen decides which one shows, so a host need not
    // clear triesLeft while a wait runs.
    render(<PinScreen mode="enter" triesLeft="3 tries left before a wait." waitText="Too many wrong PINs. You can try again in 0:59." />);
    expect(screen.queryByText('3 tries left before a wait.')).toBeNull();
  });
});

// A phone: no layout under jest, so what keeps the submit button above the
// keyboard is checked as the screen's answer to the keyboard's events and to
// focus: the form scrolls to its end, where the button is.
describe('PinScreen: the keyboard on a phone', () => {
  // Held outside the tests so that the counting helper and the restore below reach the spy of the
  // current test. The mock's contexts list keeps the `this` of each call, which is how calls are
  // matched to one form.
  let scrollToEnd: jest.SpyInstance;
  // Only this form's scrolls count.
  const scrolls = (form: unknown) => scrollToEnd.mock.contexts.filter((c) => c === form).length;
  beforeEach(() => {
    // The real method is replaced by one that does nothing, so a scroll is only counted.
    scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd').mockImplementation(() => undefined);
  });
  afterEach(() => scrollToEnd.mockRestore());

  it.each([
    ['create', 'Confirm PIN'],
    ['enter', 'Your PIN'],
  ] as const)('%s: the keyboard coming up, and the field it is for, bring the form to its end', (mode, field) => {
    render(<PinScreen mode={mode} />);
    const form = screen.UNSAFE_getByType(ScrollView);
    // iOS lets the form's insets follow the keyboard; Android resizes the window.
    expect(form.props.automaticallyAdjustKeyboardInsets).toBe(true);
    // The starting count is zero, so rendering alone does not scroll and the counts below belong
    // to the events.
    expect(scrolls(form.instance)).toBe(0);

    // Stands for the native event: a keyboard 260 high with its top edge at 380. It runs inside
    // act so that state changes made by listeners are applied before the count is read.
    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 260, screenY: 380, screenX: 0, width: 360 } }));
    expect(scrolls(form.instance)).toBe(1);
    // Focus adds a second scroll of its own, taking the count from 1 to 2. Moving between fields
    // while the keyboard is already up therefore does not depend on another keyboard event.
    fireEvent(screen.getByLabelText(field), 'focus');
    expect(scrolls(form.instance)).toBe(2);
    expect(screen.getByRole('button', { name: mode === 'create' ? 'Set PIN' : 'Unlock' })).toBeTruthy();
  });
});
