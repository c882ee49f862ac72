/*
 * Covers the language list as a single-choice radio group and the save button's short "Saved!"
 * label. Fake timers let the tests pin the label's 2000 ms to the millisecond and count the timers
 * still waiting. Much of the file concerns repeated taps: each tap starts its own timer, so the
 * tests check which one turns the label back and that unmounting clears them all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LANGUAGES, LanguageScreen } from '../LanguageScreen';

/**
 * act wraps the time step so that renders caused by a timer are finished before the next check.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Matches both labels, so the same helper works before, during and after the saved state.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Save Language|Saved!)$/ });
/**
 * Returns a list and not one name, so a second selected row or none at all would make the
 * comparison fail.
 */
const chosen = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState?.selected)
    .map((r) => r.props.accessibilityLabel);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LanguageScreen', () => {
  test('offers the eight languages with English chosen', () => {
    render(<LanguageScreen />);
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(
      LANGUAGES.map((l) => l.name),
    );
    // Fixes the codes and their order; the check above compares the rows with LANGUAGES itself and
    // would pass for any list.
    expect(LANGUAGES.map((l) => l.code)).toEqual(['en', 'es', 'fr', 'de', 'zh', 'ja', 'ko', 'ar']);
    expect(chosen()).toEqual(['English']);
    expect(screen.getAllByTestId('language-check')).toHaveLength(1);
    expect(saveButton()).toHaveAccessibleName('Save Language');
  });

  test('a tap moves the single choice; tapping the chosen row keeps it', () => {
    render(<LanguageScreen />);
    fireEvent.press(screen.getByRole('radio', { name: 'Deutsch' }));
    expect(chosen()).toEqual(['Deutsch']);
    fireEvent.press(screen.getByRole('radio', { name: 'Deutsch' }));
    expect(chosen()).toEqual(['Deutsch']);
    expect(screen.getAllByTestId('language-check')).toHaveLength(1);
  });

  test('"Saved!" shows for 2000 ms', async () => {
    render(<LanguageScreen />);
    fireEvent.press(saveButton());
    expect(saveButton()).toHaveAccessibleName('Saved!');
    await advance(1999);
    expect(saveButton()).toHaveAccessibleName('Saved!');
    await advance(1);
    expect(saveButton()).toHaveAccessibleName('Save Language');
  });

  // The taps start timers ending at 2000 and 3500 ms. At 1500 + 499 = 1999 the label still says
  // "Saved!", and one millisecond later the first timer turns it back although the second is still
  // waiting.
  test('two taps 1500 ms apart: the label turns back 2000 ms after the first', async () => {
    render(<LanguageScreen />);
    fireEvent.press(saveButton());
    await advance(1500);
    fireEvent.press(saveButton());
    expect(saveButton()).toHaveAccessibleName('Saved!');
    await advance(499);
    expect(saveButton()).toHaveAccessibleName('Saved!');
    await advance(1);
    expect(saveButton()).toHaveAccessibleName('Save Language');
    // The second tap's own return lands later and changes nothing visible.
    await advance(1500);
    expect(saveButton()).toHaveAccessibleName('Save Language');
    // The clock is now at 3500 ms, so both timers have run.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('leaving clears every pending return', () => {
    const view = render(<LanguageScreen />);
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
    // Two taps leave two timers, so the cleanup has to clear both and not just the latest.
    expect(jest.getTimerCount()).toBe(2);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  // The choice belongs to the mounted screen: a new mount starts from the default, not from the
  // row tapped before.
  test('a new screen starts with English again', () => {
    const view = render(<LanguageScreen />);
    fireEvent.press(screen.getByRole('radio', { name: '日本語' }));
    view.unmount();
    render(<LanguageScreen />);
    expect(chosen()).toEqual(['English']);
  });
});
