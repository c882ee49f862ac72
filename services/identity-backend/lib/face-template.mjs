/**
 * Face still → face-identity template (a 128-d descriptor), and the
 * comparison of two templates.
 *
 * Pipeline: decode with sharp (EXIF orientation applied, sRGB, at most
 * MAX_SIDE on the long side) → SSD MobileNet v1 detector → the largest face
 * → 68 landmarks → aligned face → 128-d descriptor (face-api's ResNet-34
 * recognition net), all on TensorFlow.js's WASM backend. The model weights
 * and the .wasm binaries come from the installed packages; nothing is
 * fetched.
 *
 * The template is compact text: base64 of a version byte, a float32 scale
 * and the 128 values quantised to int8 (133 bytes, 180 characters). It is
 * biometric data: never log it.
 *
 * Loading the model takes a few hundred MB and describing a still ~0.5 s of
 * one core, so the server splits the work: a media process (media-worker.mjs,
 * its own process with memory limits) decodes the upload with
 * `decodeFaceStill`, and worker threads holding the model
 * (face-template-pool.mjs) describe the pixels with `describeStill`.
 * `faceTemplate` below is the same work in the calling thread, for tools and
 * tests.
 */
import { createRequire } from 'node:module';
import path from 'node:path';

import { Refusal } from './refusal.mjs';

const require = createRequire(import.meta.url);

/**
 * Largest Euclidean distance between two templates of one person.
 *
 * From `node services/identity-backend/scripts/face-distances.mjs` on the
 * fixtures (FACE.md has the table): re-captures of one still (shift, zoom,
 * ±5° roll, brightness ±20 %, JPEG q60, EXIF-rotated) reach 0.26 at most;
 * two people of one group photo come as close as 0.51, and across photos
 * two downcast, made-up faces as close as 0.44. At 0.55, the value an
 * earlier probe on independent photos of 15 people suggested (same person
 * up to 0.573, 5/155 false rejects there), 1.5 % of the fixture pairs of
 * different people were accepted; at 0.50, 0.18 % (one pair of people) and
 * no re-capture refused. A refused genuine face costs a retry; an accepted
 * stranger costs the identity, so we take 0.50. The value sits in
 * face-match.json, which the app's sign-in reads too.
 */
export const FACE_MATCH_THRESHOLD = /** @type {number} */ (require('./face-match.json').threshold);

/** Long side (pixels) the still is brought down to before detection. */
export const MAX_SIDE = 1024;
/** Largest still accepted, before any resizing. */
export const MAX_MEGAPIXELS = 25;
/** Smallest still accepted. */
export const MIN_STILL_SIDE = 64;
/** Longest libvips may work on decoding one still. */
export const DECODE_SECONDS = 2;
/** Smallest face (shorter side of its box, in pixels of the decoded still) that is described. */
export const MIN_FACE_SIDE = 64;
/** Detector score below which a detection is not counted as a face at all. */
export const MIN_DETECTION_SCORE = 0.5;
/** Score the chosen face must reach to be described. */
export const MIN_FACE_SCORE = 0.6;
/**
 * A second face whose box side is at least this share of the largest one's
 * makes the still ambiguous: which one is "largest" then flips with small
 * changes, so the still is refused rather than guessed.
 */
export const COMPARABLE_FACE_RATIO = 0.7;

export const DESCRIPTOR_LENGTH = 128;
const TEMPLATE_VERSION = 1;
const TEMPLATE_BYTES = 1 + 4 + DESCRIPTOR_LENGTH;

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

/**
 * @typedef {{ width: number, height: number, data: Uint8Array }} RgbStill
 *   packed 8-bit RGB, row-major, upright
 */

/**
 * Decodes a JPEG or PNG still for the face model: EXIF orientation applied,
 * alpha dropped, sRGB, scaled down (never up) to MAX_SIDE on the long side.
 * The pixel count is bounded before libvips decodes.
 * @param {Uint8Array} bytes
 * @returns {Promise<RgbStill>}
 */
export async function decodeFaceStill(bytes) {
  // Loaded here, not at the top: the model's worker threads import this
  // module too and have no use for libvips.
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
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error('unexpected channel count');
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch (err) {
    if (/pixel limit/i.test(String(err))) throw new Refusal(FACE_ERRORS.tooLarge);
    if (/timeout/i.test(String(err))) throw new Refusal('Image took too long to decode');
    throw new Refusal(FACE_ERRORS.undecodable);
  }
}

/** @type {Promise<any> | null} */
let modelReady = null;

/**
 * Loads TensorFlow.js (WASM backend, single-threaded, the package's own
 * .wasm files) and the three nets from face-api's `model/` folder. Once per
 * thread; later calls share the first load.
 * @returns {Promise<any>} the face-api module
 */
export function loadFaceModel() {
  modelReady ??= (async () => {
    const tf = require('@tensorflow/tfjs');
    const wasm = require('@tensorflow/tfjs-backend-wasm');
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
    const wasmDir = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));
    // Read from disk by the Emscripten loader (no fetch, so no network).
    wasm.setWasmPaths(`${wasmDir}${path.sep}`, false);
    // One core per worker: the pool, not the backend, spreads the load.
    tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    if (!(await tf.setBackend('wasm'))) throw new Error('TensorFlow.js WASM backend did not start');
    await tf.ready();
    const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
    await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
    await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
    return faceapi;
  })();
  modelReady.catch(() => {
    modelReady = null;
  });
  return modelReady;
}

