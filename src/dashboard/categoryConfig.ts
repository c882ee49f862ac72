import type { LucideIcon } from 'lucide-react-native';

import { CATALOGUE } from './catalogue';
import { ICONS } from './icons';
import { lookupOwn } from './titles';

export interface ActionEntry {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: LucideIcon;
}

export interface CategoryEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
  readonly icon: LucideIcon;
  readonly actions: readonly ActionEntry[];
}

/** The action catalogue with its drawings: each category's heading, colour, icon and ordered actions. */
export const categoryConfig: Readonly<Record<string, CategoryEntry>> = Object.freeze(
  Object.fromEntries(
    CATALOGUE.map((c) => [
      c.id,
      Object.freeze({
        title: c.title,
        subtitle: c.subtitle,
        color: c.color,
        icon: ICONS[c.icon],
        actions: Object.freeze(c.actions.map((a) => Object.freeze({ ...a, icon: ICONS[a.icon] }))),
      }),
    ]),
  ),
);

/** The catalogue entry of a category id (exact, case-sensitive), or undefined. */
export function getCategoryConfig(category: string): CategoryEntry | undefined {
  return lookupOwn(categoryConfig, category);
}

/** The colour with alpha 0x20 (about 12.5 %), the ground of icon tiles. */
export function tint(color: string): string {
  return `${color}20`;
}
