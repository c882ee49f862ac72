/*
 * Checks how face templates are decoded, measured and judged. A base64 template is read into a
 * version and scaled values, two templates of one version give a distance, and the distance is
 * held against a threshold to give a yes or no. Input that cannot be read, or two different
 * versions, gives no distance and so no match. Fixture templates tie the distances to the
 * backend's own measurements, while hand-built ones probe the threshold and the layout.
 */
import {
  enrolledBeforeCurrentTemplate,
  faceDistance,
  FACE_MATCH_THRESHOLD,
  FACE_TEMPLATE_VERSION,
  facesMatch,
  readFaceTemplate,
} from '../faceMatch';
import fixtures from './faceTemplates.json';
import faceTemplatesV2 from './faceTemplatesV2.json';

const { templates, distances } = fixtures;

/** A template in the backend's layout: version, float32 scale, 128 int8 values. */
function template(values: Record<number, number>, { scale = 0.01, version = 1, length = 133 } = {}): string {
  // The default 133 bytes are 1 for the version, 4 for the scale and 128 for the values, so value
  // i sits at byte 5 + i and value 127 at byte 132, the last one.
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes[0] = version;
  // The scale fills bytes 1 to 4, and setFloat32 throws a RangeError on a shorter buffer. It is
  // written little-endian; the other byte order would decode to a different scale.
  if (length >= 5) view.setFloat32(1, scale, true);
  for (const [i, v] of Object.entries(values)) view.setInt8(5 + Number(i), v);
  return Buffer.from(bytes).toString('base64');
}

describe('face match', () => {
  it('compares at the threshold chosen from the backend\'s distance table', () => {
    expect(FACE_MATCH_THRESHOLD).toBe(0.5);
  });

  it('gives the distances the backend measured on the fixture stills', () => {
    // Six digits means a difference below 0.0000005, which allows for float rounding but not for
    // another formula.
    expect(faceDistance(templates.astronaut, templates['astronaut-signin'])).toBeCloseTo(distances['astronaut~astronaut-signin'], 6);
    expect(faceDistance(templates.astronaut, templates['person-01'])).toBeCloseTo(distances['astronaut~person-01'], 6);
  });

  // The hand-built threshold rows differ from an all-zero template in one value, so the distance
  // is that value times the scale: 50 x 0.01 = 0.50 and 51 x 0.01 = 0.51. As a float32, 0.01 is
  // slightly smaller, which puts the first row a hair under 0.5 rather than exactly on it.
  it.each([
    // The name says the case; the last column is whether it matches.
    ['the same template', templates.astronaut, templates.astronaut, true],
    ['a re-capture of the same person (0.13)', templates.astronaut, templates['astronaut-signin'], true],
    ['another person (0.78)', templates.astronaut, templates['person-01'], false],
    ['just within the threshold (0.50)', template({ 0: 50 }), template({}), true],
    ['just beyond the threshold (0.51)', template({ 0: 51 }), template({}), false],
    ['no sign-in template', templates.astronaut, undefined, false],
    ['no enrolled template', null, templates.astronaut, false],
    ['an empty sign-in template', templates.astronaut, '', false],
    ['a sign-in template that is not base64', templates.astronaut, `${templates.astronaut.slice(0, -4)}!!!!`, false],
    ['another template version', template({}), template({}, { version: 2 }), false],
    ['a template one byte short', template({}), template({}, { length: 132 }), false],
    ['a zero scale', template({}), template({}, { scale: 0 }), false],
    ['a scale that is not a number', template({}), template({}, { scale: NaN }), false],
    ['a template that is not text', templates.astronaut, 42, false],
  ])('%s', (_name, enrolled, signIn, expected) => {
    // In the version, length and scale rows both bodies are all zeros, so a decoder that let them
    // through could find a distance of 0 and call it a match. Expecting false shows that they are
    // refused.
    expect(facesMatch(enrolled, signIn)).toBe(expected);
  });

  it('decodes the 128 values with their scale', () => {
    // Uses both ends of the int8 range: 127 x 0.5 = 63.5 and -128 x 0.5 = -64. A scale of 0.5 is
    // exact in float32, so toBe can be used; the unset values decode to 0.
    const values = readFaceTemplate(template({ 0: 127, 127: -128 }, { scale: 0.5 }))?.values;
    expect(values).toHaveLength(128);
    expect(values?.[0]).toBe(63.5);
    expect(values?.[127]).toBe(-64);
    expect(values?.[1]).toBe(0);
  });
});

describe('face match across template versions', () => {
  const v2 = faceTemplatesV2.templates;

  it('compares version-2 templates by cosine distance, as the backend measured them', () => {
    expect(faceDistance(v2.astronaut, v2['astronaut-signin'])).toBeCloseTo(faceTemplatesV2.distances['astronaut~astronaut-signin'], 5);
    expect(faceDistance(v2.astronaut, v2['person-01'])).toBeCloseTo(faceTemplatesV2.distances['astronaut~person-01'], 5);
    expect(readFaceTemplate(v2.astronaut)?.values).toHaveLength(512);
  });

  it.each([
    ['version 2, a re-capture of the same person', v2.astronaut, v2['astronaut-signin'], true],
    ['version 2, another person', v2.astronaut, v2['person-01'], false],
    ['version 1 enrolled, version 2 at sign-in: never compared', templates.astronaut, v2['astronaut-signin'], false],
    ['version 2 enrolled, version 1 at sign-in: never compared', v2.astronaut, templates['astronaut-signin'], false],
    ['a version-2 byte on a version-1 body', templates.astronaut, template({}, { version: 2 }), false],
  ])('%s', (_name, enrolled, signIn, expected) => {
    expect(facesMatch(enrolled, signIn)).toBe(expected);
  });

  it('gives no distance between two versions', () => {
    // Null rather than a large number, so a caller cannot mistake "not comparable" for "far
    // apart".
    expect(faceDistance(templates.astronaut, v2.astronaut)).toBeNull();
  });

  // True needs two readable templates with the enrolled one strictly older. The reverse order must
  // be false, or an old scan would pass for a reason to skip the comparison.
  it.each([
    ['an enrolled version 1 against a sign-in version 2', templates.astronaut, v2['astronaut-signin'], true],
    ['one version on both sides', v2.astronaut, v2['astronaut-signin'], false],
    ['a sign-in template older than the enrolled one', v2.astronaut, templates['astronaut-signin'], false],
    ['version 1 on both sides', templates.astronaut, templates['astronaut-signin'], false],
    ['a malformed enrolled template', 'AAAA', v2['astronaut-signin'], false],
    ['no sign-in template', templates.astronaut, null, false],
  ])('an earlier enrolled template: %s', (_name, enrolled, signIn, expected) => {
    expect(enrolledBeforeCurrentTemplate(enrolled, signIn)).toBe(expected);
  });

  it('the current version is the one of the backend\'s templates', () => {
    // Ties the constant to the fixtures: raising it calls for fixture templates of the new version
    // as well.
    expect(readFaceTemplate(v2.astronaut)?.version).toBe(FACE_TEMPLATE_VERSION);
    expect(readFaceTemplate(templates.astronaut)?.version).toBe(1);
  });
});
