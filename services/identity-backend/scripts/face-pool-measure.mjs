#!/usr/bin/env node
/**
 * Measures the face pool: process RSS with 0…N workers loaded (each has
 * described a still), and the time per still on one worker.
 *   node services/identity-backend/scripts/face-pool-measure.mjs [maxWorkers=3] [stills=20]
 */
import { readFileSync } from 'node:fs';

import { FaceTemplatePool } from '../lib/face-template-pool.mjs';
import { copyStill, decodeFaceStill } from '../lib/face/decode.mjs';

const [maxWorkers = 3, stills = 20] = process.argv.slice(2).map(Number);
const jpeg = readFileSync(new URL('../fixtures/faces/astronaut-signin.jpg', import.meta.url));
// The pool takes pixels and moves them to its worker: decode once, copy per call.
const decoded = await decodeFaceStill(jpeg);
const still = () => copyStill(decoded);
const mb = () => Math.round(process.memoryUsage().rss / 2 ** 20);

// sharp is loaded in this thread above (in the server it lives in the media processes).
const base = mb();
console.log(`workers 0: RSS ${base} MB`);
for (let n = 1; n <= maxWorkers; n++) {
  const pool = new FaceTemplatePool({ size: n });
  const t0 = performance.now();
  await pool.start();
  const loadMs = performance.now() - t0;
  await Promise.all(Array.from({ length: n * 2 }, () => pool.describe(still())));
  const rss = mb();
  console.log(`workers ${n}: RSS ${rss} MB (+${Math.round((rss - base) / n)} MB per worker), start ${loadMs.toFixed(0)} ms`);
  if (n === 1) {
    const t1 = performance.now();
    for (let i = 0; i < stills; i++) await pool.describe(still());
    console.log(`one worker: ${((performance.now() - t1) / stills).toFixed(0)} ms per still (${stills} stills, decoded beforehand)`);
    for (let i = 0; i < stills; i++) await pool.describe(still());
    console.log(`after ${stills * 2 + 2} stills: RSS ${mb()} MB`);
  }
  await pool.close();
}
