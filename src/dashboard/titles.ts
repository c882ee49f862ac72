import { CATALOGUE } from './catalogue';

/** Category id -> title, in catalogue order. */
export const CATEGORY_TITLES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CATALOGUE.map((c) => [c.id, c.title])),
);

/** Action id -> title, in catalogue order. */
export const ACTION_TITLES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CATALOGUE.flatMap((c) => c.actions.map((a) => [a.id, a.title]))),
);

/** Own-property lookup, so inherited names like "constructor" find nothing. */
export function lookupOwn<T>(table: Readonly<Record<string, T>>, id: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined;
}

/** Title of a category id (exact, case-sensitive), or undefined. */
export function getCategoryTitle(category: string): string | undefined {
  return lookupOwn(CATEGORY_TITLES, category);
}

/** Title of an action id (exact, case-sensitive), or undefined. */
export function getActionTitle(action: string): string | undefined {
  return lookupOwn(ACTION_TITLES, action);
}
