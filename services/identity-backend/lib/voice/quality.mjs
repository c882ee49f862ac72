/**
 * Decoded samples → the quality score and the signal hash, from 20 ms frame
 * energies. The score formula is written out in the README; change both
 * together.
 */
import { createHash } from 'node:crypto';

export const FRAME_SECONDS = 0.02;
/** Frame energies are clamped here, so digital silence reads as a quiet room. */
export const FLOOR_DB = -90;
/** A frame is voiced when this far above the noise floor ... */
export const VOICED_ABOVE_FLOOR_DB = 20;
/** ... and at least this loud. */
export const VOICED_MIN_DB = -60;
/** A sample this close to full scale counts as clipped. */
export const CLIP_LEVEL = 0.99;

/** @param {number} v */
const unit = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * @param {Float64Array} sorted ascending
 * @param {number} p 0–1
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/**
 * Frame energies, the measures of the score, and the score itself.
 * @param {Float32Array} samples mono
 * @param {number} sampleRate
 */
export function measure(samples, sampleRate) {
  const frame = Math.max(1, Math.round(sampleRate * FRAME_SECONDS));
  const count = Math.max(1, Math.floor(samples.length / frame));
  const energyDb = new Float64Array(count);
  const zcr = new Float64Array(count);
  let clipped = 0;
  for (let f = 0; f < count; f++) {
    let sq = 0;
    let crossings = 0;
    const start = f * frame;
    const end = Math.min(samples.length, start + frame);
    for (let i = start; i < end; i++) {
      const s = samples[i];
      sq += s * s;
      if (s >= CLIP_LEVEL || s <= -CLIP_LEVEL) clipped++;
      if (i > start && (s >= 0) !== (samples[i - 1] >= 0)) crossings++;
    }
    energyDb[f] = Math.max(FLOOR_DB, 10 * Math.log10(sq / Math.max(1, end - start) + 1e-20));
    zcr[f] = crossings / Math.max(1, end - start - 1);
  }

  const sorted = Float64Array.from(energyDb).sort();
  const noiseFloorDb = percentile(sorted, 0.1);
  const speechLevelDb = percentile(sorted, 0.9);
  const snrDb = speechLevelDb - noiseFloorDb;
  const voicedThreshold = Math.max(noiseFloorDb + VOICED_ABOVE_FLOOR_DB, VOICED_MIN_DB);
  let voicedFrames = 0;
  for (const e of energyDb) if (e > voicedThreshold) voicedFrames++;
  const voicedSeconds = voicedFrames * FRAME_SECONDS;
  const clippedShare = clipped / Math.max(1, samples.length);

  const base =
    100 *
    (0.4 * unit((snrDb - 10) / 30) + 0.35 * unit(voicedSeconds / 1.5) + 0.25 * unit((speechLevelDb + 60) / 30));
  const clipPenalty = Math.min(40, 4000 * clippedShare);
  const quality = Math.round(Math.min(100, Math.max(0, base - clipPenalty)));

  return {
    quality,
    noiseFloorDb,
    speechLevelDb,
    snrDb,
    voicedSeconds,
    clippedShare,
    energyDb,
    zcr,
    voicedThreshold,
  };
}

/**
 * SHA-256 of a coarse fingerprint: the active span (first to last voiced
 * frame) cut into 32 segments, each reduced to its energy relative to the
 * speech level (4 dB steps) and its zero-crossing rate (16 steps), plus the
 * span's length in 100 ms units.
 * @param {ReturnType<typeof measure>} m
 */
export function fingerprintHash({ energyDb, zcr, voicedThreshold, speechLevelDb }) {
  let first = energyDb.findIndex((e) => e > voicedThreshold);
  let last = -1;
  for (let i = energyDb.length - 1; i >= 0; i--) {
    if (energyDb[i] > voicedThreshold) {
      last = i;
      break;
    }
  }
  if (first < 0) {
    first = 0;
    last = energyDb.length - 1;
  }
  const span = last - first + 1;
  const segments = 32;
  const print = Buffer.alloc(segments + 2);
  for (let s = 0; s < segments; s++) {
    const a = first + Math.floor((s * span) / segments);
    const b = Math.max(a + 1, first + Math.floor(((s + 1) * span) / segments));
    let e = 0;
    let z = 0;
    for (let i = a; i < b; i++) {
      e += energyDb[i];
      z += zcr[i];
    }
    const rel = Math.min(15, Math.max(0, Math.round((speechLevelDb - e / (b - a)) / 4)));
    const zq = Math.min(15, Math.round((z / (b - a)) * 32));
    print[s] = (rel << 4) | zq;
  }
  print.writeUInt16BE(Math.min(0xffff, Math.round((span * FRAME_SECONDS) / 0.1)), segments);
  return createHash('sha256').update(print).digest('hex');
}
