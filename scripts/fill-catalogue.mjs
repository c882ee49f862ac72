// Fills a language's catalogue from a plain list: one translation per line,
// in the order of `--ids` (the English source texts, one per line; a line
// break inside a text is written \n). Used when
// a batch of new texts is translated outside the .po files.
//   node scripts/fill-catalogue.mjs --ids ids.txt --locale de --from de.txt
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { formatter } from '@lingui/format-po';

const { values } = parseArgs({ options: { ids: { type: 'string' }, locale: { type: 'string' }, from: { type: 'string' } } });
// A text's own line breaks are written as \n.
const lines = (path) => readFileSync(path, 'utf8').replace(/\n$/, '').split('\n').map((l) => l.replaceAll('\\n', '\n'));
const ids = lines(values.ids);
const texts = lines(values.from);
if (ids.length !== texts.length) throw new Error(`${ids.length} texts but ${texts.length} translations`);

const po = formatter({ lineNumbers: false });
const path = `src/locales/${values.locale}/messages.po`;
const catalogue = await po.parse(readFileSync(path, 'utf8'), { locale: values.locale, filename: path });
const bySource = new Map(ids.map((id, i) => [id, texts[i]]));
let filled = 0;
for (const entry of Object.values(catalogue)) {
  const text = bySource.get(entry.message);
  if (text !== undefined) {
    entry.translation = text;
    filled++;
  }
}
writeFileSync(path, await po.serialize(catalogue, { locale: values.locale, existing: readFileSync(path, 'utf8'), filename: path, sourceLocale: 'en' }));
console.log(`${values.locale}: ${filled} of ${ids.length} filled`);
