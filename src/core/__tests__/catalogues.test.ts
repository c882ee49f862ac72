/*
 * Parses the .po files from disk and compares them, text by text, with the English one. readPo
 * turns a file into entries; shape compiles a message and walks its token tree, reducing it to
 * sorted names and plural forms that can be compared as joined strings. The tests gather the
 * offending texts in a list and expect it to be empty, so a failure names them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';
import { LANGUAGE_CODES, SOURCE_LANGUAGE } from '../i18n';

// Every language's catalogue against the English source: a text missing or
// left untranslated, a placeholder dropped or invented, a plural without the
// language's own forms, or compiled modules older than the .po files fail here.

type Entry = { id: string; source: string; translation: string };

const LOCALES_DIR = join(__dirname, '..', '..', 'locales');

/** The .po entries (msgid / msgstr, multi-line strings joined), without the header and obsolete ones. */
function readPo(code: string): Entry[] {
  const text = readFileSync(join(LOCALES_DIR, code, 'messages.po'), 'utf8');
  // Each quoted piece is parsed as a JSON string, which resolves escapes such as \n and \"; the
  // pieces are then joined with nothing between them, so "Hello " followed by "world" gives Hello
  // world.
  const unquote = (lines: string) =>
    [...lines.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => JSON.parse(`"${m[1]}"`) as string).join('');
  const entries: Entry[] = [];
  for (const block of text.split(/\n\n+/)) {
    const m = /^msgid ((?:".*"\n?)+)msgstr ((?:".*"\n?)+)/m.exec(block);
    if (!m || /^#~/m.test(block)) continue;
    const source = unquote(m[1]);
    // The header is the entry whose msgid is empty.
    if (source === '') continue;
    const context = /^msgctxt ((?:".*"\n?)+)/m.exec(block);
    // The id is computed from the text and its context, with '' for no context, so that it can be
    // compared with the keys of the compiled module.
    entries.push({ id: generateMessageId(source, context ? unquote(context[1]) : ''), source, translation: unquote(m[2]) });
  }
  return entries;
}

/**
 * Plain text is a string; a placeholder is an array of its name, optionally followed by its kind
 * and its forms, each form holding tokens again.
 */
type Token = string | Token[] | { [form: string]: Token[] };

/** The placeholders a message uses ("#" aside), and the forms of each plural in it. */
function shape(message: string): { names: string[]; plurals: Record<string, string[]> } {
  const names = new Set<string>();
  const plurals: Record<string, string[]> = {};
  // Recurses into every form, so nested placeholders count: {left, plural, one {# try for {name}}
  // other {# tries for {name}}} gives the names left and name, and the forms one and other for
  // left.
  const walk = (tokens: Token[] | string | undefined) => {
    if (!Array.isArray(tokens)) return;
    for (const token of tokens) {
      if (!Array.isArray(token)) continue;
      const [name, kind, forms] = token as [string, string?, Record<string, Token[] | string | undefined>?];
      names.add(name);
      if (forms && typeof forms === 'object') {
        // The compiled plural also carries an `offset` member, often undefined.
        const named = Object.keys(forms).filter((form) => form !== 'offset');
        // A select adds its name above but no forms here, since its keys are not plural
        // categories.
        if (kind === 'plural' || kind === 'selectordinal') plurals[name] = named.sort();
        Object.values(forms).forEach(walk);
      }
    }
  };
  walk(compileMessage(message) as Token[] | string);
  return { names: [...names].sort(), plurals };
}

/**
 * Read while the tests are being collected, so an unreadable English file fails the whole suite.
 */
const source = readPo(SOURCE_LANGUAGE);
const others = LANGUAGE_CODES.filter((code) => code !== SOURCE_LANGUAGE);

describe('the catalogues', () => {
  it('English holds the app\'s texts', () => {
    expect(source.length).toBeGreaterThan(0);
  });

  describe.each(others)('%s', (code) => {
    const entries = new Map(readPo(code).map((e) => [e.source, e]));

    it('has every English text, translated', () => {
      // An empty msgstr is falsy, so it is listed just like an absent entry.
      const missing = source.filter((e) => !entries.get(e.source)?.translation).map((e) => e.source);
      expect(missing).toEqual([]);
    });

    it('keeps every placeholder of each text and adds none', () => {
      // Untranslated texts are left to the test above; dropping them first is also what makes the
      // non-null assertions hold.
      const wrong = source
        .filter((e) => entries.get(e.source)?.translation)
        .filter((e) => shape(e.source).names.join() !== shape(entries.get(e.source)!.translation).names.join())
        .map((e) => `${e.source} -> ${entries.get(e.source)!.translation}`);
      expect(wrong).toEqual([]);
    });

    it("gives each plural this language's forms, and no others", () => {
      // The expected forms come from the runtime's own Intl data: Japanese needs only other,
      // Arabic all six categories.
      const forms = [...new Intl.PluralRules(code).resolvedOptions().pluralCategories].sort();
      const wrong = source
        .filter((e) => Object.keys(shape(e.source).plurals).length > 0)
        .filter((e) => {
          // A missing translation becomes '', which has no plurals, so it is listed here as well,
          // as is one that replaced the plural with plain text.
          const plurals = shape(entries.get(e.source)?.translation ?? '').plurals;
          return Object.values(plurals).length === 0 || Object.values(plurals).some((got) => got.join() !== forms.join());
        })
        .map((e) => e.source);
      expect(wrong).toEqual([]);
    });
  });

  describe.each(LANGUAGE_CODES)('the compiled %s module', (code) => {
    it('matches its .po file', () => {
      const { messages } = require(join(LOCALES_DIR, code, 'messages')) as { messages: Record<string, unknown> };
      expect(Object.keys(messages).sort()).toEqual(readPo(code).map((e) => e.id).sort());
    });
  });
});
