/**
 * Voice recording → quality score and signal hash.
 *
 * Decodes the recording in-process with audio-decode (pure JS/WASM), mixes it
 * to mono and measures 20 ms frame energies. The score formula is written
 * out in the README; change both together.
 */
import { createHash } from 'node:crypto';

import decode from 'audio-decode';

import { Refusal } from './refusal.mjs';

export const FRAME_SECONDS = 0.02;
/** Shortest recording accepted; a truncated upload decodes to less. */
export const MIN_SECONDS = 1;
/** Longest recording decoded (the app records for at most 7 s). */
export const MAX_SECONDS = 120;
/** An MP4 decodes all its frames at once: refuse more than this before decoding. */
export const MAX_MP4_FRAMES = 8000;
/** Frame energies are clamped here, so digital silence reads as a quiet room. */
export const FLOOR_DB = -90;
/** A frame is voiced when this far above the noise floor ... */
export const VOICED_ABOVE_FLOOR_DB = 20;
/** ... and at least this loud. */
export const VOICED_MIN_DB = -60;
/** A sample this close to full scale counts as clipped. */
export const CLIP_LEVEL = 0.99;

const DECODE_CHUNK = 16 * 1024;
const UNSUPPORTED = 'Recording could not be decoded: send M4A/AAC, WebM/Opus or WAV';

/**
 * The container by its first bytes; only what phones and browsers record.
 * @param {Uint8Array} b
 * @returns {'wav' | 'webm' | 'm4a' | 'opus' | 'oga' | 'aac' | null}
 */
export function containerOf(b) {
  const ascii = (/** @type {number} */ from, /** @type {number} */ to) => String.fromCharCode(...b.subarray(from, to));
  if (b.length < 12) return null;
  if ((ascii(0, 4) === 'RIFF' || ascii(0, 4) === 'RF64') && ascii(8, 12) === 'WAVE') return 'wav';
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (ascii(0, 4) === 'OggS') return b.length > 36 && ascii(28, 36) === 'OpusHead' ? 'opus' : 'oga';
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'aac';
  return null;
}

const MP4_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/**
 * Number of samples (AAC frames) the MP4's sample tables declare, summed
 * over its tracks; 0 when there is no table (fragmented or damaged files).
 * @param {Uint8Array} b
 */
export function mp4SampleCount(b) {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let total = 0;
  /** @param {number} start @param {number} end @param {number} depth */
  const walk = (start, end, depth) => {
    let pos = start;
    while (pos + 8 <= end && depth < 8) {
      let size = view.getUint32(pos);
      const type = String.fromCharCode(b[pos + 4], b[pos + 5], b[pos + 6], b[pos + 7]);
      let header = 8;
      if (size === 1) {
        if (pos + 16 > end) return;
        size = Number(view.getBigUint64(pos + 8));
        header = 16;
      } else if (size === 0) {
        size = end - pos;
      }
      if (size < header || pos + size > end) return;
      if (MP4_CONTAINERS.has(type)) walk(pos + header, pos + size, depth + 1);
      // stsz / stz2: version+flags, sample size (or field size), sample count
      else if ((type === 'stsz' || type === 'stz2') && size >= header + 12) total += view.getUint32(pos + header + 8);
      pos += size;
    }
  };
  walk(0, b.length, 0);
  return total;
}

/**
 * Decodes a recording to mono float samples. Fed in chunks, so that a
 * small file that would expand to hours of audio is stopped early.
 * @param {Uint8Array} bytes
 * @returns {Promise<{ samples: Float32Array, sampleRate: number }>}
 */
export async function decodeRecording(bytes) {
  const type = containerOf(bytes);
  if (!type) throw new Refusal(UNSUPPORTED);
  if (type === 'm4a' && mp4SampleCount(bytes) > MAX_MP4_FRAMES) {
    throw new Refusal(`Recording is too long (at most ${MAX_SECONDS} s)`);
  }

  /** @type {Float32Array[]} */
  const parts = [];
  let length = 0;
  let sampleRate = 0;
  /** @param {{ channelData: Float32Array[], sampleRate: number }} r */
  const take = (r) => {
    const chans = r.channelData;
    if (!chans?.length || !chans[0].length) return;
    if (!sampleRate) sampleRate = r.sampleRate;
    const n = chans[0].length;
    let mono = chans[0];
    if (chans.length > 1) {
      mono = new Float32Array(n);
      for (const ch of chans) for (let i = 0; i < n; i++) mono[i] += ch[i] / chans.length;
    }
    parts.push(mono);
    length += n;
    if (length > MAX_SECONDS * sampleRate) throw new Refusal(`Recording is too long (at most ${MAX_SECONDS} s)`);
  };

  const dec = await /** @type {any} */ (decode)[type]();
  try {
    for (let off = 0; off < bytes.length; off += DECODE_CHUNK) {
      take(await dec(bytes.subarray(off, off + DECODE_CHUNK)));
    }
    take(await dec());
  } catch (err) {
    dec.free();
    if (err instanceof Refusal) throw err;
    throw new Refusal('Recording could not be decoded (damaged or cut off)');
  }

  if (!sampleRate || !Number.isFinite(sampleRate) || length < MIN_SECONDS * sampleRate) {
    throw new Refusal(`Recording is empty or too short (at least ${MIN_SECONDS} s of audio)`);
  }
  const samples = new Float32Array(length);
  let at = 0;
  for (const p of parts) {
    samples.set(p, at);
    at += p.length;
  }
  return { samples, sampleRate };
}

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

/**
 * Decodes a recording and returns its hash and quality, or throws a Refusal.
 * @param {Uint8Array} bytes
 * @returns {Promise<{ hash: string, quality: number }>}
 */
export async function voiceHash(bytes) {
  const { samples, sampleRate } = await decodeRecording(bytes);
  const m = measure(samples, sampleRate);
  return { hash: fingerprintHash(m), quality: m.quality };
}