/**
 * @typedef {{ score: number, x: number, y: number, width: number, height: number }} FaceBox
 */

/**
 * Picks the face to describe, or refuses the still.
 * @param {FaceBox[]} faces detections at or above MIN_DETECTION_SCORE
 * @returns {FaceBox}
 */
export function chooseFace(faces) {
  if (!faces.length) throw new Refusal(FACE_ERRORS.noFace);
  const side = (/** @type {FaceBox} */ f) => Math.min(f.width, f.height);
  const bySize = [...faces].sort((a, b) => side(b) - side(a));
  const [face, next] = bySize;
  if (next && side(next) >= COMPARABLE_FACE_RATIO * side(face)) throw new Refusal(FACE_ERRORS.manyFaces);
  if (face.score < MIN_FACE_SCORE) throw new Refusal(FACE_ERRORS.unclearFace);
  if (side(face) < MIN_FACE_SIDE) throw new Refusal(FACE_ERRORS.faceTooSmall);
  return face;
}

/**
 * Describes the one face of a decoded still.
 * @param {RgbStill} still
 * @returns {Promise<{ descriptor: Float32Array, face: FaceBox }>}
 */
export async function describeStill(still) {
  const faceapi = await loadFaceModel();
  const tf = faceapi.tf;
  const input = tf.tensor3d(Int32Array.from(still.data), [still.height, still.width, 3], 'int32');
  try {
    const options = new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_DETECTION_SCORE, maxResults: 10 });
    // Landmarks and descriptors come with every detection (a few tens of ms
    // each); a still is refused when it holds more than one comparable face.
    const results = await faceapi.detectAllFaces(input, options).withFaceLandmarks().withFaceDescriptors();
    /** @type {FaceBox[]} */
    const faces = results.map((/** @type {any} */ r) => ({ score: r.detection.score, ...boxOf(r.detection.box) }));
    const face = chooseFace(faces);
    return { descriptor: Float32Array.from(results[faces.indexOf(face)].descriptor), face };
  } finally {
    input.dispose();
  }
}

/** @param {{ x: number, y: number, width: number, height: number }} b */
const boxOf = (b) => ({ x: b.x, y: b.y, width: b.width, height: b.height });

/**
 * Still bytes → template text, in the calling thread.
 * @param {Uint8Array} bytes JPEG or PNG
 * @returns {Promise<{ template: string }>} rejects with a Refusal for refused content
 */
export async function faceTemplate(bytes) {
  const { descriptor } = await describeStill(await decodeFaceStill(bytes));
  return { template: encodeTemplate(descriptor) };
}

/**
 * 128 floats → template text (int8 with one scale; the step is below 0.3 %
 * of the largest value, far under the distances that matter).
 * @param {ArrayLike<number>} descriptor
 */
export function encodeTemplate(descriptor) {
  if (descriptor.length !== DESCRIPTOR_LENGTH) throw new Error(`descriptor must hold ${DESCRIPTOR_LENGTH} values`);
  let max = 0;
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) {
    const v = descriptor[i];
    if (!Number.isFinite(v)) throw new Error('descriptor holds a value that is not finite');
    max = Math.max(max, Math.abs(v));
  }
  const scale = max > 0 ? max / 127 : 1;
  const out = Buffer.alloc(TEMPLATE_BYTES);
  out[0] = TEMPLATE_VERSION;
  out.writeFloatLE(scale, 1);
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) out.writeInt8(Math.round(descriptor[i] / scale), 5 + i);
  return out.toString('base64');
}

/**
 * Template text → 128 floats; throws on anything that is not a template.
 * @param {string} template
 * @returns {Float32Array}
 */
export function decodeTemplate(template) {
  if (typeof template !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(template)) throw new Error('not a face template');
  const bytes = Buffer.from(template, 'base64');
  if (bytes.length !== TEMPLATE_BYTES || bytes[0] !== TEMPLATE_VERSION) throw new Error('not a face template');
  const scale = bytes.readFloatLE(1);
  if (!(Number.isFinite(scale) && scale > 0)) throw new Error('not a face template');
  const out = new Float32Array(DESCRIPTOR_LENGTH);
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) out[i] = bytes.readInt8(5 + i) * scale;
  return out;
}

/**
 * Euclidean distance between two templates (text or decoded).
 * @param {string | ArrayLike<number>} a
 * @param {string | ArrayLike<number>} b
 */
export function templateDistance(a, b) {
  const x = typeof a === 'string' ? decodeTemplate(a) : a;
  const y = typeof b === 'string' ? decodeTemplate(b) : b;
  if (x.length !== DESCRIPTOR_LENGTH || y.length !== DESCRIPTOR_LENGTH) throw new Error('not a face template');
  let sum = 0;
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) sum += (x[i] - y[i]) ** 2;
  return Math.sqrt(sum);
}

/** True when two templates are of one person (distance at most FACE_MATCH_THRESHOLD). */
export function templatesMatch(/** @type {string} */ a, /** @type {string} */ b) {
  return templateDistance(a, b) <= FACE_MATCH_THRESHOLD;
}
