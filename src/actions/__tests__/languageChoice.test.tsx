/*
 * Follows a language choice from the radio button to the store, the layout direction and the
 * alert, with the platform modules mocked and the i18n code real. `save` presses a language and
 * then the save button, and `settle` lets the promises behind it finish before anything is
 * checked. The in-memory store outlives a screen, which lets a test unmount and open a second
 * visit. Store, mock calls and language are reset around each test, because they are shared.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LanguageScreen } from '../LanguageScreen';
import { activateLanguage, currentLanguage } from '../../core/i18n';
import { applyLayoutDirection } from '../../platform/layoutDirection';
import { showAlert } from '../../platform/alert';
import { Icon } from '../../ui/Icon';

// The device store, in memory: `refuse` makes every write fail, as a full or locked keychain would.
const mockStore = { map: new Map<string, string>(), refuse: false };
// Jest lifts this call above the imports and lets the factory refer to outer variables whose names
// start with `mock`. The functions read `mockStore` when they are called, by which time it exists.
jest.mock('../../platform/secureStore', () => ({
  getItem: async (key: string) => mockStore.map.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    // Being thrown in an async function, this reaches the caller as a rejected promise, not as a
    // synchronous error.
    if (mockStore.refuse) throw new Error('keychain refused');
    mockStore.map.set(key, value);
  },
  deleteItem: async (key: string) => void mockStore.map.delete(key),
  setAsideNames: () => [],
}));
// A phone: a change of direction needs a restart.
jest.mock('../../platform/layoutDirection', () => ({
  applyLayoutDirection: jest.fn((rtl: boolean) => ({ restartNeeded: rtl })),
}));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));

/**
 * Timers are faked, so waiting in real time would not run them. Advancing by 0 ms runs the timers
 * already due and the promise callbacks between them, inside `act` so that React applies the
 * updates.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function save(name: string) {
  fireEvent.press(screen.getByRole('radio', { name }));
  // The button's label depends on the language in use and on whether a save has just happened, so
  // the pattern covers both labels in English, German and Arabic, the languages a test here may
  // save from.
  fireEvent.press(screen.getByRole('button', { name: /Save Language|Saved!|Sprache speichern|Gespeichert!|حفظ اللغة|تم الحفظ!/ }));
  await settle();
}

/**
 * Returns a list, so a test also notices two selected languages or none.
 */
const chosen = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState?.selected)
    .map((r) => r.props.accessibilityLabel);

beforeEach(() => {
  jest.useFakeTimers();
  mockStore.map.clear();
  mockStore.refuse = false;
  jest.mocked(showAlert).mockClear();
  jest.mocked(applyLayoutDirection).mockClear();
});
// The language outlives the unmounted screen, so it goes back to English for the next test's
// labels.
afterEach(async () => {
  await act(() => activateLanguage('en'));
  jest.useRealTimers();
});

describe('saving a language', () => {
  test('Deutsch: the texts change at once, the choice is kept, and a new visit opens on it', async () => {
    const view = render(<LanguageScreen />);
    await save('Deutsch');

    expect(screen.getByText('Wähle deine bevorzugte Sprache. Damit ändert sich die Sprache in der ganzen App.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Gespeichert!' })).toBeTruthy();
    expect(mockStore.map.get('zelo_language')).toBe('de');
    expect(currentLanguage()).toBe('de');
    expect(applyLayoutDirection).toHaveBeenLastCalledWith(false, 'de');
    expect(showAlert).not.toHaveBeenCalled();

    // A fresh mount has no component state left from the first visit, so the selection must come
    // from what outlived it.
    view.unmount();
    render(<LanguageScreen />);
    expect(chosen()).toEqual(['Deutsch']);
  });

  test('English again after Deutsch: every text is back to the English source', async () => {
    render(<LanguageScreen />);
    await save('Deutsch');
    await save('English');
    expect(screen.getByText('Select your preferred language. This will change the language throughout the app.')).toBeTruthy();
    expect(mockStore.map.get('zelo_language')).toBe('en');
  });

  // The mocked `applyLayoutDirection` asks for a restart when it is given `true`, which here leads
  // to the alert. Its Arabic text shows that the language had switched before the alert was
  // worded.
  test('العربية on a phone: right to left is set, and the person is told to restart', async () => {
    render(<LanguageScreen />);
    await save('العربية');
    expect(applyLayoutDirection).toHaveBeenLastCalledWith(true, 'ar');
    expect(showAlert).toHaveBeenCalledWith('أعد تشغيل ZELO', 'أغلق ZELO ثم افتحه مجددًا لتبديل اتجاه الواجهة.');
    expect(screen.getByText('اختر لغتك المفضلة. سيتغيّر بها التطبيق بالكامل.')).toBeTruthy();
  });

  // `chooseLanguage` applies the language before it saves, so a failed write only turns `kept` to
  // false. The alert is therefore already in French.
  test('a store that refuses the write: the language still applies, and the person is told it is not kept', async () => {
    mockStore.refuse = true;
    render(<LanguageScreen />);
    await save('Français');
    expect(currentLanguage()).toBe('fr');
    expect(showAlert).toHaveBeenCalledWith('Langue non enregistrée', 'L’application affichera cette langue jusqu’à sa fermeture.');
  });
});

describe('icons that point a way', () => {
  test.each([
    ['chevron-right', 'ar', true],
    ['arrow-left', 'ar', true],
    ['chevron-right', 'de', false],
    ['check', 'ar', false],
  ] as const)('%s in %s mirrored: %s', async (name, code, mirrored) => {
    await act(() => activateLanguage(code));
    render(<Icon name={name} size={20} color="#000" />);
    expect(screen.queryByTestId('icon-mirrored') !== null).toBe(mirrored);
  });
});
