/**
 * What every recording is held to, whatever its container: the caps on what
 * a header may declare, the refusal texts, and the container by its first
 * bytes. Every count is capped before anything is allocated for it.
 */
import { Refusal } from '../errors.mjs';

/** Shortest recording accepted; a truncated upload decodes to less. */
export const MIN_SECONDS = 1;
/** Longest recording decoded (the app records for at most 7 s). */
export const MAX_SECONDS = 120;
/** Sample rates accepted, in Hz. */
export const MIN_SAMPLE_RATE = 8_000;
export const MAX_SAMPLE_RATE = 96_000;
/** Most channels accepted. */
export const MAX_CHANNELS = 8;
/** Most samples (per channel) one coded block (ADPCM block, AAC frame) may declare. */
export const MAX_SAMPLES_PER_BLOCK = 8_192;
/** Most decoded samples, all channels together, for one recording. */
export const MAX_DECODED_SAMPLES = MAX_SECONDS * 48_000 * 2;
/** Most AAC frames an MP4 sample table may list (about 170 s at 48 kHz). */
export const MAX_MP4_FRAMES = 8_000;
/** Largest single AAC frame accepted, in bytes (the format allows 6,144 bits per channel). */
export const MAX_MP4_FRAME_BYTES = MAX_CHANNELS * 768;

export const UNSUPPORTED = 'Recording could not be decoded: send M4A/AAC, WebM/Opus or WAV';
export const DAMAGED = 'Recording could not be decoded (damaged or cut off)';
export const TOO_LONG = `Recording is too long (at most ${MAX_SECONDS} s)`;

/**
 * The container by its first bytes; only what phones and browsers record.
 * @param {Uint8Array} b
 * @returns {'wav' | 'webm' | 'm4a' | 'opus' | null}
 */
export function containerOf(b) {
  const ascii = (/** @type {number} */ from, /** @type {number} */ to) => String.fromCharCode(...b.subarray(from, to));
  if (b.length < 12) return null;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (ascii(0, 4) === 'OggS' && b.length > 36 && ascii(28, 36) === 'OpusHead') return 'opus';
  return null;
}

/** @param {number} rate @param {number} channels */
export function checkFormat(rate, channels) {
  if (!Number.isFinite(rate) || rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE) {
    throw new Refusal(
      `Recording has an unsupported sample rate (${MIN_SAMPLE_RATE / 1000}–${MAX_SAMPLE_RATE / 1000} kHz accepted)`,
    );
  }
  if (!Number.isInteger(channels) || channels < 1 || channels > MAX_CHANNELS) {
    throw new Refusal(`Recording has too many channels (at most ${MAX_CHANNELS})`);
  }
}

/**
 * Declared frames (samples per channel) × channels, refused over the caps.
 * @param {number} frames @param {number} rate @param {number} channels
 */
export function checkTotal(frames, rate, channels) {
  if (frames > MAX_SECONDS * rate) throw new Refusal(TOO_LONG);
  if (frames * channels > MAX_DECODED_SAMPLES) throw new Refusal(TOO_LONG);
}


export const u16 = (/** @type {Uint8Array} */ b, /** @type {number} */ o) => b[o] | (b[o + 1] << 8);
export const u32 = (/** @type {Uint8Array} */ b, /** @type {number} */ o) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000;
export const be32 = (/** @type {Uint8Array} */ b, /** @type {number} */ o) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
export const fourcc = (/** @type {Uint8Array} */ b, /** @type {number} */ o) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);
