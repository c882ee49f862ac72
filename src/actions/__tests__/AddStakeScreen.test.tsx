/*
 * Checks the staking form from the outside: what it shows on opening, how typed text drives the
 * estimate and the button, and how a stake runs for 2000 ms before the success view replaces the
 * form. Fake timers stand in for real time, so the tests can stop one millisecond short of an
 * event and then cross it. The small helpers look elements up again on each call, because the
 * button's label and state change between steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AddStakeScreen } from '../AddStakeScreen';

/**
 * A function and not a stored element, so props.value is read from the latest render.
 */
const field = () => screen.getByLabelText('Amount to Stake (ZELO)');
/**
 * The pattern takes both labels, idle and busy, so one helper finds the button before and during a
 * stake. The anchors keep longer names from matching.
 */
const stakeButton = () => screen.getByRole('button', { name: /^(Stake Tokens|Staking\.\.\.)$/ });

/**
 * The async timer call lets promises settle between timers, and act flushes the state updates
 * before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test so that faked time does not carry over.
afterEach(() => jest.useRealTimers());

describe('AddStakeScreen', () => {
  test('opens empty with the fixed terms and a disabled button', () => {
    render(<AddStakeScreen />);
    expect(screen.getByText('Minimum stake: 0.1 ZELO to participate in consensus')).toBeTruthy();
    expect(screen.getByText('Available: 500 ZELO')).toBeTruthy();
    expect(screen.getByPlaceholderText('Min 0.1 ZELO')).toBeTruthy();
    expect(field().props.keyboardType).toBe('decimal-pad');
    expect(screen.getByText('5.0%')).toBeTruthy();
    expect(screen.getByText('7 days')).toBeTruthy();
    expect(screen.getByText('0 ZELO')).toBeTruthy();
    expect(stakeButton()).toBeDisabled();
  });

  // The estimate fits one day at 5 % a year: 1000 * 0.05 / 365 = 0.13699, shown as 0.1370. For 0.1
  // it is about 0.0000137 and rounds to 0.0000. Text that is no number shows the bare "0 ZELO" of
  // an empty field, while 0.09 is a number below the minimum: it gets an estimate but no enabled
  // button.
  test.each([
    ['0.1', '0.0000 ZELO', true],
    ['0.09', '0.0000 ZELO', false],
    ['.', '0 ZELO', false],
    ['x5', '0 ZELO', false],
    ['1000', '0.1370 ZELO', true],
  ])('typing %j shows %j, button enabled: %p', (text, estimate, enabled) => {
    render(<AddStakeScreen />);
    fireEvent.changeText(field(), text);
    expect(screen.getByText(estimate)).toBeTruthy();
    if (enabled) expect(stakeButton()).toBeEnabled();
    else expect(stakeButton()).toBeDisabled();
  });

  // 500 * 0.05 / 365 = 0.06849, hence 0.0685.
  test('MAX fills in the balance', () => {
    render(<AddStakeScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'MAX' }));
    expect(field().props.value).toBe('500');
    expect(screen.getByText('0.0685 ZELO')).toBeTruthy();
  });

  test('the stake takes 2000 ms and repeats the field text', async () => {
    render(<AddStakeScreen />);
    // The trailing point is kept on purpose: the success text must repeat "5." as typed, not a
    // parsed 5.
    fireEvent.changeText(field(), '5.');
    fireEvent.press(stakeButton());
    expect(stakeButton()).toHaveAccessibleName('Staking...');
    expect(stakeButton()).toBeDisabled();
    await advance(1999);
    expect(screen.queryByText('Stake Added!')).toBeNull();
    await advance(1);
    expect(screen.getByText('Stake Added!')).toBeTruthy();
    expect(screen.getByText('You staked 5. ZELO tokens')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Taps fall at 0 and 1000 ms, and the success is expected at 2000 ms. Had the second tap
  // restarted the wait, it would come at 3000 ms and the check would fail.
  test('the field and MAX stay live while staking and the success names the last text', async () => {
    render(<AddStakeScreen />);
    fireEvent.changeText(field(), '1');
    fireEvent.press(stakeButton());
    fireEvent.changeText(field(), '1000');
    expect(field().props.value).toBe('1000');
    await advance(1000);
    fireEvent.press(screen.getByRole('button', { name: 'MAX' }));
    fireEvent.changeText(field(), '1000');
    // A second tap during the stake starts nothing new.
    fireEvent.press(stakeButton());
    await advance(1000);
    expect(screen.getByText('You staked 1000 ZELO tokens')).toBeTruthy();
    // A further 5000 ms would bring out any second completion.
    await advance(5000);
    expect(screen.getByText('You staked 1000 ZELO tokens')).toBeTruthy();
  });

  test('leaving during the stake cancels its completion', async () => {
    const view = render(<AddStakeScreen />);
    fireEvent.changeText(field(), '10');
    fireEvent.press(stakeButton());
    // One pending timer is the stake itself; it must be gone after unmounting, or it would fire
    // for a screen that has left.
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
