/*
 * Checks how the start language is picked from a stored choice and the device's list, first as a
 * plain function and then through the asynchronous start that activates it.
 */
import { startLanguage, startLanguageFor } from '../language';
import { activateLanguage, currentLanguage } from '../../core/i18n';

// Keeps the start from touching the platform's layout direction.
jest.mock('../../platform/layoutDirection', () => ({ applyLayoutDirection: () => ({ restartNeeded: false }) }));

// The active language is shared by the whole module, so each test hands it back as English.
afterEach(() => activateLanguage('en'));

describe('the start language', () => {
  test.each([
    ['the stored choice wins over the device', 'de', ['fr-FR'], 'de'],
    ['the stored choice English wins too', 'en', ['ja-JP'], 'en'],
    ['nothing stored: the device language with a region', null, ['fr-CA'], 'fr'],
    ['nothing stored: the first device language the app speaks', null, ['pt-BR', 'ko-KR', 'de-DE'], 'ko'],
    ['nothing stored: a script subtag', null, ['zh-Hans-CN'], 'zh'],
    ['nothing stored, no language the app speaks: English', null, ['pt-BR', 'ru'], 'en'],
    ['nothing stored, the device cannot tell: English', null, [], 'en'],
    ['a stored text that is no language: the device decides', 'xx', ['ar-SA'], 'ar'],
  ] as const)('%s', (_, stored, device, expected) => {
    // The device list is searched in order: pt-BR is passed over as unsupported, so ko-KR wins
    // over de-DE.
    expect(startLanguageFor(stored, device)).toBe(expected);
  });

  test('the stored choice is shown from the start', async () => {
    await startLanguage(async () => 'ja', () => ['en-US']);
    expect(currentLanguage()).toBe('ja');
  });

  test('a store that cannot be read leaves the device language', async () => {
    // The rejection must not escape: startLanguage still resolves, and es-MX decides.
    await startLanguage(async () => Promise.reject(new Error('locked')), () => ['es-MX']);
    expect(currentLanguage()).toBe('es');
  });
});
