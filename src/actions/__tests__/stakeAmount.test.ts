/*
 * Pins how typed stake text becomes a number, a daily reward text and a yes or no for staking. The
 * tables centre on input that is half typed, malformed or out of range.
 */
import { canStake, dailyRewardText, readAmount } from '../stakeAmount';

describe('readAmount', () => {
  // The longest numeric start counts and the rest is dropped: `1.2.3` gives 1.2, `0,5` stops at
  // the comma and `0x10` at the x. Results that are not finite, such as `1e400`, become
  // `undefined`.
  test.each<[string, number | undefined]>([
    ['12.5', 12.5],
    ['1.2.3', 1.2],
    ['5.', 5],
    ['0,5', 0],
    ['', undefined],
    ['.', undefined],
    ['1e3', 1000],
    ['1e', 1],
    ['2.5e-1', 0.25],
    ['-1', -1],
    ['+3', 3],
    [' 12', 12],
    ['\t 0.1 ZELO', 0.1],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['-', undefined],
    ['abc', undefined],
    ['Infinity', undefined],
    ['-Infinity', undefined],
    ['NaN', undefined],
    ['0x10', 0],
    ['1e400', undefined],
    ['500', 500],
  ])('%j reads as %p', (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });
});

describe('dailyRewardText', () => {
  // The figures fit amount * 0.05 / 365 at four decimals: 500 gives 0.06849, shown as 0.0685.
  // Unreadable text gives a plain `0`, a tiny amount `0.0000`.
  test.each([
    ['500', '0.0685'],
    ['100', '0.0137'],
    ['365', '0.0500'],
    ['0.1', '0.0000'],
    ['1000', '0.1370'],
    ['', '0'],
    ['.', '0'],
    ['abc', '0'],
    ['5.', '0.0007'],
  ])('%j gives %j', (text, expected) => {
    expect(dailyRewardText(text)).toBe(expected);
  });
});

describe('canStake', () => {
  // The lower limit 0.1 is itself allowed, and a stake in progress blocks even a valid amount.
  test.each<[string, boolean, boolean]>([
    ['0.1', false, true],
    ['0.09', false, false],
    ['600', false, true],
    ['1e3', false, true],
    ['500', true, false],
    ['', false, false],
    ['.', false, false],
    ['-1', false, false],
    ['0', false, false],
    ['Infinity', false, false],
  ])('%j while staking=%p is %p', (text, isStaking, expected) => {
    expect(canStake(text, isStaking)).toBe(expected);
  });
});
