import { t } from '@lingui/core/macro';
import type { RouteName } from '../core/routes';
import { getActionTitle, getCategoryTitle } from '../dashboard/titles';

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

function param(params: unknown, name: string): string {
  const value = (params as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The browser tab's title for a route: what the screen shows, then the app's name. */
export function documentTitle(route: { name: string; params?: object } | undefined): string {
  if (!route || !Object.prototype.hasOwnProperty.call(ROUTE_TITLES, route.name)) return APP;
  const own =
    (route.name === 'Action' && getActionTitle(param(route.params, 'action'))) ||
    ((route.name === 'Category' || route.name === 'Action') && getCategoryTitle(param(route.params, 'category'))) ||
    ROUTE_TITLES[route.name as RouteName]();
  return `${own} — ${APP}`;
}
