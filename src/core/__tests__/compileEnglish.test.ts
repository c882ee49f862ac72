/*
 * Holds the app's run-time compiler to the output of Lingui's compileMessage, first over the texts
 * in the English .po file and then over small samples, one for each construct.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { compileEnglish } from '../compileEnglish';

// Every English text of the app, as the extractor wrote it down.
const englishSources = (): string[] =>
  [...readFileSync(join(__dirname, '..', '..', 'locales', 'en', 'messages.po'), 'utf8').matchAll(/^msgid "((?:[^"\\]|\\.)*)"$/gm)]
    .map((m) => JSON.parse(`"${m[1]}"`) as string)
    .filter((id) => id !== '');

describe('the English texts compiled at run time', () => {
  it('compile as Lingui compiles them, for every text of the app', () => {
    const sources = englishSources();
    // Without this floor, a pattern that matched nothing would leave an empty list and the
    // comparison below would pass.
    expect(sources.length).toBeGreaterThan(300);
    // JSON.stringify drops undefined members, so an `offset` that is present but undefined makes
    // no difference; the order of the forms does.
    const differ = sources.filter((text) => JSON.stringify(compileEnglish(text)) !== JSON.stringify(compileMessage(text)));
    expect(differ).toEqual([]);
  });

  it.each([
    ['plain text with a # and an apostrophe', "Tap # to see the browser's list"],
    ['a placeholder', 'Word {n}'],
    ['a plural with # and a nested placeholder', '{left, plural, one {# try for {name}} other {# tries for {name}}}'],
    ['a select', '{who, select, me {Me} other {Them, #}}'],
  ])('%s', (_case, text) => {
    expect(compileEnglish(text)).toEqual(compileMessage(text));
  });
});
