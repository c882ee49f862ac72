/*
 * Checks the dashboard screen: greeting, cards, sample stats, accessible names, what a press does
 * and the entrance timing. The stored-session hook is replaced so a test has its record at once,
 * while the rest of the auth module stays real. Presses are judged by both the live context and
 * the mock navigation, since a card must record its category as well as open it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { FadeInUp } from 'react-native-reanimated';

import { nameStartingWith, visibleTexts } from '../../testing/labelInName';
import { categories, greetingName, WelcomeScreen } from '../WelcomeScreen';
import { renderScreen } from './harness';
import { useStoredSession } from '../../auth';

// The record as the stored-session hook hands it over.
jest.mock('../../auth', () => ({ ...jest.requireActual('../../auth'), useStoredSession: jest.fn() }));
/**
 * The same mock function the screen calls, given its mock type so the return value can be set.
 */
const storedSession = jest.mocked(useStoredSession);
// The blanks around the name are deliberate: the greeting test expects "Grace Hopper!", so it also
// covers the trimming.
beforeEach(() => storedSession.mockReturnValue({ displayName: ' Grace Hopper ' }));

/**
 * Written out rather than taken from `categories`, so a title or order changed in the catalogue
 * fails here.
 */
const CARD_TITLES = [
  'Identity Management',
  'Consensus Staking',
  'Recovery & NFT',
  'Biometric Verify',
  'QUBA Finance',
  'Premium Finance',
  'Settings',
];

describe('WelcomeScreen', () => {
  test('greets the registered name, shows seven cards in order and the four sample stats', async () => {
    renderScreen(WelcomeScreen, 'MainApp', undefined);
    expect(screen.getByText('Welcome back,')).toBeTruthy();
    expect(await screen.findByText('Grace Hopper!')).toBeTruthy();
    expect(screen.queryByText('User!')).toBeNull();
    expect(screen.getByText('Sample')).toBeTruthy();
    expect(screen.getByText('What would you like to do today?')).toBeTruthy();
    // Every button on this screen is a card, so an added button of another kind would break this
    // comparison. The first visible text of each is its title.
    expect(screen.getAllByRole('button').map((b) => visibleTexts(b)[0])).toEqual(CARD_TITLES);
    expect(screen.getByText('Advanced financial management ($3/month)')).toBeTruthy();
    expect(screen.getByText('Quick Stats')).toBeTruthy();
    for (const [value, label] of [
      ['Level 5', 'Clearance'],
      ['150', 'Staked ZELO'],
      ['3', 'Biometrics'],
      ['2/3', 'Guardians'],
    ]) {
      expect(screen.getByText(value)).toBeTruthy();
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test.each([
    [undefined, ''],
    [null, 'User!'],
    [{ displayName: '  ' }, 'User!'],
    [{ displayName: ' Grace Hopper ' }, 'Grace Hopper!'],
  ])('greeting name while reading, without a record and with one: %j', (record, name) => {
    // The table separates the three empty cases: undefined gives an empty string, while null and a
    // name of blanks both give "User!".
    expect(greetingName(record)).toBe(name);
  });

  // Voice control users say what they see: the name must begin with the
  // card's visible title and hold all its visible text.
  test('each card is named by its visible title, then its description', () => {
    renderScreen(WelcomeScreen, 'MainApp', undefined);
    const cards = screen.getAllByRole('button');
    // Fixes the count first, because the loop below would pass unnoticed over missing cards.
    expect(cards).toHaveLength(categories.length);
    cards.forEach((card, i) => {
      const { title, description } = categories[i];
      const name: string = card.props.accessibilityLabel;
      expect(visibleTexts(card)).toEqual([title, description]);
      expect(name.startsWith(title)).toBe(true);
      expect(name).toBe(`${title}, ${description}`);
    });
  });

  test('a card press records the category and then opens it', () => {
    const { navigation, context } = renderScreen(WelcomeScreen, 'MainApp', undefined);
    // Rendering alone records nothing, so the id found after the press must come from the press.
    expect(context().currentCategory).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: nameStartingWith('Premium Finance') }));
    expect(context().currentCategory).toBe('premium-finance');
    // A single call rules out a press that opens the category twice.
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).toHaveBeenCalledWith('Category', { category: 'premium-finance' });
  });

  test('a later card press replaces the recorded category', () => {
    const { navigation, context } = renderScreen(WelcomeScreen, 'MainApp', undefined);
    fireEvent.press(screen.getByRole('button', { name: nameStartingWith('Consensus Staking') }));
    fireEvent.press(screen.getByRole('button', { name: nameStartingWith('QUBA Finance') }));
    // The first press leaves this screen mounted because navigation is a mock, so both presses go
    // through the same provider and the later id wins.
    expect(context().currentCategory).toBe('finance');
    expect(navigation.navigate).toHaveBeenLastCalledWith('Category', { category: 'finance' });
  });

  test('cards enter 400 ms each, 100 ms apart; a press keeps the mounted cards', () => {
    // Spied on before rendering, since the entrances are set up during the first render. Without a
    // replacement implementation the real methods still run.
    const duration = jest.spyOn(FadeInUp, 'duration');
    const delay = jest.spyOn(FadeInUp, 'delay');
    const view = renderScreen(WelcomeScreen, 'MainApp', undefined);
    expect(duration.mock.calls.map(([ms]) => ms)).toEqual(Array(7).fill(400));
    // One call per card, each delay being the index times 100: the first card starts at 0 and the
    // seventh at 600.
    expect(delay.mock.calls.map(([ms]) => ms)).toEqual([0, 100, 200, 300, 400, 500, 600]);

    // Entering animations run on mount only: the card views must survive the
    // re-render that recording the category causes.
    const card = screen.getByRole('button', { name: nameStartingWith('Settings') });
    fireEvent.press(card);
    // Compared by identity: a remounted card would look the same but be a different instance, and
    // would fade in again.
    expect(screen.getByRole('button', { name: nameStartingWith('Settings') })).toBe(card);
    view.unmount();
    // The spies sit on the library's shared class, so they are removed to keep its methods as they
    // were.
    duration.mockRestore();
    delay.mockRestore();
  });
});
