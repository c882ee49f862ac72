import faceMatch from '../../services/identity-backend/lib/face-match.json';

/**
 * Largest distance between the enrolled face template and the one taken at
 * sign-in that still counts as the same person, for templates of the
 * current version. One value for the app and the identity backend
 * (services/identity-backend/lib/face-match.json), chosen from the backend's
 * distance table (its README).
 */
export const FACE_MATCH_THRESHOLD: number = faceMatch.threshold;

/** Version byte of the templates the backend makes now. */
export const FACE_TEMPLATE_VERSION: number = faceMatch.version;

type Rule = { values: number; metric: 'euclidean' | 'cosine'; threshold: number };

/**
 * What each template version holds and how two of it compare. Templates of
 * two versions come from two models: their distance means nothing, so they
 * are never compared.
 */
const RULES: ReadonlyMap<number, Rule> = new Map([
  [faceMatch.version, { values: faceMatch.values, metric: faceMatch.metric, threshold: faceMatch.threshold } as Rule],
  ...Object.entries(faceMatch.earlier).map(([v, r]) => [Number(v), r as Rule] as const),
]);

// The backend's template: base64 of a version byte, a little-endian float32
// scale and the values as int8 (version 1: 128 values, 133 bytes; version 2:
// 512 values, 517 bytes).
const HEAD_BYTES = 1 + 4;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A template's version and values, or null when the text is no template of a known version. */
export function readFaceTemplate(template: unknown): { version: number; values: Float32Array } | null {
  if (typeof template !== 'string' || !BASE64.test(template)) return null;
  let binary: string;
  try {
    binary = atob(template);
  } catch {
    return null;
  }
  const version = binary.charCodeAt(0);
  const rule = RULES.get(version);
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

function distance(metric: Rule['metric'], x: Float32Array, y: Float32Array): number {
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
 */
export function faceDistance(a: unknown, b: unknown): number | null {
  const x = readFaceTemplate(a);
  const y = readFaceTemplate(b);
  if (!x || !y || x.version !== y.version) return null;
  return distance((RULES.get(x.version) as Rule).metric, x.values, y.values);
}

/**
 * Whether the sign-in template is the enrolled person's. Anything that cannot
 * be compared (a template missing or malformed on either side, or templates
 * of two versions) is no match.
 */
export function facesMatch(enrolled: unknown, signIn: unknown): boolean {
  const x = readFaceTemplate(enrolled);
  const d = faceDistance(enrolled, signIn);
  return x !== null && d !== null && d <= (RULES.get(x.version) as Rule).threshold;
}

/**
 * Yes when the enrolled template is of an earlier version than a sign-in
 * template of the current one: the record was enrolled by an earlier model,
 * the two cannot be compared, and the sign-in scan's template should take
 * its place. Only the enrolled side may be the older one: a sign-in
 * template of an earlier version never skips the comparison.
 */
export function enrolledBeforeCurrentTemplate(enrolled: unknown, signIn: unknown): boolean {
  const x = readFaceTemplate(enrolled);
  const y = readFaceTemplate(signIn);
  return x !== null && y !== null && y.version === FACE_TEMPLATE_VERSION && x.version < y.version;
}
