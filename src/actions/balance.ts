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

/** The total in the locale's grouping with at most three decimals ("$1,600.45" in English). */
export function formatTotal(total: number, locale?: string): string {
  return `$${total.toLocaleString(locale, { maximumFractionDigits: 3 })}`;
}

/** A dollar value in its shortest plain form, without grouping. */
export function formatValue(value: number): string {
  return `$${String(value)}`;
}

/** The change with "+" for zero or more; a negative number keeps its own minus. */
export function formatChange(change: number): string {
  return `${change >= 0 ? '+' : ''}${String(change)}%`;
}

export function isGain(change: number): boolean {
  return change >= 0;
}
