import { CATALOGUE } from './catalogue';

/** A frozen id -> text table whose texts are read when asked, in the language in use. */
function liveTable(entries: readonly (readonly [string, () => string])[]): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const [id, read] of entries) Object.defineProperty(table, id, { get: read, enumerable: true });
  return Object.freeze(table);
}

/** Category id -> title, in catalogue order. */
export const CATEGORY_TITLES: Readonly<Record<string, string>> = liveTable(
  CATALOGUE.map((c) => [c.id, () => c.title] as const),
);

/** Action id -> title, in catalogue order. */
export const ACTION_TITLES: Readonly<Record<string, string>> = liveTable(
  CATALOGUE.flatMap((c) => c.actions.map((a) => [a.id, () => a.title] as const)),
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
