/*
 * Pins the tab title for each route name, first from the route alone and then with a screen's own
 * title option.
 */
import { documentTitle } from '../documentTitle';

describe("the browser tab's title", () => {
  test.each([
    [{ name: 'Register' }, 'Create your ZELO — ZELO'],
    [{ name: 'Register', params: { step: 3 } }, 'Create your ZELO — ZELO'],
    [{ name: 'Login' }, 'Sign in — ZELO'],
    [{ name: 'Restore' }, 'Restore a ZELO — ZELO'],
    [{ name: 'MainApp' }, 'Dashboard — ZELO'],
    [{ name: 'Category', params: { category: 'identity' } }, 'Dashboard — ZELO'],
    [{ name: 'Other' }, 'ZELO'],
    [undefined, 'ZELO'],
  ])('%j → %j', (route, title) => {
    // No options are passed here, so Category gets the general dashboard title, and an unknown or
    // absent route just the app name.
    expect(documentTitle(route)).toBe(title);
  });

  // The dashboard's screens name themselves through their title option.
  test.each([
    ['Category', 'Identity Management', 'Identity Management — ZELO'],
    ['Action', 'View Profile', 'View Profile — ZELO'],
    ['Action', '', 'Dashboard — ZELO'],
    ['Register', 'View Profile', 'Create your ZELO — ZELO'],
    ['Other', 'View Profile', 'ZELO'],
  ])('%s titled %j → %j', (name, title, expected) => {
    // Register keeps its fixed title even when an option is given.
    expect(documentTitle({ name }, { title })).toBe(expected);
  });
});
