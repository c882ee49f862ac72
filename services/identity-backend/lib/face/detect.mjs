/**
 * Finding the face: the 320×240 detector over the whole still, one box per
 * face, the choice of the face to describe (or the still's refusal), and
 * its 68 landmarks on a 64×64 grey crop.
 */
import { Refusal } from '../errors.mjs';
import { resampleRect } from './align.mjs';
import { DETECT_H, DETECT_W, FACE_ERRORS } from './decode.mjs';

/**
 * Smallest face (shorter side of its box, in pixels of the decoded still)
 * that is described. Below ~100 px the embeddings of different people come
 * closer together (FACE.md); 64 px boxes of this detector still separate on
 * the fixtures, see the README's table.
 */
export const MIN_FACE_SIDE = 80;
/** Detector score below which a detection is not counted as a face at all. */
export const MIN_DETECTION_SCORE = 0.7;
/** Score the chosen face must reach to be described. */
export const MIN_FACE_SCORE = 0.9;
/**
 * A second face whose box side is at least this share of the largest one's
 * makes the still ambiguous: which one is "largest" then flips with small
 * changes, so the still is refused rather than guessed.
 */
export const COMPARABLE_FACE_RATIO = 0.7;

/** Overlap above which two detections are one face. */
const NMS_IOU = 0.3;

const LANDMARK_SIDE = 64;
/**
 * Side of the landmark crop, in face-box sides (the square around the box's
 * centre). Of 0.9–1.45 tried on the fixtures, 0.95–1.0 kept re-captures
 * closest and strangers furthest; wider crops pull strangers together.
 */
const LANDMARK_CROP = 1.0;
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
 * Detections of the whole still, at or above MIN_DETECTION_SCORE, one per
 * face (greedy non-maximum suppression), in pixels of the still.
 * @param {import('./template.mjs').FaceModel} model @param {import('./decode.mjs').RgbStill} still
 * @returns {Promise<FaceBox[]>}
 */
export async function detectFaces(model, still) {
  // Packed RGB → planar, (x − 127) / 128.
  const plane = DETECT_W * DETECT_H;
  const input = new Float32Array(plane * 3);
  const px = still.detect;
  for (let i = 0, p = 0; i < plane; i++, p += 3) {
    input[i] = (px[p] - 127) / 128;
    input[plane + i] = (px[p + 1] - 127) / 128;
    input[2 * plane + i] = (px[p + 2] - 127) / 128;
  }
  const out = await model.detect.run({ input: new model.Tensor('float32', input, [1, 3, DETECT_H, DETECT_W]) });
  const scores = /** @type {Float32Array} */ (out.scores.data);
  const boxes = /** @type {Float32Array} */ (out.boxes.data);
  /** @type {FaceBox[]} */
  const found = [];
  for (let i = 0; i < scores.length / 2; i++) {
    const score = scores[2 * i + 1];
    if (!(score >= MIN_DETECTION_SCORE)) continue;
    const x1 = Math.max(0, boxes[4 * i]) * still.width;
    const y1 = Math.max(0, boxes[4 * i + 1]) * still.height;
    const x2 = Math.min(1, boxes[4 * i + 2]) * still.width;
    const y2 = Math.min(1, boxes[4 * i + 3]) * still.height;
    if (x2 > x1 && y2 > y1) found.push({ score, x: x1, y: y1, width: x2 - x1, height: y2 - y1 });
  }
  found.sort((a, b) => b.score - a.score);
  /** @type {FaceBox[]} */
  const kept = [];
  for (const f of found) if (kept.every((k) => iou(k, f) <= NMS_IOU)) kept.push(f);
  return kept;
}

/** @param {FaceBox} a @param {FaceBox} b */
function iou(a, b) {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/**
 * The 68 landmarks of the face in `box`, in pixels of the still: x, y pairs.
 * @param {import('./template.mjs').FaceModel} model @param {import('./decode.mjs').RgbStill} still @param {FaceBox} box
 * @returns {Promise<Float64Array>}
 */
export async function landmarks68(model, still, box) {
  const side = Math.max(box.width, box.height) * LANDMARK_CROP;
  const x0 = box.x + box.width / 2 - side / 2;
  const y0 = box.y + box.height / 2 - side / 2;
  const rgb = resampleRect(still, x0, y0, side, side, LANDMARK_SIDE, LANDMARK_SIDE);
  const plane = LANDMARK_SIDE * LANDMARK_SIDE;
  const grey = new Float32Array(plane);
  for (let i = 0; i < plane; i++) grey[i] = (0.299 * rgb[i] + 0.587 * rgb[plane + i] + 0.114 * rgb[2 * plane + i]) / 256;
  const out = await model.landmark.run({ input: new model.Tensor('float32', grey, [1, 1, LANDMARK_SIDE, LANDMARK_SIDE]) });
  const p = /** @type {Float32Array} */ (out.output.data);
  const points = new Float64Array(136);
  for (let k = 0; k < 68; k++) {
    points[2 * k] = x0 + p[2 * k] * side;
    points[2 * k + 1] = y0 + p[2 * k + 1] * side;
  }
  return points;
}

