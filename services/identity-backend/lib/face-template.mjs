/**
 * Face still → face-identity template (a 512-d embedding), and the
 * comparison of two templates.
 *
 * Pipeline: decode with sharp (EXIF orientation applied, sRGB, at most
 * MAX_SIDE on the long side) → a 320×240 face detector → the largest face →
 * 68 landmarks on a 64×64 grey crop → the face aligned on five of them
 * (eye centres, nose tip, mouth corners) by a similarity transform into
 * 112×112 → a 512-d embedding, L2-normalised, compared by cosine distance.
 * The three ONNX models (models/, see FACE.md for their origin and hashes)
 * run on onnxruntime-node, one session each per thread, on one core.
 * Resampling is typed-array code over the decoded pixels: buffers per call,
 * never per pixel.
 *
 * The template is compact text: base64 of a version byte, a float32 scale
 * and the 512 values quantised to int8 (517 bytes, 692 characters). It is
 * biometric data: never log it.
 *
 * The server splits the work: a media process (media-worker.mjs, its own
 * process with memory limits) decodes the upload with `decodeFaceStill`,
 * and worker threads holding the models (face-template-pool.mjs) describe
 * the pixels with `describeStill`. `faceTemplate` below is the same work in
 * the calling thread, for tools and tests.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Refusal } from './errors.mjs';


const require = createRequire(import.meta.url);
const faceMatch = require('./face-match.json');

/**
 * Largest cosine distance between two templates of one person. Chosen from
 * the distance table of `scripts/face-distances.mjs` on the fixtures (the
 * backend README has it, with false accepts and rejects around it); the
 * value sits in face-match.json, which the app's sign-in reads too.
 */
export const FACE_MATCH_THRESHOLD = /** @type {number} */ (faceMatch.threshold);

/** Long side (pixels) the still is brought down to before detection. */
export const MAX_SIDE = 1024;
/** Largest still accepted, before any resizing. */
export const MAX_MEGAPIXELS = 25;
/** Smallest still accepted. */
export const MIN_STILL_SIDE = 64;
/** Longest libvips may work on decoding one still. */
export const DECODE_SECONDS = 2;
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

export const DESCRIPTOR_LENGTH = /** @type {number} */ (faceMatch.values);
/** Version byte of the templates made here; 1 was the earlier 128-d descriptor. */
export const TEMPLATE_VERSION = /** @type {number} */ (faceMatch.version);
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

/** The model files, next to this library (FACE.md: origin, licence, sha256). */
export const MODEL_FILES = Object.freeze({
  detect: fileURLToPath(new URL('../models/fr_detect.onnx', import.meta.url)),
  landmark: fileURLToPath(new URL('../models/fr_landmark.onnx', import.meta.url)),
  feature: fileURLToPath(new URL('../models/fr_feature.onnx', import.meta.url)),
});

const LANDMARK_SIDE = 64;
const FACE_SIDE = 112;
/** Where the five points land in the 112×112 face the embedding model was trained on. */
const REFERENCE_POINTS = [38.2946, 51.6963, 73.5318, 51.5014, 56.0252, 71.7366, 41.5493, 92.3655, 70.7299, 92.2041];
/**
 * Side of the landmark crop, in face-box sides (the square around the box's
 * centre). Of 0.9–1.45 tried on the fixtures, 0.95–1.0 kept re-captures
 * closest and strangers furthest; wider crops pull strangers together.
 */
const LANDMARK_CROP = 1.0;
/** Overlap above which two detections are one face. */
const NMS_IOU = 0.3;

/**
 * @typedef {{ detect: import('onnxruntime-node').InferenceSession,
 *   landmark: import('onnxruntime-node').InferenceSession,
 *   feature: import('onnxruntime-node').InferenceSession,
 *   Tensor: typeof import('onnxruntime-node').Tensor }} FaceModel
 */

/** @type {Promise<FaceModel> | null} */
let modelReady = null;

/**
 * Loads the three models into sessions of this thread, each on one core
 * (the pool, not the runtime, spreads the load). Once per thread; later
 * calls share the first load.
 * @returns {Promise<FaceModel>}
 */
