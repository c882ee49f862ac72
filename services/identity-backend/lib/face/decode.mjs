/**
 * Face stills, decoded: JPEG or PNG bytes → upright 8-bit RGB pixels for the
 * face model, bounded before libvips decodes. The server runs this in its
 * media process (media-worker.mjs), where a decoder's death cannot take the
 * server down; the pixels then move to the face worker threads.
 */
import { Refusal } from '../errors.mjs';

/** Long side (pixels) the still is brought down to before detection. */
export const MAX_SIDE = 1024;
/** Largest still accepted, before any resizing. */
export const MAX_MEGAPIXELS = 25;
/** Smallest still accepted. */
export const MIN_STILL_SIDE = 64;
/** Longest libvips may work on decoding one still. */
export const DECODE_SECONDS = 2;
/** Refusal texts; shown to the person, so plain and free of any input. */
export const FACE_ERRORS = Object.freeze({
  undecodable: 'Image could not be decoded',
  tooLarge: `Image is too large (at most ${MAX_MEGAPIXELS} megapixels)`,
  tooSmallImage: `Image is too small (at least ${MIN_STILL_SIDE}×${MIN_STILL_SIDE} pixels)`,
  noFace: 'No face found in the photo; look straight at the camera',
  manyFaces: 'More than one face in the photo; only the person signing in may be in view',
  faceTooSmall: 'Face is too small in the photo; move closer to the camera',
  unclearFace: 'Face is not clear enough; face the camera in good light',
});

/** The detector's input size: the whole still, stretched to it. */
export const DETECT_W = 320;
export const DETECT_H = 240;

/**
 * @typedef {{ width: number, height: number, data: Uint8Array, detect: Uint8Array }} RgbStill
 *   packed 8-bit RGB, row-major, upright; `detect` is the same still
 *   resized by libvips to DETECT_W×DETECT_H, for the detector
 */

/**
 * Decodes a JPEG or PNG still for the face model: EXIF orientation applied,
 * alpha dropped, sRGB, scaled down (never up) to MAX_SIDE on the long side,
 * and the detector's input resized from those pixels (libvips does in well
 * under a millisecond what takes JavaScript ~5 ms). The pixel count is
 * bounded before libvips decodes.
 * @param {Uint8Array} bytes
 * @param {{ maxSide?: number }} [opts] the long side to scale down to (liveness frames: 320)
 * @returns {Promise<RgbStill>}
 */
export async function decodeFaceStill(bytes, { maxSide = MAX_SIDE } = {}) {
  // Loaded here, not at the top: the model's worker threads read this
  // module's sizes and have no use for libvips.
  const { default: sharp } = await import('sharp');
  const opts = { limitInputPixels: MAX_MEGAPIXELS * 1e6, failOn: /** @type {const} */ ('error'), sequentialRead: true };
  /** @type {import('sharp').Metadata} */
  let meta;
  try {
    meta = await sharp(bytes, opts).metadata();
  } catch {
    throw new Refusal(FACE_ERRORS.undecodable);
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') throw new Refusal(FACE_ERRORS.undecodable);
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w * h > MAX_MEGAPIXELS * 1e6) throw new Refusal(FACE_ERRORS.tooLarge);
  if (Math.min(w, h) < MIN_STILL_SIDE) throw new Refusal(FACE_ERRORS.tooSmallImage);
  try {
    const { data, info } = await sharp(bytes, opts)
      .timeout({ seconds: DECODE_SECONDS })
      .rotate()
      .removeAlpha()
      .toColourspace('srgb')
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error('unexpected channel count');
    const raw = { width: info.width, height: info.height, channels: /** @type {const} */ (3) };
    const detect = await sharp(data, { raw }).resize(DETECT_W, DETECT_H, { fit: 'fill' }).raw().toBuffer();
    return { width: info.width, height: info.height, data: ownBytes(data), detect: ownBytes(detect) };
  } catch (err) {
    if (/pixel limit/i.test(String(err))) throw new Refusal(FACE_ERRORS.tooLarge);
    if (/timeout/i.test(String(err))) throw new Refusal('Image took too long to decode');
    throw new Refusal(FACE_ERRORS.undecodable);
  }
}

/**
 * Bytes in a buffer of their own, so the buffer can be moved to another
 * thread: small Buffers share a pool with others and are copied.
 * @param {Uint8Array} b
 */
export const ownBytes = (b) => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? new Uint8Array(b.buffer) : new Uint8Array(b));

/**
 * A copy of a decoded still, for tools that hand one still to the pool many
 * times (the pool moves the pixels to its worker).
 * @param {RgbStill} still
 * @returns {RgbStill}
 */
export const copyStill = (still) => ({ ...still, data: new Uint8Array(still.data), detect: new Uint8Array(still.detect) });
