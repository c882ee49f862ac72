/**
 * Face still → 256-bit perceptual hash.
 *
 * One pipeline for every still: decode (JPEG or PNG) → grey (BT.601 luma) →
 * area-average to 32×32 → 2-D DCT-II → top-left 16×16 coefficients → one bit
 * per coefficient, set when it lies above their median. Re-encodes and small
 * brightness changes move a few bits; another scene moves about half of
 * them. Any change to the resize step moves many bits, so there is only
 * this one.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { Refusal } from './refusal.mjs';

export const THUMB = 32;
export const HASH_SIDE = 16;
export const MAX_MEGAPIXELS = 25;
export const MIN_SIDE = 32;
/** Mean luma (0–255) of the 32×32 thumbnail below which a still is too dark. */
export const MIN_MEAN_LUMA = 30;
/** Standard deviation of the thumbnail's luma below which a still is too flat. */
export const MIN_LUMA_SPREAD = 6;

/**
 * @typedef {{ width: number, height: number, channels: 3 | 4, data: Uint8Array }} Pixels
 */

/** @param {Uint8Array} b */
function isJpeg(b) {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** @param {Uint8Array} b */
function isPng(b) {
  return b.length > 24 && PNG_MAGIC.every((v, i) => b[i] === v);
}

/**
 * @param {number} width
 * @param {number} height
 */
function checkSize(width, height) {
  if (!(width > 0 && height > 0)) throw new Refusal('Image could not be decoded');
  if (width * height > MAX_MEGAPIXELS * 1e6) {
    throw new Refusal(`Image is too large (at most ${MAX_MEGAPIXELS} megapixels)`);
  }
  if (width < MIN_SIDE || height < MIN_SIDE) {
    throw new Refusal(`Image is too small (at least ${MIN_SIDE}×${MIN_SIDE} pixels)`);
  }
}

/**
 * Decodes a JPEG or PNG still. Sizes are checked before the pixel buffers
 * are allocated.
 * @param {Uint8Array} bytes
 * @returns {Pixels}
 */
export function decodeStill(bytes) {
  if (isJpeg(bytes)) {
    let img;
    try {
      img = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: false,
        maxResolutionInMP: MAX_MEGAPIXELS,
        maxMemoryUsageInMB: 256,
      });
    } catch (err) {
      const msg = err instanceof Error ? err.message : '';
      if (/maxResolutionInMP|maxMemoryUsageInMB/.test(msg)) {
        throw new Refusal(`Image is too large (at most ${MAX_MEGAPIXELS} megapixels)`);
      }
      throw new Refusal('Image could not be decoded (damaged JPEG)');
    }
    checkSize(img.width, img.height);
    if (img.data.length < img.width * img.height * 3) throw new Refusal('Image could not be decoded (damaged JPEG)');
    return { width: img.width, height: img.height, channels: 3, data: img.data };
  }
  if (isPng(bytes)) {
    // IHDR is always the first chunk: width and height at bytes 16 and 20.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    checkSize(view.getUint32(16), view.getUint32(20));
    let img;
    try {
      img = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch {
      throw new Refusal('Image could not be decoded (damaged PNG)');
    }
    return { width: img.width, height: img.height, channels: 4, data: img.data };
  }
  throw new Refusal('Image could not be decoded: send a JPEG or PNG still');
}

/**
 * Grey thumbnail by exact area averaging: every source pixel contributes to
 * each output cell in proportion to the part of it that the cell covers.
 * @param {Pixels} img
 * @param {number} [side]
 * @returns {Float64Array} side×side luma values, row-major, 0–255
 */
export function greyThumbnail({ width, height, channels, data }, side = THUMB) {
  const xs = coverage(width, side);
  // Horizontal pass: every source row folded to `side` columns.
  const rows = new Float64Array(height * side);
  for (let y = 0; y < height; y++) {
    const rowOff = y * width * channels;
    const out = y * side;
    for (const { src, dst, w } of xs) {
      const p = rowOff + src * channels;
      rows[out + dst] += w * (0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]);
    }
  }
  // Vertical pass.
  const thumb = new Float64Array(side * side);
  for (const { src, dst, w } of coverage(height, side)) {
    for (let x = 0; x < side; x++) thumb[dst * side + x] += w * rows[src * side + x];
  }
  return thumb;
}

