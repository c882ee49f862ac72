/** The catalogue's title lookups, handed over when the dashboard's code loads (src/dashboard/lazyScreens.ts). */
export interface TitleLookups {
  getCategoryTitle(id: string): string | undefined;
  getActionTitle(id: string): string | undefined;
}

let loaded: TitleLookups | undefined;

export function provideTitles(lookups: TitleLookups): void {
  loaded = lookups;
}

/** A category's title once the dashboard's code is in; only its screens show one, and they come with it. */
export const categoryTitle = (id: string): string | undefined => loaded?.getCategoryTitle(id);

/** An action's title once the dashboard's code is in. */
export const actionTitle = (id: string): string | undefined => loaded?.getActionTitle(id);
