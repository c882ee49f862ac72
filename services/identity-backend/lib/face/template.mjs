/**
 * Face still → face-identity template (a 512-d embedding), and the
 * comparison of two templates.
 *
 * Pipeline: decode (decode.mjs) → the detector, the largest face and its 68
 * landmarks (detect.mjs) → the face aligned into 112×112 (align.mjs) → a
 * 512-d embedding, L2-normalised, compared by cosine distance. The three
 * ONNX models (models/, see FACE.md for their origin and hashes) run on
 * onnxruntime-node, one session each per thread, on one core.
 *
 * The template's text format and distance are the app's too
 * (shared/faceTemplate.mjs): base64 of a version byte, a float32 scale and
 * the 512 values as int8 (517 bytes, 692 characters). It is biometric data:
 * never log it.
 */
import { fileURLToPath } from 'node:url';

import { FACE_MATCH_THRESHOLD, FACE_TEMPLATE_RULES, FACE_TEMPLATE_VERSION, readFaceTemplate, valuesDistance, writeFaceTemplate } from '../../../../shared/faceTemplate.mjs';
import { sessionLoader } from '../onnx.mjs';
import { FACE_SIDE, alignFace, fivePoints } from './align.mjs';
import { chooseFace, detectFaces, landmarks68 } from './detect.mjs';

export { FACE_MATCH_THRESHOLD };

/** Values in a template of the current version. */
export const DESCRIPTOR_LENGTH = FACE_TEMPLATE_RULES.get(FACE_TEMPLATE_VERSION).values;
/** Version byte of the templates made here; 1 was the earlier 128-d descriptor. */
export const TEMPLATE_VERSION = FACE_TEMPLATE_VERSION;

/** The model files, next to this library (FACE.md: origin, licence, sha256). */
export const MODEL_FILES = Object.freeze({
  detect: fileURLToPath(new URL('../../models/fr_detect.onnx', import.meta.url)),
  landmark: fileURLToPath(new URL('../../models/fr_landmark.onnx', import.meta.url)),
  feature: fileURLToPath(new URL('../../models/fr_feature.onnx', import.meta.url)),
});

/** @typedef {import('../onnx.mjs').Sessions<'detect' | 'landmark' | 'feature'>} FaceModel */

/**
 * Loads the three models into sessions of this thread, once per thread;
 * later calls share the first load.
 * @type {() => Promise<FaceModel>}
 */
export const loadFaceModel = sessionLoader(MODEL_FILES);

/**
 * Describes the one face of a decoded still.
 * @param {import('./decode.mjs').RgbStill} still
 * @returns {Promise<{ descriptor: Float32Array, face: import('./detect.mjs').FaceBox }>}
 */
export async function describeStill(still) {
  const { descriptor, face } = await describeFace(still);
  return { descriptor, face };
}

/**
 * Describes the one face of a decoded still, with its 68 landmarks (x, y
 * pairs in pixels of the still) for the liveness readings.
 * @param {import('./decode.mjs').RgbStill} still
 * @returns {Promise<{ descriptor: Float32Array, face: import('./detect.mjs').FaceBox, landmarks: Float64Array }>}
 */
export async function describeFace(still) {
  const model = await loadFaceModel();
  const face = chooseFace(await detectFaces(model, still));
  const landmarks = await landmarks68(model, still, face);
  const aligned = alignFace(still, fivePoints(landmarks));
  for (let i = 0; i < aligned.length; i++) aligned[i] = (aligned[i] - 127.5) / 128;
  const out = await model.feature.run({ input: new model.Tensor('float32', aligned, [1, 3, FACE_SIDE, FACE_SIDE]) });
  const embedding = Float32Array.from(/** @type {Float32Array} */ (out.output.data));
  return { descriptor: normalise(embedding), face, landmarks };
}

/** @param {Float32Array} v unit length in place (a zero vector stays zero) */
function normalise(v) {
  let sq = 0;
  for (let i = 0; i < v.length; i++) sq += v[i] * v[i];
  const n = Math.sqrt(sq);
  if (n > 0) for (let i = 0; i < v.length; i++) v[i] /= n;
  return v;
}


/**
 * 512 floats → template text.
 * @param {ArrayLike<number>} descriptor
 */
export const encodeTemplate = (descriptor) => writeFaceTemplate(descriptor);

/**
 * Template text → 512 floats; throws on anything that is not a template of
 * this version.
 * @param {string} template
 * @returns {Float32Array}
 */
export function decodeTemplate(template) {
  const read = readFaceTemplate(template);
  if (!read || read.version !== TEMPLATE_VERSION) throw new Error('not a face template');
  return read.values;
}

/**
 * Cosine distance (1 − cos of the angle, 0 to 2) between two templates
 * (text or decoded); a zero vector is at distance 1 from everything.
 * @param {string | ArrayLike<number>} a
 * @param {string | ArrayLike<number>} b
 */
export function templateDistance(a, b) {
  const x = typeof a === 'string' ? decodeTemplate(a) : a;
  const y = typeof b === 'string' ? decodeTemplate(b) : b;
  if (x.length !== DESCRIPTOR_LENGTH || y.length !== DESCRIPTOR_LENGTH) throw new Error('not a face template');
  return valuesDistance('cosine', x, y);
}
