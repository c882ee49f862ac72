// Writes src/locales/en/placeholders.ts: the English texts that need their
// compiled form (placeholders, plurals), out of the full compiled catalogue.
// Every other English text is shown as written in the code (the macros keep
// it), so the start-up script does not carry the whole catalogue twice.
// Run by `npm run i18n:compile` after `lingui compile`.
import { readFileSync, writeFileSync } from 'node:fs';

const dir = new URL('../src/locales/en/', import.meta.url);
const source = readFileSync(new URL('messages.ts', dir), 'utf8');
const quoted = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(source)?.[1];
if (!quoted) throw new Error('src/locales/en/messages.ts: no compiled catalogue found');
const messages = JSON.parse(JSON.parse(quoted));
const plain = (v) => typeof v === 'string' || (Array.isArray(v) && v.length === 1 && typeof v[0] === 'string');
const kept = Object.fromEntries(Object.entries(messages).filter(([, v]) => !plain(v)));
writeFileSync(
  new URL('placeholders.ts', dir),
  `/*eslint-disable*/import type{Messages}from"@lingui/core";export const messages=JSON.parse(${JSON.stringify(JSON.stringify(kept))}) as Messages;\n`,
);
console.log(`en: ${Object.keys(kept).length} of ${Object.keys(messages).length} texts need their compiled form`);
