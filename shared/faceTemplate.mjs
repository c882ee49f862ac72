/**
 * The face-identity template as the backend makes it and the app compares
 * it at sign-in: its text format, the rule of each version and the distance
 * between two templates. Plain JavaScript over typed arrays and base64
 * (atob/btoa), so Node, the browser and Hermes all run the same code.
 *
 * Format: base64 of a version byte, a little-endian float32 scale and the
 * values as int8 (version 2: 512 values, 517 bytes; version 1: 128 values,
 * 133 bytes). A template is biometric data: never log it.
 */

/**
 * @typedef {{ values: number, metric: 'euclidean' | 'cosine', threshold: number }} TemplateRule
 */

/** Version byte of the templates the backend makes now (the 512-d embedding). */
export const FACE_TEMPLATE_VERSION = 2;

/**
 * Largest distance between two templates of one person, for the current
 * version. Chosen from the distance table in services/identity-backend's
 * README (scripts/face-distances.mjs): at cosine 0.5 no re-capture was
 * refused and no pair of different people accepted; the closest strangers
 * are at 0.60.
 */
export const FACE_MATCH_THRESHOLD = 0.5;

/**
 * What each version holds and how two of it compare. Version 1 (the earlier
 * 128-d descriptor) is kept so stored records can still be read; templates
 * of two versions come from two models and are never compared.
 * @type {ReadonlyMap<number, Readonly<TemplateRule>>}
 */
export const FACE_TEMPLATE_RULES = new Map(
  /** @type {Array<[number, Readonly<TemplateRule>]>} */ ([
    [FACE_TEMPLATE_VERSION, Object.freeze({ values: 512, metric: 'cosine', threshold: FACE_MATCH_THRESHOLD })],
    [1, Object.freeze({ values: 128, metric: 'euclidean', threshold: 0.5 })],
  ]),
);

const HEAD_BYTES = 1 + 4;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * A template's version and values, or null when the text is no template of
 * a known version.
 * @param {unknown} template
 * @returns {{ version: number, values: Float32Array } | null}
 */
export function readFaceTemplate(template) {
  if (typeof template !== 'string' || !BASE64.test(template)) return null;
  let binary;
  try {
    binary = atob(template);
  } catch {
    return null;
  }
  const version = binary.charCodeAt(0);
  const rule = FACE_TEMPLATE_RULES.get(version);
  if (!rule || binary.length !== HEAD_BYTES + rule.values) return null;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  const scale = view.getFloat32(1, true);
  if (!(Number.isFinite(scale) && scale > 0)) return null;
  const values = new Float32Array(rule.values);
  for (let i = 0; i < rule.values; i++) values[i] = view.getInt8(HEAD_BYTES + i) * scale;
  return { version, values };
}

/**
 * Values → template text of the current version (int8 with one scale; the
 * step is below 0.4 % of the largest value, far under the distances that
 * matter). Throws on a wrong length or a value that is not finite.
 * @param {ArrayLike<number>} values
 * @returns {string}
 */
export function writeFaceTemplate(values) {
  const length = /** @type {TemplateRule} */ (FACE_TEMPLATE_RULES.get(FACE_TEMPLATE_VERSION)).values;
  if (values.length !== length) throw new Error(`descriptor must hold ${length} values`);
  let max = 0;
  for (let i = 0; i < length; i++) {
    const v = values[i];
    if (!Number.isFinite(v)) throw new Error('descriptor holds a value that is not finite');
    max = Math.max(max, Math.abs(v));
  }
  const scale = max > 0 ? max / 127 : 1;
  const bytes = new Uint8Array(HEAD_BYTES + length);
  const view = new DataView(bytes.buffer);
  bytes[0] = FACE_TEMPLATE_VERSION;
  view.setFloat32(1, scale, true);
  for (let i = 0; i < length; i++) view.setInt8(HEAD_BYTES + i, Math.round(values[i] / scale));
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

/**
 * Distance of two value vectors of one length under `metric`: Euclidean, or
 * cosine (1 − cos of the angle, 0 to 2; a zero vector is at 1 from everything).
 * @param {TemplateRule['metric']} metric
 * @param {ArrayLike<number>} x
 * @param {ArrayLike<number>} y
 */
export function valuesDistance(metric, x, y) {
  let sum = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < x.length; i++) {
    if (metric === 'euclidean') sum += (x[i] - y[i]) ** 2;
    else {
      sum += x[i] * y[i];
      xx += x[i] * x[i];
      yy += y[i] * y[i];
    }
  }
  if (metric === 'euclidean') return Math.sqrt(sum);
  return xx > 0 && yy > 0 ? 1 - sum / Math.sqrt(xx * yy) : 1;
}

/**
 * Distance between two templates of one version (Euclidean for version 1,
 * cosine for version 2), or null when either is not a template or their
 * versions differ.
 * @param {unknown} a
 * @param {unknown} b
 * @returns {number | null}
 */
export function faceDistance(a, b) {
  const x = readFaceTemplate(a);
  const y = readFaceTemplate(b);
  if (!x || !y || x.version !== y.version) return null;
  return valuesDistance(/** @type {TemplateRule} */ (FACE_TEMPLATE_RULES.get(x.version)).metric, x.values, y.values);
}

/**
 * Whether two templates are of one person: of one version and at most that
 * version's threshold apart. Anything that cannot be compared is no match.
 * @param {unknown} a
 * @param {unknown} b
 */
export function facesMatch(a, b) {
  const x = readFaceTemplate(a);
  const d = faceDistance(a, b);
  return x !== null && d !== null && d <= /** @type {TemplateRule} */ (FACE_TEMPLATE_RULES.get(x.version)).threshold;
}
