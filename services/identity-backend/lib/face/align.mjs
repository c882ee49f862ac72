/**
 * Resampling and alignment: a rectangle of the still resampled into a
 * planar float image, and the face warped by a similarity transform on
 * five landmarks (eye centres, nose tip, mouth corners) into the 112×112
 * frame the embedding model was trained on. Typed-array code over the
 * decoded pixels: buffers per call, never per pixel.
 */

/** Side of the aligned face the embedding model takes. */
export const FACE_SIDE = 112;
/** Where the five points land in the 112×112 face the embedding model was trained on. */
const REFERENCE_POINTS = [38.2946, 51.6963, 73.5318, 51.5014, 56.0252, 71.7366, 41.5493, 92.3655, 70.7299, 92.2041];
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
 * @param {import('./decode.mjs').RgbStill} still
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
 * The five alignment points (eye centres, nose tip, mouth corners) from the
 * 68 landmarks: x, y pairs.
 * @param {Float64Array} points
 */
export function fivePoints(points) {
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
 * @param {import('./decode.mjs').RgbStill} still @param {Float64Array} points
 */
export function alignFace(still, points) {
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

