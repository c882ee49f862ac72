/** Smallest stake accepted, in ZELO. */
export const MIN_STAKE = 0.1;
/** The sample balance shown as available, in ZELO. */
export const AVAILABLE_BALANCE = 500;
/** Yearly reward rate used for the daily estimate. */
export const APY_RATE = 0.05;
export const DAYS_PER_YEAR = 365;
/** The lock period shown with the terms, in days. */
export const LOCK_DAYS = 7;
/** How long the simulated stake takes. */
export const STAKE_DURATION_MS = 2000;

// Optional sign, digits with at most one point (at least one digit), optional exponent.
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * Reads the longest leading decimal number of the field's text (after leading
 * blanks), ignoring the rest; undefined when there is none. "Infinity" and
 * values too large for a double are no amount.
 */
export function readAmount(text: string): number | undefined {
  const match = LEADING_NUMBER.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : undefined;
}

/** The daily reward estimate shown beside "Daily Reward": "0" for no amount. */
export function dailyRewardText(text: string): string {
  const amount = readAmount(text);
  if (amount === undefined) return '0';
  return ((amount * APY_RATE) / DAYS_PER_YEAR).toFixed(4);
}

/** Whether the stake button accepts a tap. */
export function canStake(text: string, isStaking: boolean): boolean {
  if (isStaking) return false;
  const amount = readAmount(text);
  return amount !== undefined && amount >= MIN_STAKE;
}