/**
 * Weights that spread `n` source cells over `side` equal output cells; each
 * output cell's weights sum to 1.
 * @param {number} n
 * @param {number} side
 */
function coverage(n, side) {
  /** @type {{ src: number, dst: number, w: number }[]} */
  const parts = [];
  const scale = n / side;
  for (let dst = 0; dst < side; dst++) {
    const start = dst * scale;
    const end = start + scale;
    for (let src = Math.floor(start); src < Math.min(n, Math.ceil(end)); src++) {
      const overlap = Math.min(end, src + 1) - Math.max(start, src);
      if (overlap > 1e-12) parts.push({ src, dst, w: overlap / scale });
    }
  }
  return parts;
}

/** cos((2x+1)uπ / 2N) for N = THUMB, indexed [u * N + x]. */
const COS = (() => {
  const n = THUMB;
  const t = new Float64Array(n * n);
  for (let u = 0; u < n; u++) {
    for (let x = 0; x < n; x++) t[u * n + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * n));
  }
  return t;
})();

/**
 * The HASH_SIDE×HASH_SIDE lowest-frequency DCT-II coefficients of a
 * THUMB×THUMB block (unnormalised: scaling does not change the bits).
 * @param {Float64Array} block
 */
export function lowDct(block) {
  const n = THUMB;
  const k = HASH_SIDE;
  // Rows first: tmp[y][u] = Σx block[y][x]·cos(u,x)
  const tmp = new Float64Array(n * k);
  for (let y = 0; y < n; y++) {
    for (let u = 0; u < k; u++) {
      let s = 0;
      for (let x = 0; x < n; x++) s += block[y * n + x] * COS[u * n + x];
      tmp[y * k + u] = s;
    }
  }
  const out = new Float64Array(k * k);
  for (let v = 0; v < k; v++) {
    for (let u = 0; u < k; u++) {
      let s = 0;
      for (let y = 0; y < n; y++) s += tmp[y * k + u] * COS[v * n + y];
      out[v * k + u] = s;
    }
  }
  return out;
}

/**
 * One bit per coefficient (row-major, most significant bit first), set when
 * the coefficient lies above the median of all of them.
 * @param {Float64Array} coeffs 256 values
 * @returns {string} 64 lower-case hex digits
 */
export function bitsAboveMedian(coeffs) {
  const sorted = Float64Array.from(coeffs).sort();
  const mid = sorted.length / 2;
  const median = (sorted[mid - 1] + sorted[mid]) / 2;
  const bytes = Buffer.alloc(coeffs.length / 8);
  coeffs.forEach((c, i) => {
    if (c > median) bytes[i >> 3] |= 0x80 >> (i & 7);
  });
  return bytes.toString('hex');
}

/**
 * Refuses a thumbnail that cannot show a face: too dark, or too flat
 * (a flat image would hash to all zeros).
 * @param {Float64Array} thumb
 */
export function checkExposure(thumb) {
  let sum = 0;
  for (const v of thumb) sum += v;
  const mean = sum / thumb.length;
  let sq = 0;
  for (const v of thumb) sq += (v - mean) ** 2;
  const spread = Math.sqrt(sq / thumb.length);
  if (mean < MIN_MEAN_LUMA) throw new Refusal('Image is too dark to show a face; add light and try again');
  if (spread < MIN_LUMA_SPREAD) throw new Refusal('Image is too flat to show a face (no contrast); try again');
  return { mean, spread };
}

/**
 * Decodes a still and returns its perceptual hash, or throws a Refusal.
 * @param {Uint8Array} bytes
 * @returns {{ hash: string }}
 */
export function faceHash(bytes) {
  const thumb = greyThumbnail(decodeStill(bytes));
  checkExposure(thumb);
  return { hash: bitsAboveMedian(lowDct(thumb)) };
}
