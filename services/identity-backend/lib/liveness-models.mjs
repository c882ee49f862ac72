/**
 * What one frame of a liveness burst shows: the face (its template, so that
 * every frame can be held to one person), both eyes' closed scores, the
 * head's yaw and pitch, and, when asked, how happy the face looks. Three
 * more models of the face package (FACE.md) run beside the template's
 * three, in the same worker threads, with the crops and scalings the
 * package's own code uses for them:
 *
 * - fr_eye: a square around each eye (centre of landmarks 37/38/40/41, or
 *   43/44/46/47; side 1.6 × the eye-corner distance) at 24×24 grey ÷ 255;
 *   softmax class 0 = closed.
 * - fr_pose: the face box grown by a quarter on each side, 224×224,
 *   ImageNet mean and std (the package feeds it blue first); three 66-bin
 *   heads, angle = Σ softmax·i × 3 − 99, yaw first.
 * - fr_expression: the box from its corner, 1.2 × its size, 224×224 ÷ 255;
 *   7 classes, 3 = happy.
 *
 * Never logs; a reading holds a template, which is biometric data.
 */
import { fileURLToPath } from 'node:url';

import { resampleRect } from './face/align.mjs';
import { sessionLoader } from './onnx.mjs';
import { describeFace, encodeTemplate } from './face/template.mjs';

export const LIVENESS_MODEL_FILES = Object.freeze({
  eye: fileURLToPath(new URL('../models/fr_eye.onnx', import.meta.url)),
  pose: fileURLToPath(new URL('../models/fr_pose.onnx', import.meta.url)),
  expression: fileURLToPath(new URL('../models/fr_expression.onnx', import.meta.url)),
});

const EYE_SIDE = 24;
const EYE_PADDING = 1.6;
const POSE_SIDE = 224;
const POSE_BINS = 66;
const EXPRESSION_SIDE = 224;
const EXPRESSION_CROP = 1.2;
export const HAPPY_CLASS = 3;
const IMAGENET_MEAN = [0.485, 0.456, 0.406];
const IMAGENET_STD = [0.229, 0.224, 0.225];

/**
 * @typedef {{ template: string, side: number, yaw: number, pitch: number,
 *   eyesClosed: [number, number], happy: number | null }} FrameReading
 *   side: the face box's shorter side in pixels; eyesClosed: the image-left and image-right eye's
 *   closed probability; happy: null unless asked
 */

/** Loads the three liveness models into sessions of this thread, one core each. */
export const loadLivenessModels = sessionLoader(LIVENESS_MODEL_FILES);

/** @param {ArrayLike<number>} v */
function softmax(v) {
  let max = -Infinity;
  for (let i = 0; i < v.length; i++) max = Math.max(max, v[i]);
  const out = new Float64Array(v.length);
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += out[i] = Math.exp(v[i] - max);
  for (let i = 0; i < v.length; i++) out[i] /= sum;
  return out;
}

/** @param {ArrayLike<number>} logits one 66-bin head → degrees */
function binAngle(logits) {
  const p = softmax(logits);
  let s = 0;
  for (let i = 0; i < POSE_BINS; i++) s += p[i] * i;
  return s * 3 - 99;
}

/**
 * The package's integer crop, kept inside the still.
 * @param {import('./face/decode.mjs').RgbStill} still
 * @param {number} x @param {number} y @param {number} w @param {number} h
 */
function clampRect(still, x, y, w, h) {
  const x0 = Math.max(0, Math.trunc(x));
  const y0 = Math.max(0, Math.trunc(y));
  const cw = Math.max(1, Math.min(Math.trunc(w), still.width - x0));
  const ch = Math.max(1, Math.min(Math.trunc(h), still.height - y0));
  return [x0, y0, cw, ch];
}

/**
 * Closed probability of the eye whose centre is the mean of four landmarks.
 * @param {any} models @param {import('./face/decode.mjs').RgbStill} still @param {Float64Array} lm
 * @param {number[]} centre four landmark indices @param {number} from @param {number} to corner indices
 */
