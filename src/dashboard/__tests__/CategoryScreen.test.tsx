/*
 * Checks the category screen: its heading, its rows of actions, what a press records and opens,
 * and the way back. Expected texts come mostly from the catalogue table, with "premium-finance"
 * spelled out by hand so that a wrong table cannot confirm itself. Two helpers pick the action
 * rows out of the rendered buttons, and the harness supplies a mock navigation and a reader for
 * the live context. One test switches the global language and has to switch it back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CategoryScreen } from '../CategoryScreen';
import { categoryConfig } from '../categoryConfig';
import { nameStartingWith, visibleTexts } from '../../testing/labelInName';
import { renderScreen } from './harness';
import { activateLanguage } from '../../core/i18n';

/**
 * The header's Back control is a button too, so it is filtered out by its label. `getAllByRole`
 * throws when it finds no button at all, so these helpers also depend on Back being present.
 */
const rows = () => screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Back');
/**
 * A row's first visible text is its title and the second its description.
 */
const rowLabels = () => rows().map((b) => visibleTexts(b)[0]);

describe('CategoryScreen', () => {
  test('"premium-finance" lists its six rows in order under its heading', () => {
    renderScreen(CategoryScreen, 'Category', { category: 'premium-finance' });
    expect(screen.getByText('Premium Finance')).toBeTruthy();
    expect(screen.getByText('Advanced financial management ($3/month)')).toBeTruthy();
    expect(rowLabels()).toEqual([
      'Premium Subscription',
      'Budget Allocation',
      'Transaction Tracker',
      'Document Manager',
      'Corporation Profile',
      'Natural Person Profile',
    ]);
    expect(screen.getByText('Manage your subscription')).toBeTruthy();
  });

  // Runs once per category. Comparing whole arrays of titles catches a missing, extra or reordered
  // row, which looking up each title separately would not.
  test.each(Object.entries(categoryConfig))('"%s" shows its catalogue entry', (id, entry) => {
    renderScreen(CategoryScreen, 'Category', { category: id });
    expect(screen.getByText(entry.subtitle)).toBeTruthy();
    expect(rowLabels()).toEqual(entry.actions.map((a) => a.title));
    for (const action of entry.actions) expect(screen.getByText(action.description)).toBeTruthy();
  });

  // Label in name: a row's accessible name begins with its visible title and
  // holds its description after it, so saying what is shown presses it.
  test.each(Object.entries(categoryConfig))('"%s": each row is named by its visible title, then its description', (id, entry) => {
    renderScreen(CategoryScreen, 'Category', { category: id });
    rows().forEach((row, i) => {
      // Rows and catalogue actions are paired by index, so this holds only while the screen keeps
      // the catalogue's order.
      const { title, description } = entry.actions[i];
      const name: string = row.props.accessibilityLabel;
      expect(visibleTexts(row)).toEqual([title, description]);
      expect(name.startsWith(title)).toBe(true);
      expect(name).toBe(`${title}, ${description}`);
    });
  });

  // A category has two texts: the summary on its dashboard card and the subtitle here. Only the
  // subtitle belongs on this screen.
  test('the identity subtitle is not the dashboard card text', () => {
    renderScreen(CategoryScreen, 'Category', { category: 'identity' });
    expect(screen.getByText('Manage your self-sovereign identity')).toBeTruthy();
    expect(screen.queryByText('View profile, add biometrics, manage guardians')).toBeNull();
  });

  test('a row press records the action and opens it under this category', () => {
    const { navigation, context } = renderScreen(CategoryScreen, 'Category', { category: 'verify' });
    fireEvent.press(screen.getByRole('button', { name: nameStartingWith('Document Scan') }));
    expect(context().currentAction).toBe('document-scan');
    expect(navigation.navigate).toHaveBeenCalledWith('Action', { category: 'verify', action: 'document-scan' });

    // The second press comes from the same mounted screen, since the mock navigation does not
    // leave it. It shows the recorded action being replaced, not kept from the first press.
    fireEvent.press(screen.getByRole('button', { name: nameStartingWith('Voice Check') }));
    expect(context().currentAction).toBe('voice-check');
    expect(navigation.navigate).toHaveBeenLastCalledWith('Action', { category: 'verify', action: 'voice-check' });
  });

  test('back returns without touching the recorded choice', () => {
    const { navigation, context } = renderScreen(CategoryScreen, 'Category', { category: 'finance' });
    // Seeded by hand because this render did not come through a dashboard card. Wrapped in `act`
    // so the provider has rendered the new value before the press.
    act(() => context().setCategory('finance'));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(context().currentCategory).toBe('finance');
    expect(context().currentAction).toBeUndefined();
  });

  // Besides a plain unknown id, this covers wrong case and two names that objects inherit, which a
  // bare lookup by key would take for entries.
  test.each(['unknown', 'Identity', 'constructor', '__proto__'])(
    'an id outside the catalogue (%j) shows a way back instead of failing',
    (id) => {
      const { navigation } = renderScreen(CategoryScreen, 'Category', { category: id });
      expect(screen.getByText('Category not found')).toBeTruthy();
      // An empty list here still means a button was found: Back is the one that was filtered out.
      expect(rowLabels()).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
    },
  );

  test('names the tab with its title, again in a language chosen while it is shown', async () => {
    const { navigation } = renderScreen(CategoryScreen, 'Category', { category: 'identity' });
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title: 'Identity Management' });
    try {
      // Awaiting `act` lets the language change finish and the screen render again before the
      // title is checked.
      await act(() => activateLanguage('de'));
      expect(navigation.setOptions).toHaveBeenLastCalledWith({ title: 'Identität verwalten' });
    } finally {
      // The active language is shared by the tests in this file, which expect English texts.
      // Restoring it in `finally` keeps a failed check above from spoiling later ones.
      await act(() => activateLanguage('en'));
    }
  });
});
