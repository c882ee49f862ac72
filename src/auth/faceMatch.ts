import faceMatch from '../../services/identity-backend/lib/face-match.json';

/**
 * Largest Euclidean distance between the enrolled face template and the one
 * taken at sign-in that still counts as the same person. One value for the
 * app and the identity backend (services/identity-backend/lib/face-match.json);
 * it was chosen from the backend's distance table (FACE.md there): at 0.5 no
 * re-capture of one person was refused and 0.18 % of the pairs of different
 * people were accepted.
 */
export const FACE_MATCH_THRESHOLD: number = faceMatch.threshold;

/** Values in a face template (the backend's 128-d descriptor). */
export const DESCRIPTOR_LENGTH = 128;

// The backend's template: base64 of a version byte (1), a little-endian
// float32 scale and the 128 values as int8 (133 bytes, 180 characters).
const TEMPLATE_VERSION = 1;
const TEMPLATE_BYTES = 1 + 4 + DESCRIPTOR_LENGTH;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A face template's 128 values, or null when the text is not a template. */
export function decodeFaceTemplate(template: unknown): Float32Array | null {
  if (typeof template !== 'string' || !BASE64.test(template)) return null;
  let binary: string;
  try {
    binary = atob(template);
  } catch {
    return null;
  }
  if (binary.length !== TEMPLATE_BYTES || binary.charCodeAt(0) !== TEMPLATE_VERSION) return null;
  const bytes = new Uint8Array(TEMPLATE_BYTES);
  for (let i = 0; i < TEMPLATE_BYTES; i++) bytes[i] = binary.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  const scale = view.getFloat32(1, true);
  if (!(Number.isFinite(scale) && scale > 0)) return null;
  const out = new Float32Array(DESCRIPTOR_LENGTH);
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) out[i] = view.getInt8(5 + i) * scale;
  return out;
}

/** Euclidean distance between two templates, or null when either is not a template. */
export function faceDistance(a: unknown, b: unknown): number | null {
  const x = decodeFaceTemplate(a);
  const y = decodeFaceTemplate(b);
  if (!x || !y) return null;
  let sum = 0;
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) sum += (x[i] - y[i]) ** 2;
  return Math.sqrt(sum);
}

/**
 * Whether the sign-in template is the enrolled person's. Anything that cannot
 * be compared (a template missing or malformed on either side) is no match.
 */
export function facesMatch(enrolled: unknown, signIn: unknown): boolean {
  const distance = faceDistance(enrolled, signIn);
  return distance !== null && distance <= FACE_MATCH_THRESHOLD;
}
