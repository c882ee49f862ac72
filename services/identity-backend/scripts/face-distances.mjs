#!/usr/bin/env node
/**
 * Prints the distance table of the face fixtures:
 *   node services/identity-backend/scripts/face-distances.mjs [--threshold 0.5] [--pairs] [--face-side 80]
 *
 * Same person: each fixture person (the astronaut and the 19 people cropped
 * from the group photos) against the re-captures made from it by
 * fixtures/faces/augment.mjs (and, for the astronaut, the committed
 * EXIF-rotated still). Different people: every pair of distinct fixture
 * people, originals and re-captures alike; the pairs of people cropped from
 * one group photo are counted apart as well, since they are certainly two
 * people (across photos the same model may have been photographed twice). Also the false accepts and false rejects
 * at the threshold, by cosine distance. With --face-side, every still is
 * first scaled so that its face box is that many pixels on its short side
 * (how far MIN_FACE_SIDE may go). Runs the models in this thread (~20 ms per still).
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { SHOTS, augment } from '../fixtures/faces/augment.mjs';
import { PEOPLE } from '../fixtures/faces/make-faces.mjs';
import { decodeFaceStill } from '../lib/face/decode.mjs';
import { FACE_MATCH_THRESHOLD, describeStill, templateDistance, encodeTemplate } from '../lib/face/template.mjs';

const FACES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/faces');
const args = process.argv.slice(2);
const threshold = args.includes('--threshold') ? Number(args[args.indexOf('--threshold') + 1]) : FACE_MATCH_THRESHOLD;
const showPairs = args.includes('--pairs');
const faceSide = args.includes('--face-side') ? Number(args[args.indexOf('--face-side') + 1]) : 0;

/** @type {{ person: string, shot: string, template: string }[]} */
const samples = [];
const refused = [];
let ms = 0;
let stills = 0;

async function add(/** @type {string} */ person, /** @type {string} */ shot, /** @type {Buffer} */ bytes) {
  const t0 = performance.now();
  try {
    if (faceSide) {
      const { face } = await describeStill(await decodeFaceStill(bytes));
      const { width = 0 } = await sharp(bytes).metadata();
      const k = faceSide / Math.min(face.width, face.height);
      bytes = await sharp(bytes).rotate().resize({ width: Math.round(width * k) }).jpeg({ quality: 90 }).toBuffer();
    }
    const { descriptor } = await describeStill(await decodeFaceStill(bytes));
    samples.push({ person, shot, template: encodeTemplate(descriptor) });
  } catch (err) {
    refused.push(`${person}/${shot}: ${err instanceof Error ? err.message : err}`);
  }
  if (stills++ > 0) ms += performance.now() - t0; // the first one includes loading the model
}

const people = ['astronaut', ...readdirSync(FACES).filter((f) => /^person-\d+\.jpg$/.test(f)).map((f) => f.slice(0, -4)).sort()];
for (const person of people) {
  const original = readFileSync(path.join(FACES, `${person}.jpg`));
  await add(person, 'original', original);
  for (const shot of SHOTS) await add(person, shot.name, await augment(original, shot));
  if (person === 'astronaut') await add(person, 'sideways (EXIF)', readFileSync(path.join(FACES, 'astronaut-sideways.jpg')));
}

/** @type {number[]} */
const same = [];
/** @type {number[]} */
const different = [];
/** Pairs of people from one group photo: certainly two people. */
/** @type {number[]} */
const samePhoto = [];
const photoOf = (/** @type {string} */ person) =>
  person.startsWith('person-') ? PEOPLE[Number(person.slice(7)) - 1][0] : person;
/** @type {string[]} */
const close = [];
for (let i = 0; i < samples.length; i++) {
  for (let j = i + 1; j < samples.length; j++) {
    const a = samples[i];
    const b = samples[j];
    const d = templateDistance(a.template, b.template);
    if (a.person === b.person) {
      if (a.shot === 'original' || b.shot === 'original') same.push(d);
    } else {
      different.push(d);
      if (photoOf(a.person) === photoOf(b.person)) samePhoto.push(d);
      if (d <= threshold + 0.05) close.push(`${a.person}/${a.shot} ~ ${b.person}/${b.shot}: ${d.toFixed(3)}`);
    }
  }
}

const stats = (/** @type {number[]} */ v) => {
  const s = [...v].sort((x, y) => x - y);
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { n: s.length, min: s[0], median, max: s[s.length - 1] };
};
const row = (/** @type {string} */ label, /** @type {number[]} */ v) => {
  const { n, min, median, max } = stats(v);
  return `| ${label.padEnd(16)} | ${String(n).padStart(5)} | ${min.toFixed(3)} | ${median.toFixed(3)} | ${max.toFixed(3)} |`;
};
const falseRejects = same.filter((d) => d > threshold).length;
const falseAccepts = different.filter((d) => d <= threshold).length;
const falseAcceptsSamePhoto = samePhoto.filter((d) => d <= threshold).length;

console.log(`${samples.length} stills described (${people.length} people × ${SHOTS.length + 1} shots, the astronaut also sideways), ${(ms / Math.max(1, stills - 1)).toFixed(0)} ms each on one thread`);
console.log('');
console.log('| pairs            |     n |   min | median |   max |');
console.log('|------------------|-------|-------|--------|-------|');
console.log(row('same person', same));
console.log(row('different people', different));
console.log(row('  of one photo', samePhoto));
console.log('');
console.log(`threshold ${threshold}: false rejects ${falseRejects}/${same.length}, false accepts ${falseAccepts}/${different.length} (of one photo: ${falseAcceptsSamePhoto}/${samePhoto.length})`);
console.log('');
console.log('| threshold | false rejects | false accepts | of one photo |');
console.log('|-----------|---------------|---------------|--------------|');
for (const t of [0.3, 0.4, 0.5, 0.6, 0.65, 0.7]) {
  const fr = same.filter((d) => d > t).length;
  const fa = different.filter((d) => d <= t).length;
  const fp = samePhoto.filter((d) => d <= t).length;
  console.log(`| ${t.toFixed(2).padEnd(9)} | ${`${fr}/${same.length}`.padEnd(13)} | ${`${fa}/${different.length}`.padEnd(13)} | ${`${fp}/${samePhoto.length}`.padEnd(12)} |`);
}
if (refused.length) console.log(`\nrefused: ${refused.join('; ')}`);
if (showPairs && close.length) console.log(`different people within threshold + 0.05:\n  ${close.join('\n  ')}`);