async function eyeClosed(models, still, lm, centre, from, to) {
  const cx = Math.trunc(centre.reduce((s, k) => s + lm[2 * k], 0) / 4);
  const cy = Math.trunc(centre.reduce((s, k) => s + lm[2 * k + 1], 0) / 4);
  const side = Math.max(2, Math.trunc((lm[2 * to] - lm[2 * from]) * EYE_PADDING));
  const [x, y, w, h] = clampRect(still, cx - side / 2, cy - side / 2, side, side);
  const rgb = resampleRect(still, x, y, w, h, EYE_SIDE, EYE_SIDE);
  const plane = EYE_SIDE * EYE_SIDE;
  const grey = new Float32Array(plane);
  // The package reads RGBA pixels as BGR for its grey: red weighs 0.114.
  for (let i = 0; i < plane; i++) grey[i] = (0.114 * rgb[i] + 0.587 * rgb[plane + i] + 0.299 * rgb[2 * plane + i]) / 255;
  const out = await models.eye.run({ input: new models.Tensor('float32', grey, [1, 1, EYE_SIDE, EYE_SIDE]) });
  return softmax(/** @type {Float32Array} */ (out.output.data))[0];
}

/** @param {any} models @param {import('./face/decode.mjs').RgbStill} still @param {import('./face/detect.mjs').FaceBox} box */
async function headPose(models, still, box) {
  const [x, y, w, h] = clampRect(still, box.x - box.width / 4, box.y - box.height / 4, box.width * 1.5, box.height * 1.5);
  const rgb = resampleRect(still, x, y, w, h, POSE_SIDE, POSE_SIDE);
  const plane = POSE_SIDE * POSE_SIDE;
  const input = new Float32Array(plane * 3);
  // Blue first, as the package hands it over, normalised with the red-first ImageNet constants.
  for (let c = 0; c < 3; c++) {
    const src = (2 - c) * plane;
    for (let i = 0; i < plane; i++) input[c * plane + i] = (rgb[src + i] / 255 - IMAGENET_MEAN[c]) / IMAGENET_STD[c];
  }
  const out = await models.pose.run({ input: new models.Tensor('float32', input, [1, 3, POSE_SIDE, POSE_SIDE]) });
  return { yaw: binAngle(/** @type {Float32Array} */ (out.output.data)), pitch: binAngle(/** @type {Float32Array} */ (out['617'].data)) };
}

/** @param {any} models @param {import('./face/decode.mjs').RgbStill} still @param {import('./face/detect.mjs').FaceBox} box */
async function happiness(models, still, box) {
  const [x, y, w, h] = clampRect(still, box.x, box.y, box.width * EXPRESSION_CROP, box.height * EXPRESSION_CROP);
  const rgb = resampleRect(still, x, y, w, h, EXPRESSION_SIDE, EXPRESSION_SIDE);
  for (let i = 0; i < rgb.length; i++) rgb[i] /= 255;
  const out = await models.expression.run({ input: new models.Tensor('float32', rgb, [1, 3, EXPRESSION_SIDE, EXPRESSION_SIDE]) });
  return softmax(/** @type {Float32Array} */ (out.output.data))[HAPPY_CLASS];
}

/**
 * Reads one decoded frame; rejects with a Refusal when it holds no usable
 * face (none, two, unclear or too small), as a still would be refused.
 * @param {import('./face/decode.mjs').RgbStill} still
 * @param {{ expression?: boolean }} [opts] the expression model (~30 ms) runs only when asked
 * @returns {Promise<FrameReading>}
 */
export async function readFrame(still, { expression = false } = {}) {
  const models = await loadLivenessModels();
  const { descriptor, face, landmarks } = await describeFace(still);
  // One model at a time: a worker thread takes one core.
  const left = await eyeClosed(models, still, landmarks, [37, 38, 40, 41], 36, 39);
  const right = await eyeClosed(models, still, landmarks, [43, 44, 46, 47], 42, 45);
  const pose = await headPose(models, still, face);
  return {
    template: encodeTemplate(descriptor),
    side: Math.min(face.width, face.height),
    yaw: pose.yaw,
    pitch: pose.pitch,
    eyesClosed: [left, right],
    happy: expression ? await happiness(models, still, face) : null,
  };
}
