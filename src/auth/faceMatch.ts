import { FACE_TEMPLATE_VERSION, readFaceTemplate } from '../../shared/faceTemplate.mjs';

// The template's format, each version's rule and the distance are the
// backend's too: one module for both (shared/faceTemplate.mjs).
export { FACE_MATCH_THRESHOLD, FACE_TEMPLATE_VERSION, faceDistance, facesMatch, readFaceTemplate } from '../../shared/faceTemplate.mjs';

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
