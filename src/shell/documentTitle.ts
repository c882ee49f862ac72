import { t } from '@lingui/core/macro';
import type { RouteName } from '../core/routes';

const APP = 'ZELO';

// Read when a title is asked for, so it is in the language in use.
const ROUTE_TITLES: Readonly<Record<RouteName, () => string>> = Object.freeze({
  Register: () => t`Create your ZELO`,
  Login: () => t`Sign in`,
  Restore: () => t`Restore a ZELO`,
  MainApp: () => t`Dashboard`,
  Category: () => t`Dashboard`,
  Action: () => t`Dashboard`,
});

/**
 * The browser tab's title for a route: what the screen shows, then the app's
 * name. The dashboard's category and action screens name themselves (their
 * `title` option, set from the catalogue that loads with them).
 */
export function documentTitle(route: { name: string } | undefined, options?: { title?: unknown }): string {
  if (!route || !Object.prototype.hasOwnProperty.call(ROUTE_TITLES, route.name)) return APP;
  const named = (route.name === 'Category' || route.name === 'Action') && typeof options?.title === 'string' ? options.title : '';
  return `${named || ROUTE_TITLES[route.name as RouteName]()} — ${APP}`;
}
