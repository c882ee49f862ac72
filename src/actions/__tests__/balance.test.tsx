/*
 * Checks the balance figures twice: first the pure format functions with explicit locales, then
 * the rendered screen in English, German and Arabic. The expected strings hold no-break spaces and
 * direction marks as escapes, since `Intl` puts them into the text and they would be invisible
 * here. The language is shared by the whole module graph, so a test that switches it has to switch
 * back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { activateLanguage } from '../../core/i18n';
import { ASSETS, formatAmount, formatChange, formatTotal, formatValue, totalValue } from '../balance';
import { ViewBalanceScreen } from '../ViewBalanceScreen';

describe('balance formats', () => {
  test('the total adds the values in order', () => {
    // 1250.45 + 250 + 100, compared exactly. An empty list gives the start value 0 of the sum.
    expect(totalValue(ASSETS)).toBe(1600.45);
    expect(totalValue([])).toBe(0);
  });

  // At most three decimals are kept and none are padded: 1234567.89123 ends in .891, 0.0004 rounds
  // down to $0, and 1600 has no ".00".
  test.each([
    [1600.45, 'en-US', '$1,600.45'],
    [1600.45, 'de-DE', '1.600,45\u00a0$'],
    [1600.45, 'ar', '\u200f1,600.45\u00a0US$'],
    [1234567.89123, 'en-US', '$1,234,567.891'],
    [0.0004, 'en-US', '$0'],
    [1600, 'en-US', '$1,600'],
  ])('total %p in %s reads %j', (total, locale, expected) => {
    expect(formatTotal(total, locale)).toBe(expected);
  });

  test.each([
    [1250.45, '$1250.45'],
    [250, '$250'],
    [100, '$100'],
    [1600.5, '$1600.5'],
  ])('value %p reads %j without grouping', (value, expected) => {
    // Without a locale, `Intl` uses the runtime's default, so these rows expect an English one.
    expect(formatValue(value)).toBe(expected);
  });

  // Figures in the language in use: its decimal mark, its sign and symbol places, no grouping.
  test.each([
    ['de', '1250,45\u00a0$', '1250,45', '+5,2\u00a0%', '-2,1\u00a0%'],
    ['ar', '\u200f1250.45\u00a0US$', '1250.45', '\u200e+5.2\u200e%\u200e', '\u200e-2.1\u200e%\u200e'],
    ['fr', '1250,45\u00a0$US', '1250,45', '+5,2\u00a0%', '-2,1\u00a0%'],
  ])('in %s: value %j, amount %j, changes %j and %j', (locale, value, amount, gain, loss) => {
    expect(formatValue(1250.45, locale)).toBe(value);
    expect(formatAmount(1250.45, locale)).toBe(amount);
    expect(formatChange(5.2, locale)).toBe(gain);
    expect(formatChange(-2.1, locale)).toBe(loss);
  });

  // The percent style multiplies by 100, so the function divides first: 5.2 becomes 0.052 and
  // reads +5.2%. `-0 || 0` turns negative zero into 0, which would otherwise read -0%.
  test.each([
    [5.2, '+5.2%'],
    [-2.1, '-2.1%'],
    [0, '+0%'],
    [-0, '+0%'],
    [10, '+10%'],
  ])('change %p reads %j', (change, expected) => {
    expect(formatChange(change)).toBe(expected);
  });
});

describe('ViewBalanceScreen', () => {
  test('shows the grouped total and the plain row figures', () => {
    render(<ViewBalanceScreen />);
    expect(screen.getByText(formatTotal(1600.45))).toBeTruthy();
    expect(screen.getByText('+3.2% today')).toBeTruthy();
    for (const text of ['$1250.45', '$250', '$100', '1250.45', '500', '100', '+5.2%', '-2.1%']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Symbol in the tile and again as the row name.
    expect(screen.getAllByText('QUBA')).toHaveLength(2);
  });

  test.each([
    ['de', ['1.600,45\u00a0$', '+3,2\u00a0% heute', '1250,45\u00a0$', '250\u00a0$', '1250,45', '+5,2\u00a0%', '-2,1\u00a0%', '+0\u00a0%']],
    ['ar', ['\u200f1,600.45\u00a0US$', '\u200e+3.2\u200e%\u200e اليوم', '\u200f250\u00a0US$', '1250.45', '\u200e-2.1\u200e%\u200e']],
  ])('in %s shows every figure in that language', async (code, texts) => {
    // `act` waits for the switch to finish, so the render below already uses the new language.
    await act(() => activateLanguage(code as 'de' | 'ar'));
    try {
      render(<ViewBalanceScreen />);
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would look for English
      // button names on a screen in another language.
      await act(() => activateLanguage('en'));
    }
  });

  test('gains are green, losses red, and zero counts as a gain', () => {
    render(<ViewBalanceScreen />);
    expect(screen.getByText('+0%')).toHaveStyle({ color: '#047857' });
    expect(screen.getByText('+5.2%')).toHaveStyle({ color: '#047857' });
    expect(screen.getByText('-2.1%')).toHaveStyle({ color: '#dc2626' });
  });

  test('Send and Receive do nothing', () => {
    render(<ViewBalanceScreen />);
    // A press that changed what is rendered, such as a notice or a disabled button, would make the
    // two trees differ.
    const before = screen.toJSON();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    fireEvent.press(screen.getByRole('button', { name: 'Receive' }));
    expect(screen.toJSON()).toEqual(before);
  });
});
