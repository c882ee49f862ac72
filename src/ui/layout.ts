/** Smallest side of a touch target, in points (Apple's guideline; WCAG 2.5.5). */
export const MIN_TARGET = 44;

/** Widest the app is drawn: on a wide window it is a phone-wide column. */
export const PHONE_COLUMN_MAX = 480;

/** The width the screens lay out in: the window's, or the column's on a wide window. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, PHONE_COLUMN_MAX);
}
