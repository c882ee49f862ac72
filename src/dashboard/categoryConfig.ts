import { CATALOGUE, type IconName } from './catalogue';
import { lookupOwn } from './titles';

export interface ActionEntry {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: IconName;
}

export interface CategoryEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
  readonly icon: IconName;
  readonly actions: readonly ActionEntry[];
}

/** The action catalogue: each category's heading, colour, icon name and ordered actions. */
export const categoryConfig: Readonly<Record<string, CategoryEntry>> = Object.freeze(
  Object.fromEntries(
    CATALOGUE.map((c) => [
      c.id,
      // Getters, so the texts follow the language in use.
      Object.freeze({
        get title() { return c.title; },
        get subtitle() { return c.subtitle; },
        color: c.color,
        icon: c.icon,
        actions: Object.freeze(c.actions.map((a) => Object.freeze(a))),
      }),
    ]),
  ),
);

/** The catalogue entry of a category id (exact, case-sensitive), or undefined. */
export function getCategoryConfig(category: string): CategoryEntry | undefined {
  return lookupOwn(categoryConfig, category);
}
