import { decodeFaceTemplate, faceDistance, FACE_MATCH_THRESHOLD, facesMatch } from '../faceMatch';
import shared from '../../../services/identity-backend/lib/face-match.json';
import fixtures from './faceTemplates.json';

const { templates, distances } = fixtures;

/** A template in the backend's layout: version, float32 scale, 128 int8 values. */
function template(values: Record<number, number>, { scale = 0.01, version = 1, length = 133 } = {}): string {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes[0] = version;
  if (length >= 5) view.setFloat32(1, scale, true);
  for (const [i, v] of Object.entries(values)) view.setInt8(5 + Number(i), v);
  return Buffer.from(bytes).toString('base64');
}

describe('face match', () => {
  it('reads its threshold from the value the backend uses', () => {
    expect(FACE_MATCH_THRESHOLD).toBe(shared.threshold);
    expect(FACE_MATCH_THRESHOLD).toBe(0.5);
  });

  it('gives the distances the backend measured on the fixture stills', () => {
    expect(faceDistance(templates.astronaut, templates['astronaut-signin'])).toBeCloseTo(distances['astronaut~astronaut-signin'], 6);
    expect(faceDistance(templates.astronaut, templates['person-01'])).toBeCloseTo(distances['astronaut~person-01'], 6);
  });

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
    expect(facesMatch(enrolled, signIn)).toBe(expected);
  });

  it('decodes the 128 values with their scale', () => {
    const values = decodeFaceTemplate(template({ 0: 127, 127: -128 }, { scale: 0.5 }));
    expect(values).toHaveLength(128);
    expect(values?.[0]).toBe(63.5);
    expect(values?.[127]).toBe(-64);
    expect(values?.[1]).toBe(0);
  });
});