export function loadFaceModel() {
  modelReady ??= (async () => {
    const ort = await import('onnxruntime-node');
    /** @type {import('onnxruntime-node').InferenceSession.SessionOptions} */
    const options = {
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    };
    const [detect, landmark, feature] = await Promise.all(
      [MODEL_FILES.detect, MODEL_FILES.landmark, MODEL_FILES.feature].map((f) => ort.InferenceSession.create(f, options)),
    );
    return { detect, landmark, feature, Tensor: ort.Tensor };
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
 * Per-output taps of a 1-D resampling of [start, start + span) of a line of
 * `srcLen` pixels onto `outLen` pixels: the area each output pixel covers
 * when shrinking, linear interpolation when enlarging. Indices are clamped
 * to the line (edge pixels repeat).
 * @param {number} start @param {number} span @param {number} srcLen @param {number} outLen
 */
function axisTaps(start, span, srcLen, outLen) {
  const scale = span / outLen;
  const taps = scale > 1 ? Math.ceil(scale) + 1 : 2;
  const index = new Int32Array(outLen * taps);
  const weight = new Float32Array(outLen * taps);
  for (let i = 0; i < outLen; i++) {
    const o = i * taps;
    if (scale > 1) {
      const a = start + i * scale;
      const b = a + scale;
      const j0 = Math.floor(a);
      for (let t = 0; t < taps; t++) {
        const j = j0 + t;
        index[o + t] = Math.min(srcLen - 1, Math.max(0, j));
        weight[o + t] = Math.max(0, Math.min(j + 1, b) - Math.max(j, a)) / scale;
      }
    } else {
      const c = start + (i + 0.5) * scale - 0.5;
      const j = Math.floor(c);
      const f = c - j;
      index[o] = Math.min(srcLen - 1, Math.max(0, j));
      index[o + 1] = Math.min(srcLen - 1, Math.max(0, j + 1));
      weight[o] = 1 - f;
      weight[o + 1] = f;
    }
  }
  return { index, weight, taps };
}

/**
 * Resamples the rectangle (x, y, w, h) of an RGB still into an outW×outH
 * planar float image (three planes, 0–255), columns first then rows.
 * @param {RgbStill} still
 * @param {number} x @param {number} y @param {number} w @param {number} h
 * @param {number} outW @param {number} outH
 * @returns {Float32Array} 3·outH·outW values, plane by plane
 */
export function resampleRect(still, x, y, w, h, outW, outH) {
  const { width, height, data } = still;
  const cols = axisTaps(x, w, width, outW);
  const rows = axisTaps(y, h, height, outH);
  // The columns pass over just the rows the rows pass reads.
  let r0 = height;
  let r1 = -1;
  for (let i = 0; i < rows.index.length; i++) {
    if (rows.weight[i] === 0) continue;
    r0 = Math.min(r0, rows.index[i]);
    r1 = Math.max(r1, rows.index[i]);
  }
  const band = r1 - r0 + 1;
  const mid = new Float32Array(band * outW * 3);
  for (let r = 0; r < band; r++) {
    const line = (r0 + r) * width * 3;
    for (let i = 0; i < outW; i++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let t = 0, o = i * cols.taps; t < cols.taps; t++, o++) {
        const wt = cols.weight[o];
        if (wt === 0) continue;
        const p = line + cols.index[o] * 3;
        sr += data[p] * wt;
        sg += data[p + 1] * wt;
        sb += data[p + 2] * wt;
      }
      const q = (r * outW + i) * 3;
      mid[q] = sr;
      mid[q + 1] = sg;
      mid[q + 2] = sb;
    }
  }
  const plane = outW * outH;
  const out = new Float32Array(plane * 3);
  for (let j = 0; j < outH; j++) {
    for (let i = 0; i < outW; i++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let t = 0, o = j * rows.taps; t < rows.taps; t++, o++) {
        const wt = rows.weight[o];
        if (wt === 0) continue;
        const q = ((rows.index[o] - r0) * outW + i) * 3;
        sr += mid[q] * wt;
        sg += mid[q + 1] * wt;
        sb += mid[q + 2] * wt;
      }
      const p = j * outW + i;
      out[p] = sr;
      out[plane + p] = sg;
      out[2 * plane + p] = sb;
    }
  }
  return out;
}

/**
 * Detections of the whole still, at or above MIN_DETECTION_SCORE, one per
 * face (greedy non-maximum suppression), in pixels of the still.
 * @param {FaceModel} model @param {RgbStill} still
 * @returns {Promise<FaceBox[]>}
 */
async function detectFaces(model, still) {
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
 * @param {FaceModel} model @param {RgbStill} still @param {FaceBox} box
 * @returns {Promise<Float64Array>}
 */
async function landmarks68(model, still, box) {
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

/**
 * The five alignment points (eye centres, nose tip, mouth corners) from the
 * 68 landmarks: x, y pairs.
 * @param {Float64Array} points
 */
function fivePoints(points) {
  const at = (/** @type {number} */ k, /** @type {number} */ c) => points[2 * k + c];
  const mean = (/** @type {number} */ from, /** @type {number} */ to, /** @type {number} */ c) => {
    let s = 0;
    for (let k = from; k <= to; k++) s += at(k, c);
    return s / (to - from + 1);
  };
  return Float64Array.of(
    mean(36, 41, 0), mean(36, 41, 1), // the eye on the image's left
    mean(42, 47, 0), mean(42, 47, 1),
    at(30, 0), at(30, 1), // nose tip
    at(48, 0), at(48, 1), // mouth corners
    at(54, 0), at(54, 1),
  );
}

/**
 * Least-squares similarity (rotation, one scale, shift; no mirroring) taking
 * the points `src` onto `dst`: dst ≈ [a −b; b a]·src + (tx, ty).
 * @param {ArrayLike<number>} src @param {ArrayLike<number>} dst x, y pairs
 */
export function similarity(src, dst) {
  const n = src.length / 2;
  let sx = 0, sy = 0, dx = 0, dy = 0; // prettier-ignore
  for (let i = 0; i < n; i++) {
    sx += src[2 * i]; sy += src[2 * i + 1]; dx += dst[2 * i]; dy += dst[2 * i + 1]; // prettier-ignore
  }
  sx /= n; sy /= n; dx /= n; dy /= n; // prettier-ignore
  let num = 0, cross = 0, norm = 0; // prettier-ignore
  for (let i = 0; i < n; i++) {
    const ux = src[2 * i] - sx;
    const uy = src[2 * i + 1] - sy;
    const vx = dst[2 * i] - dx;
    const vy = dst[2 * i + 1] - dy;
    num += ux * vx + uy * vy;
    cross += ux * vy - uy * vx;
    norm += ux * ux + uy * uy;
  }
  const a = num / norm;
  const b = cross / norm;
  return { a, b, tx: dx - (a * sx - b * sy), ty: dy - (b * sx + a * sy) };
}

/**
 * The face warped into the 112×112 frame the embedding model expects, as
 * planar RGB floats (0–255). A face larger than the frame is first shrunk
 * by area over its region, so the warp samples without aliasing.
 * @param {RgbStill} still @param {Float64Array} points
 */
function alignFace(still, points) {
  const { a, b, tx, ty } = similarity(points, REFERENCE_POINTS);
  const scale = Math.hypot(a, b);
  // The inverse map, output frame → still.
  const det = a * a + b * b;
  const ia = a / det;
  const ib = -b / det;
  const toStill = (/** @type {number} */ u, /** @type {number} */ v) => [ia * (u - tx) - ib * (v - ty), ib * (u - tx) + ia * (v - ty)];
  const corners = [toStill(0, 0), toStill(FACE_SIDE, 0), toStill(0, FACE_SIDE), toStill(FACE_SIDE, FACE_SIDE)];
  const minX = Math.floor(Math.min(...corners.map((c) => c[0])));
  const minY = Math.floor(Math.min(...corners.map((c) => c[1])));
  const spanX = Math.ceil(Math.max(...corners.map((c) => c[0]))) - minX;
  const spanY = Math.ceil(Math.max(...corners.map((c) => c[1]))) - minY;
  // The region at about the frame's scale (never enlarged).
  const k = Math.min(1, scale);
  const rw = Math.max(2, Math.round(spanX * k));
  const rh = Math.max(2, Math.round(spanY * k));
  const region = resampleRect(still, minX, minY, spanX, spanY, rw, rh);
  const kx = rw / spanX;
  const ky = rh / spanY;
  const plane = FACE_SIDE * FACE_SIDE;
  const rPlane = rw * rh;
  const out = new Float32Array(plane * 3);
  for (let v = 0; v < FACE_SIDE; v++) {
    for (let u = 0; u < FACE_SIDE; u++) {
      // Pixel centres: (u + 0.5, v + 0.5) in the frame, − 0.5 back to indices in the region.
      const fu = u + 0.5 - tx;
      const fv = v + 0.5 - ty;
      const px = (ia * fu - ib * fv - minX) * kx - 0.5;
      const py = (ib * fu + ia * fv - minY) * ky - 0.5;
      const x0 = Math.floor(px);
      const y0 = Math.floor(py);
      const fx = px - x0;
      const fy = py - y0;
      const xa = Math.min(rw - 1, Math.max(0, x0));
      const xb = Math.min(rw - 1, Math.max(0, x0 + 1));
      const ya = Math.min(rh - 1, Math.max(0, y0)) * rw;
      const yb = Math.min(rh - 1, Math.max(0, y0 + 1)) * rw;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const o = v * FACE_SIDE + u;
      for (let c = 0; c < 3; c++) {
        const base = c * rPlane;
        out[c * plane + o] =
          region[base + ya + xa] * w00 + region[base + ya + xb] * w10 + region[base + yb + xa] * w01 + region[base + yb + xb] * w11;
      }
    }
  }
  return out;
}

/**
 * Describes the one face of a decoded still.
 * @param {RgbStill} still
 * @returns {Promise<{ descriptor: Float32Array, face: FaceBox }>}
 */
export async function describeStill(still) {
  const { descriptor, face } = await describeFace(still);
  return { descriptor, face };
}

/**
 * Describes the one face of a decoded still, with its 68 landmarks (x, y
 * pairs in pixels of the still) for the liveness readings.
 * @param {RgbStill} still
 * @returns {Promise<{ descriptor: Float32Array, face: FaceBox, landmarks: Float64Array }>}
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
 * Still bytes → template text, in the calling thread.
 * @param {Uint8Array} bytes JPEG or PNG
 * @returns {Promise<{ template: string }>} rejects with a Refusal for refused content
 */
export async function faceTemplate(bytes) {
  const { descriptor } = await describeStill(await decodeFaceStill(bytes));
  return { template: encodeTemplate(descriptor) };
}

/**
 * 512 floats → template text (int8 with one scale; the step is below 0.4 %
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
 * Template text → 512 floats; throws on anything that is not a template of
 * this version.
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
 * Cosine distance (1 − cos of the angle, 0 to 2) between two templates
 * (text or decoded); a zero vector is at distance 1 from everything.
 * @param {string | ArrayLike<number>} a
 * @param {string | ArrayLike<number>} b
 */
export function templateDistance(a, b) {
  const x = typeof a === 'string' ? decodeTemplate(a) : a;
  const y = typeof b === 'string' ? decodeTemplate(b) : b;
  if (x.length !== DESCRIPTOR_LENGTH || y.length !== DESCRIPTOR_LENGTH) throw new Error('not a face template');
  let dot = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) {
    dot += x[i] * y[i];
    xx += x[i] * x[i];
    yy += y[i] * y[i];
  }
  return xx > 0 && yy > 0 ? 1 - dot / Math.sqrt(xx * yy) : 1;
}

/** True when two templates are of one person (distance at most FACE_MATCH_THRESHOLD). */
export function templatesMatch(/** @type {string} */ a, /** @type {string} */ b) {
  return templateDistance(a, b) <= FACE_MATCH_THRESHOLD;
}

/**
 * A copy of a decoded still, for tools that hand one still to the pool many
 * times (the pool moves the pixels to its worker).
 * @param {RgbStill} still
 * @returns {RgbStill}
 */
export const copyStill = (still) => ({ ...still, data: new Uint8Array(still.data), detect: new Uint8Array(still.detect) });
