import { fireEvent, screen } from '@testing-library/react-native';

import { AddStakeScreen, DeviceMigrationScreen, LanguageScreen, NFCPassportScreen, ViewBalanceScreen, ViewProfileScreen } from '../../actions';
import { LazyFingerprintScreen } from '../../auth/lazyScreens';
import { ActionScreen, actionComponents, getActionComponent } from '../ActionScreen';
import { categoryConfig } from '../categoryConfig';
import { renderScreen } from './harness';
import { loadDashboardTitles } from '../lazyScreens';
import { LazyLivenessScreen, LazyVoiceCheckScreen, preloadCaptureScreens } from '../../biometrics/lazyScreens';

// Stand-ins for the capture screens record the props they get. Never virtual:
// a virtual mock of a file that exists gets a module id of its own, and jest's
// resolver keeps ids for the whole worker, so other files' mocks of the same
// screen (and this file's, after theirs) would miss and load the real one.
const mockCaptureProps: Record<string, unknown[]> = { voice: [], liveness: [] };
jest.mock(
  '../../biometrics/VoiceCheckScreen',
  () => {
    // Required inside the factory because Jest lifts `jest.mock` calls above the imports, where an
    // imported `Text` would not be ready yet.
    const { Text } = require('react-native');
    return {
      VoiceCheckScreen: (props: unknown) => {
        // Runs on each render, not once per mount, so tests ask for at least one entry rather than
        // an exact number. The `mock` prefix of the record's name is what lets a lifted factory
        // refer to it.
        mockCaptureProps.voice.push(props);
        return <Text>voice capture</Text>;
      },
    };
  },
);
jest.mock(
  '../../biometrics/EnhancedLivenessScreen',
  () => {
    const { Text } = require('react-native');
    return {
      EnhancedLivenessScreen: (props: unknown) => {
        // Kept apart from the voice entries, so a missing render of either screen shows up on its
        // own.
        mockCaptureProps.liveness.push(props);
        return <Text>liveness capture</Text>;
      },
    };
  },
);

// What the body of each action with a screen of its own shows first.
const OWN_SCREENS: Record<string, string> = {
  'view-profile': 'Identity Verified',
  'add-stake': 'Stake Tokens',
  'voice-check': 'voice capture',
  'view-balance': 'Total Balance',
  language: 'Save Language',
  'liveness-test': 'liveness capture',
  'document-scan': 'Tap to scan passport',
  'add-biometric': 'Device Fingerprint',
  'fingerprint-check': 'Device Fingerprint',
  'device-migration': 'Recovery Phrase',
};

/**
 * One row per action, carrying its category's title so a test can check both header lines. Built
 * while the module loads, because `test.each` needs its table before any hook or test runs.
 */
const ALL_ACTIONS = Object.entries(categoryConfig).flatMap(([category, entry]) =>
  entry.actions.map((a) => ({ category, categoryTitle: entry.title, action: a.id, title: a.title })),
);

// The hosted capture screens load lazily; loaded up front they render at once.
// The titles come with the dashboard's chunk.
beforeAll(() => Promise.all([preloadCaptureScreens(), LazyFingerprintScreen.preload(), loadDashboardTitles()]));

describe('actionComponents', () => {
  test('holds exactly the ten screens (the capture and fingerprint screens through their lazy hosts)', () => {
    // Components are functions or objects held by the map, and two ids share the fingerprint host.
    // Adding a screen means extending this map, `OWN_SCREENS` and the counts below together.
    expect(actionComponents).toEqual({
      'view-profile': ViewProfileScreen,
      'add-stake': AddStakeScreen,
      'voice-check': LazyVoiceCheckScreen,
      'view-balance': ViewBalanceScreen,
      language: LanguageScreen,
      'liveness-test': LazyLivenessScreen,
      'document-scan': NFCPassportScreen,
      'add-biometric': LazyFingerprintScreen,
      'fingerprint-check': LazyFingerprintScreen,
      'device-migration': DeviceMigrationScreen,
    });
  });

  // Ids must match exactly: other case or a trailing space finds nothing. The last three names
  // exist on every ordinary object through its prototype, so a plain property read would return
  // something for them.
  test.each(['View-Profile', 'LANGUAGE', 'view-profile ', 'constructor', '__proto__', 'toString'])(
    'finds nothing for %j',
    (id) => {
      expect(getActionComponent(id)).toBeUndefined();
    },
  );
});

