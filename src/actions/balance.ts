export interface Asset {
  readonly token: string;
  readonly balance: number;
  readonly value: number;
  readonly change: number;
}

/** The sample holdings, in display order. */
export const ASSETS: readonly Asset[] = Object.freeze([
  { token: 'ZELO', balance: 1250.45, value: 1250.45, change: 5.2 },
  { token: 'QUBA', balance: 500, value: 250, change: -2.1 },
  { token: 'VEK', balance: 100, value: 100, change: 0 },
]);

/** Sum of the assets' dollar values, in list order. */
export function totalValue(assets: readonly Asset[]): number {
  return assets.reduce((sum, asset) => sum + asset.value, 0);
}

/** The day's change across the holdings, in percent (a sample, like the holdings). */
export const TODAY_CHANGE = 3.2;

const dollars = (locale: string | undefined, grouping: boolean) =>
  new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD', minimumFractionDigits: 0, maximumFractionDigits: 3, useGrouping: grouping });

/** The total in dollars, grouped, at most three decimals, in the locale's own form ("$1,600.45" in English). */
export function formatTotal(total: number, locale?: string): string {
  return dollars(locale, true).format(total);
}

/** A dollar value without grouping ("$1250.45" in English). */
export function formatValue(value: number, locale?: string): string {
  return dollars(locale, false).format(value);
}

/** A holding's amount without grouping, at most three decimals ("1250.45" in English). */
export function formatAmount(amount: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 3, useGrouping: false }).format(amount);
}

/** The change in percent, signed: "+" for zero or more ("+5.2%", "-2.1%" in English). */
export function formatChange(change: number, locale?: string): string {
  // A negative zero counts as zero.
  return new Intl.NumberFormat(locale, { style: 'percent', signDisplay: 'always', maximumFractionDigits: 3 }).format((change || 0) / 100);
}

export function isGain(change: number): boolean {
  return change >= 0;
}
