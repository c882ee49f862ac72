/*
 * Computes contrast ratios from the palette's hex strings and holds each listed pair of text and
 * ground to the AA minimum for small text. A last test runs the same function on two fixed
 * colours, so a mistake in the formula shows up apart from any palette change.
 */
import { COLORS, LIGHT } from '../colors';

// WCAG 2.1 contrast ratio of two opaque #rrggbb colours.
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the `#` and take two digits each, so only the six-digit form works.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so argument order does not matter and the ratio is at least 1. White on
  // black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Small text needs 4.5:1 (WCAG 2.1 AA) on every ground it is drawn on.
describe('text colours meet AA contrast on their grounds', () => {
  test.each([
    ['dim grey on the background', COLORS.textDim, COLORS.background],
    ['dim grey on cards and fields', COLORS.textDim, COLORS.surface],
    ['muted grey on the background', COLORS.textMuted, COLORS.background],
    ['muted grey on cards', COLORS.textMuted, COLORS.surface],
    ['light-card grey on white', LIGHT.textMuted, LIGHT.card],
    ['light-card grey on the green status card', LIGHT.textMuted, LIGHT.greenLight],
    ['light-card grey on the blue guardian card', LIGHT.textMuted, LIGHT.blueLight],
    ['blue ink on white', LIGHT.blueInk, LIGHT.card],
    ['blue ink on its tint', LIGHT.blueInk, LIGHT.blueLight],
    ['white on blue ink buttons', '#ffffff', LIGHT.blueInk],
    ['green ink on white', LIGHT.greenInk, LIGHT.card],
    ['white on green ink buttons', '#ffffff', LIGHT.greenInk],
    ['red ink on white', LIGHT.redInk, LIGHT.card],
    ['amber symbol on its tint', LIGHT.amberDark, LIGHT.amberLight],
    ['violet symbol on its tint', LIGHT.violetDark, LIGHT.violetLight],
  ])('%s', (_, fg, bg) => {
    // The ratio is not rounded first, so 4.49 fails.
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  test('the measure itself: the old dim grey fell short on the background', () => {
    expect(contrast('#64748b', '#0f1117')).toBeCloseTo(3.97, 2);
  });
});
