import { documentTitle } from '../documentTitle';

describe("the browser tab's title", () => {
  test.each([
    [{ name: 'Register' }, 'Create your ZELO — ZELO'],
    [{ name: 'Register', params: { step: 3 } }, 'Create your ZELO — ZELO'],
    [{ name: 'Login' }, 'Sign in — ZELO'],
    [{ name: 'Restore' }, 'Restore a ZELO — ZELO'],
    [{ name: 'MainApp' }, 'Dashboard — ZELO'],
    [{ name: 'Category', params: { category: 'identity' } }, 'Identity Management — ZELO'],
    [{ name: 'Action', params: { category: 'identity', action: 'view-profile' } }, 'View Profile — ZELO'],
    [{ name: 'Action', params: { category: 'identity', action: 'no-such' } }, 'Identity Management — ZELO'],
    [{ name: 'Category', params: { category: 'constructor' } }, 'Dashboard — ZELO'],
    [{ name: 'Other' }, 'ZELO'],
    [undefined, 'ZELO'],
  ])('%j → %j', (route, title) => {
    expect(documentTitle(route)).toBe(title);
  });
});