describe('ActionScreen', () => {
  // Ties the two tables together: 36 actions less the 10 with a screen of their own leave 26
  // placeholders. A mistyped id in `OWN_SCREENS` would raise the second count.
  test('the catalogue has 36 actions, 26 of them without a screen', () => {
    expect(ALL_ACTIONS).toHaveLength(36);
    expect(ALL_ACTIONS.filter((a) => !(a.action in OWN_SCREENS))).toHaveLength(26);
  });

  test.each(ALL_ACTIONS)('$category / $action: header and body', ({ category, categoryTitle, action, title }) => {
    renderScreen(ActionScreen, 'Action', { category, action });
    // The two header lines come first: the category title (drawn in capitals), then the action title.
    const texts = screen.getAllByText(/.+/).map((t) => t.props.children);
    // The pattern needs at least one character, so empty lines are left out and the first two
    // matches are the header. This relies on texts being found in tree order.
    expect(texts.slice(0, 2)).toEqual([categoryTitle, title]);
    const own = OWN_SCREENS[action];
    if (own) {
      // Counted rather than fetched singly, because `getByText` throws when a text appears more
      // than once, as a heading and a button may.
      expect(screen.getAllByText(own).length).toBeGreaterThan(0);
      expect(screen.queryByText('Coming soon...')).toBeNull();
    } else {
      expect(screen.getByText('Coming soon...')).toBeTruthy();
      // Once in the header and once in the placeholder body.
      expect(screen.getAllByText(title)).toHaveLength(2);
    }
  });

  test('"subscription-management" shows its table title, not one made from the id', () => {
    renderScreen(ActionScreen, 'Action', { category: 'premium-finance', action: 'subscription-management' });
    expect(screen.getByText('Premium Finance')).toBeTruthy();
    // The id alone would suggest "Subscription Management"; the table's title is expected in both
    // places instead.
    expect(screen.getAllByText('Premium Subscription')).toHaveLength(2);
    expect(screen.queryByText(/Subscription Management/i)).toBeNull();
  });

  // The browser tab reads this option (the shell has no catalogue of its own).
  test.each([
    ['identity', 'view-profile', 'View Profile'],
    ['premium-finance', 'subscription-management', 'Premium Subscription'],
    ['identity', 'no-such', 'Identity Management'],
    ['no-such', 'no-such', ''],
  ])('%s / %s names the tab %j', (category, action, title) => {
    // The rows step through the fallback: a known action gives its own title, an unknown one under
    // a known category gives the category's title, and with neither known the title is an empty
    // string.
    const { navigation } = renderScreen(ActionScreen, 'Action', { category, action });
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title });
  });

  test('the category line is drawn in capitals', () => {
    renderScreen(ActionScreen, 'Action', { category: 'verify', action: 'face-check' });
    // The text is found in its original case because the capitals come from the style alone; the
    // string itself is unchanged.
    expect(screen.getByText('Biometric Verify')).toHaveStyle({ textTransform: 'uppercase' });
  });

  test('capture screens are shown with no inputs at all', () => {
    // The record lives as long as the module, and the catalogue table above has already rendered
    // both capture screens, so old entries would let the length checks pass without a new render.
    mockCaptureProps.voice.length = 0;
    mockCaptureProps.liveness.length = 0;
    renderScreen(ActionScreen, 'Action', { category: 'verify', action: 'voice-check' });
    renderScreen(ActionScreen, 'Action', { category: 'verify', action: 'liveness-test' });
    expect(mockCaptureProps.voice.length).toBeGreaterThan(0);
    expect(mockCaptureProps.liveness.length).toBeGreaterThan(0);
    // Neither route parameters nor navigation may reach a capture screen. `toEqual` treats a prop
    // set to undefined as absent, so such a prop would still pass.
    for (const props of [...mockCaptureProps.voice, ...mockCaptureProps.liveness]) expect(props).toEqual({});
  });

  test.each([
    ['a wrong-case action', 'verify', 'Face-Check'],
    ['an inherited name', 'verify', 'constructor'],
    ['a category id as action', 'settings', 'settings'],
  ])('%s gives empty title lines and the placeholder', (_what, category, action) => {
    renderScreen(ActionScreen, 'Action', { category, action });
    expect(screen.getByText('Coming soon...')).toBeTruthy();
    // The unknown id must not leak into the header as a makeshift title.
    expect(screen.queryByText(action)).toBeNull();
  });

  test('an unknown category gives an empty first line', () => {
    // The two titles are looked up separately: the wrong-case category gives no title, while the
    // action still shows its own in header and placeholder.
    renderScreen(ActionScreen, 'Action', { category: 'Verify', action: 'face-check' });
    expect(screen.queryByText('Biometric Verify')).toBeNull();
    expect(screen.getAllByText('Face Check')).toHaveLength(2);
  });

  test('back pops the stack and records nothing', () => {
    const { navigation, context } = renderScreen(ActionScreen, 'Action', { category: 'finance', action: 'view-balance' });
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // `context` is called after the press, so it reads the state as it stands then. Both ids stay
    // undefined because opening the screen by route does not record them either.
    expect(context().currentAction).toBeUndefined();
    expect(context().currentCategory).toBeUndefined();
  });

  test('each opening starts the action afresh', () => {
    const first = renderScreen(ActionScreen, 'Action', { category: 'staking', action: 'add-stake' });
    fireEvent.press(screen.getByRole('button', { name: 'MAX' }));
    expect(screen.getByDisplayValue('500')).toBeTruthy();
    // Unmounting drops the first screen's state. The second render then shows whether an amount
    // outlives the screen: 500 after MAX must be back to 0.
    first.unmount();

    renderScreen(ActionScreen, 'Action', { category: 'staking', action: 'add-stake' });
    expect(screen.queryByDisplayValue('500')).toBeNull();
    expect(screen.getByText('0 ZELO')).toBeTruthy();
  });
});
