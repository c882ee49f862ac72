/**
 * Face still → 256-bit perceptual hash.
 *
 * One pipeline for every still: libvips (through sharp) decodes the JPEG or
 * PNG, turns it upright by its EXIF orientation, makes it grey and shrinks
 * it to 32×32 by averaging (box shrink for the integer part, a linear
 * reduce for the rest); then a 2-D DCT-II, the top-left 16×16 coefficients
 * and one bit per coefficient, set when it lies above their median.
 * Re-encodes and small brightness changes move a few bits; another scene
 * moves about half of them. Any change to the resize step moves many bits,
 * so there is only this one.
 */
import sharp from 'sharp';
import { Refusal } from './errors.mjs';


export const THUMB = 32;
export const HASH_SIDE = 16;
export const MAX_MEGAPIXELS = 25;
export const MIN_SIDE = 32;
/**
 * Interlaced PNGs and progressive JPEGs are decoded whole before they can be
 * shrunk (no streaming): they get a lower pixel cap. Cameras write neither.
 */
export const MAX_INTERLACED_MEGAPIXELS = 4;
/**
 * Most scans a JPEG may have. Each scan of a progressive JPEG is one more
 * pass over every block of the image; cameras write 1, encoders about 10.
 */
export const MAX_JPEG_SCANS = 100;
/** Longest libvips may work on one still before it gives up. */
export const DECODE_SECONDS = 2;
/** Mean luma (0–255) of the 32×32 thumbnail below which a still is too dark. */
export const MIN_MEAN_LUMA = 30;
/** Standard deviation of the thumbnail's luma below which a still is too flat. */
export const MIN_LUMA_SPREAD = 6;

// One job at a time per process: no pixel cache to grow, one libvips thread.
sharp.cache(false);
sharp.concurrency(1);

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
 * Start-of-scan markers in a JPEG. Inside entropy-coded data every 0xFF is
 * followed by 0x00 or a restart marker, so each FF DA is a real scan.
 * @param {Uint8Array} b
 */
export function jpegScans(b) {
  let n = 0;
  for (let i = b.indexOf(0xff); i >= 0 && i + 1 < b.length; i = b.indexOf(0xff, i + 1)) if (b[i + 1] === 0xda) n++;
  return n;
}

const TOO_LARGE = `Image is too large (at most ${MAX_MEGAPIXELS} megapixels)`;

/**
 * libvips' complaint, as the refusal the person sees.
 * @param {unknown} err
 * @param {string} kind JPEG or PNG
 */
function refusalFor(err, kind) {
  const msg = err instanceof Error ? err.message : '';
  if (/pixel limit/i.test(msg)) return new Refusal(TOO_LARGE);
  if (/timeout/i.test(msg)) return new Refusal('Image took too long to decode');
  return new Refusal(`Image could not be decoded (damaged ${kind})`);
}

/**
 * Decodes a JPEG or PNG still into its grey 32×32 thumbnail. The header's
 * size is checked before any pixel is decoded; libvips refuses more than
 * MAX_MEGAPIXELS itself and stops after DECODE_SECONDS.
 * @param {Uint8Array} bytes
 * @returns {Promise<Float64Array>} THUMB×THUMB luma values, row-major, 0–255
 */
export async function greyThumbnail(bytes) {
  const kind = isJpeg(bytes) ? 'JPEG' : isPng(bytes) ? 'PNG' : null;
  if (!kind) throw new Refusal('Image could not be decoded: send a JPEG or PNG still');
  if (kind === 'JPEG' && jpegScans(bytes) > MAX_JPEG_SCANS) {
    throw new Refusal(`Image has too many scans (at most ${MAX_JPEG_SCANS})`);
  }
  const input = { limitInputPixels: MAX_MEGAPIXELS * 1_000_000, failOn: /** @type {const} */ ('error') };
  let meta;
  try {
    meta = await sharp(bytes, input).metadata();
  } catch (err) {
    throw refusalFor(err, kind);
  }
  if (meta.format !== (kind === 'JPEG' ? 'jpeg' : 'png') || !(meta.width > 0 && meta.height > 0)) {
    throw new Refusal(`Image could not be decoded (damaged ${kind})`);
  }
  if (meta.width * meta.height > MAX_MEGAPIXELS * 1e6) throw new Refusal(TOO_LARGE);
  if (meta.isProgressive && meta.width * meta.height > MAX_INTERLACED_MEGAPIXELS * 1e6) {
    throw new Refusal(`Image is too large for an interlaced or progressive still (at most ${MAX_INTERLACED_MEGAPIXELS} megapixels)`);
  }
  if (meta.width < MIN_SIDE || meta.height < MIN_SIDE) {
    throw new Refusal(`Image is too small (at least ${MIN_SIDE}×${MIN_SIDE} pixels)`);
  }
  let data;
  try {
    ({ data } = await sharp(bytes, { ...input, autoOrient: true })
      .timeout({ seconds: DECODE_SECONDS })
      .flatten({ background: '#000000' })
      .greyscale()
      .resize(THUMB, THUMB, { fit: 'fill', kernel: 'linear' })
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true }));
  } catch (err) {
    throw refusalFor(err, kind);
  }
  if (data.length !== THUMB * THUMB) throw new Refusal(`Image could not be decoded (damaged ${kind})`);
  return Float64Array.from(data);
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
 * @returns {Promise<{ hash: string }>}
 */
export async function faceHash(bytes) {
  const thumb = await greyThumbnail(bytes);
  checkExposure(thumb);
  return { hash: bitsAboveMedian(lowDct(thumb)) };
}
