/**
 * The face-hash endpoint over real HTTP, with photos of faces: the
 * perceptual hash for the chain and the face template beside it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { startBackend } from '../app.mjs';
import { SHOTS } from '../fixtures/faces/augment.mjs';
import { HEX64, fixture, fixtureBase64, hamming, post } from '../fixtures/support.mjs';
import { bitsAboveMedian, greyThumbnail } from '../lib/face.mjs';
import { FACE_ERRORS } from '../lib/face/decode.mjs';
import { FACE_MATCH_THRESHOLD, templateDistance } from '../lib/face/template.mjs';

/** A still of a face: `fixtures/faces/<name>`. */
const still = (/** @type {string} */ name) => fixture(`faces/${name}`);
/**
 * The endpoint must send bare base64 of one fixed length: 692 characters with the padding, or 517
 * bytes.
 */
const TEMPLATE_TEXT = /^[A-Za-z0-9+/]{690}==$/;

/** @type {Awaited<ReturnType<typeof startBackend>>} */
let backend;
/** The enrolled still as a PNG (the same pixels). */
let png = Buffer.alloc(0);
// Port 0 lets the system pick a free port, so the tests can run beside a backend that is already
// up; apiBase then carries the real number. The PNG is made once here and shared by the tests
// below.
before(async () => {
  [backend, png] = await Promise.all([startBackend({ port: 0, log: false }), sharp(still('astronaut.jpg')).png().toBuffer()]);
});
// Returns the promise of stop, so the runner waits until the backend is down.
after(() => backend.stop());

/** @param {string | Buffer} frame base64 text, or the bytes */
async function faceHash(frame) {
  // Text is sent exactly as given, which lets a test post a data: URL or wrapped base64; bytes are
  // encoded first.
  const frameBase64 = typeof frame === 'string' ? frame : frame.toString('base64');
  const { status, json } = await post(`${backend.apiBase}/mobile-face-hash`, { frameBase64 });
  // Refused stills are answered with status 200 too. Whether a face was accepted is told by ok in
  // the body, so callers have to look there.
  assert.equal(status, 200);
  return json;
}

/** @param {string | Buffer} frame */
async function okFace(frame) {
  const json = await faceHash(frame);
  // The server's error text serves as the assertion message, so a still that is refused
  // unexpectedly shows its reason.
  assert.equal(json.ok, true, json.error);
  assert.match(json.hash, HEX64);
  assert.match(json.template, TEMPLATE_TEXT);
  // Comparing the sorted key list means an added field fails here, while the order of fields does
  // not matter.
  assert.deepEqual(Object.keys(json).sort(), ['hash', 'ok', 'template']);
  return /** @type {{ hash: string, template: string }} */ (json);
}

const okHash = async (/** @type {string | Buffer} */ frame) => (await okFace(frame)).hash;

describe('face hash', () => {
  test('is 64 hex digits and the same for the same still, JPEG or PNG', async () => {
    // Each format is compared only with itself. The JPEG and the PNG are not required to share one
    // hash; a later test asks only that the two be near.
    for (const bytes of [still('astronaut.jpg'), png]) {
      const first = await okHash(bytes);
      assert.equal(await okHash(bytes), first);
    }
  });

  test('a data: URL prefix and line-wrapped base64 give the same hash as plain base64', async () => {
    const b64 = still('astronaut.jpg').toString('base64');
    const plain = await okHash(b64);
    assert.equal(await okHash(`data:image/jpeg;base64,${b64}`), plain);
    // Inserts a CRLF after each full run of 76 characters, the line length of MIME base64; $&
    // stands for the matched run.
    assert.equal(await okHash(b64.replace(/.{76}/g, '$&\r\n')), plain);
    // The PNG needs its own reference hash, since equality with that of the JPEG is not promised.
    const pngHash = await okHash(png);
    assert.equal(await okHash(`data:image/png;base64,${png.toString('base64')}`), pngHash);
  });

  test('stills of the same scene are near, another scene is far', async () => {
    // map also passes the index and the array, but okHash takes a single argument, so it can be
    // handed over directly.
    const [face, brighter, asPng, other] = await Promise.all(
      [still('astronaut.jpg'), still('astronaut-bright.jpg'), png, still('person-05.jpg')].map(okHash),
    );
    // 64 hex digits are 256 bits, so 16 differing bits are a sixteenth of the hash. Hashes with no
    // relation would differ in about 128, and the 80 asked of another scene leaves a wide gap
    // between near and far.
    assert.ok(hamming(face, brighter) <= 16, `re-encoded brighter still: ${hamming(face, brighter)} bits`);
    assert.ok(hamming(face, asPng) <= 16, `PNG of the scene: ${hamming(face, asPng)} bits`);
    assert.ok(hamming(face, other) >= 80, `other scene: ${hamming(face, other)} bits`);
  });

  test('a mirrored still is far from the original', async () => {
    // flop mirrors left and right. The hash must depend on where things lie in the picture, so the
    // same face mirrored may not count as near.
    const flipped = await sharp(still('astronaut.jpg')).flop().jpeg({ quality: 85 }).toBuffer();
    const d = hamming(await okHash(still('astronaut.jpg')), await okHash(flipped));
    assert.ok(d >= 60, `mirror: ${d} bits`);
  });

  test('a still is hashed upright: EXIF orientation is applied first', async () => {
    // The stored pixels of the sideways file lie on their side, so the hashes can be near only if
    // the tag is applied before the thumbnail is made.
    const d = hamming(await okHash(still('astronaut.jpg')), await okHash(still('astronaut-sideways.jpg')));
    assert.ok(d <= 16, `upright again: ${d} bits`);
  });

  // The bodies are functions because this table is built when the suite is declared, before the
  // hook has filled png. Reading png here directly would capture the empty buffer.
  const REFUSED = [
    { name: 'a too dark still', body: () => fixtureBase64('dark.jpg'), error: 'Image is too dark to show a face; add light and try again' },
    { name: 'a flat grey still', body: () => fixtureBase64('flat.jpg'), error: 'Image is too flat to show a face (no contrast); try again' },
    { name: 'bytes that are no image', body: () => Buffer.from('GIF89a not supported here').toString('base64'), error: 'Image could not be decoded: send a JPEG or PNG still' },
    { name: 'a recording instead of a still', body: () => fixtureBase64('speech.wav'), error: 'Image could not be decoded: send a JPEG or PNG still' },
    { name: 'a damaged JPEG', body: () => still('astronaut.jpg').subarray(0, 300).toString('base64'), error: 'Image could not be decoded (damaged JPEG)' },
    { name: 'a damaged PNG', body: () => png.subarray(0, 400).toString('base64'), error: 'Image could not be decoded (damaged PNG)' },
    {
      name: 'a tiny still',
      // A sound JPEG of 16×16, so it is refused for its size and not for being damaged.
      body: async () =>
        (await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } }).jpeg().toBuffer()).toString('base64'),
      error: 'Image is too small (at least 32×32 pixels)',
    },
    {
      // Large enough to hash, too small to find a face in.
      name: 'a still too small for the face model',
      // 48×48 clears the 32×32 minimum of the case above but not the higher one of the face model.
      // The answer is then a refusal as a whole, without a hash on its own.
      body: async () => (await sharp(still('astronaut.jpg')).resize(48, 48).jpeg().toBuffer()).toString('base64'),
      error: FACE_ERRORS.tooSmallImage,
    },
    {
      // A PNG header declaring 100000×100000 pixels: refused before any pixel buffer is made.
      name: 'a PNG of huge declared size',
      body: () => {
        // Works on a copy, because png is shared with the other tests.
        const huge = Buffer.from(png);
        // In a PNG the width is at byte 16 and the height at byte 20, after the 8-byte signature
        // and the length and type of the header chunk. 100000 × 100000 is 10,000 megapixels
        // against the limit of 25. The chunk's checksum is not renewed, yet the error expected is
        // the one about size.
        huge.writeUInt32BE(100_000, 16);
        huge.writeUInt32BE(100_000, 20);
        return huge.toString('base64');
      },
      error: 'Image is too large (at most 25 megapixels)',
    },
  ];
  for (const c of REFUSED) {
    test(`refuses ${c.name} with ok false and a clear error`, async () => {
      // await takes both kinds of body, those that return text at once and those that return a
      // promise.
      const json = await faceHash(await c.body());
      // The whole answer is compared, so a refusal that also carried a hash or a template would
      // fail.
      assert.deepEqual(json, { ok: false, error: c.error });
    });
  }
});

describe('face template', () => {
  /** @type {Map<string, Promise<string>>} */
  const templates = new Map();
  /** Template of a fixture through the endpoint, asked once per run. */
  const templateOf = (/** @type {string} */ name) => {
    // The promise is stored, not its result, so tests that ask for one fixture at the same time
    // share a single request. A request that fails stays in the map and fails for each later
    // caller as well.
    if (!templates.has(name)) templates.set(name, okFace(still(name)).then((j) => j.template));
    return /** @type {Promise<string>} */ (templates.get(name));
  };
  // person-02 is left out: her crop is too dark for the hash (mean luma below 30).
  const PEOPLE = Array.from({ length: 17 }, (_, i) => `person-${String(i + 1).padStart(2, '0')}.jpg`).filter(
    (n) => n !== 'person-02.jpg',
  );

  test('is the same for one still every time', async () => {
    // Calls okFace directly, past the cache, so that three real requests run at the same time.
    // Their templates must agree whichever order the work is done in.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => okFace(still('astronaut.jpg'))));
    assert.equal(b.template, a.template);
    assert.equal(c.template, a.template);
    assert.equal(templateDistance(a.template, b.template), 0);
  });

  test('other shots of the same person lie within the threshold', async () => {
    const enrolled = await templateOf('astronaut.jpg');
    const shots = SHOTS.map((s) => `astronaut-${s.name}.jpg`);
    // The fixtures are requested together, and the results keep the order of shots, so the index
    // below names the right file on failure.
    const distances = await Promise.all(shots.map(async (n) => templateDistance(enrolled, await templateOf(n))));
    distances.forEach((d, i) => assert.ok(d <= FACE_MATCH_THRESHOLD, `${shots[i]}: ${d.toFixed(3)}`));
  });

  test('other people lie beyond it', async () => {
    const enrolled = await templateOf('astronaut.jpg');
    // Sixteen stills, person-01 to person-17 without the one left out, are each compared with the
    // enrolled face.
    const others = await Promise.all(PEOPLE.map(templateOf));
    others.forEach((t, i) => {
      const d = templateDistance(enrolled, t);
      assert.ok(d > FACE_MATCH_THRESHOLD, `astronaut ~ ${PEOPLE[i]}: ${d.toFixed(3)}`);
    });
    // People of one group photo: certainly different people.
    const pairs = [['person-01.jpg', 'person-03.jpg'], ['person-09.jpg', 'person-10.jpg'], ['person-09.jpg', 'person-11.jpg'], ['person-10.jpg', 'person-11.jpg']];
    // These templates were already fetched for the comparison above, so the loop sends no further
    // requests.
    for (const [x, y] of pairs) {
      const d = templateDistance(await templateOf(x), await templateOf(y));
      assert.ok(d > FACE_MATCH_THRESHOLD, `${x} ~ ${y}: ${d.toFixed(3)}`);
    }
  });

  test('a sideways JPEG (EXIF orientation 6) gives the upright template', async () => {
    // Confirms that the fixture still carries its tag; otherwise a near result would not show that
    // the tag was applied.
    assert.equal((await sharp(still('astronaut-sideways.jpg')).metadata()).orientation, 6);
    const [upright, sideways] = await Promise.all([templateOf('astronaut.jpg'), templateOf('astronaut-sideways.jpg')]);
    const d = templateDistance(upright, sideways);
    // Only the turn and the new encoding separate the two stills, so the bound is a fixed 0.1 and
    // not the threshold for matching people.
    assert.ok(d <= 0.1, `sideways: ${d.toFixed(3)}`);
    // The same pixels without the tag: a face on its side is another template, or none.
    const untagged = await sharp(still('astronaut-sideways.jpg')).jpeg({ quality: 95 }).toBuffer();
    // Uses faceHash and not okFace, since a refusal is also a fair answer here. Only if a template
    // does come back must it lie beyond the threshold.
    const json = await faceHash(untagged);
    if (json.ok) assert.ok(templateDistance(upright, json.template) > FACE_MATCH_THRESHOLD);
  });

  const REFUSED = [
    { name: 'a still without a face', file: 'no-face.jpg', error: FACE_ERRORS.noFace },
    { name: 'two faces of about one size', file: 'two-faces.jpg', error: FACE_ERRORS.manyFaces },
    { name: 'a face too small to describe', file: 'tiny-face.jpg', error: FACE_ERRORS.faceTooSmall },
  ];
  for (const c of REFUSED) {
    test(`refuses ${c.name} with ok false, no hash and no template`, async () => {
      // These are sound photos that decode well; what is wrong with them is the face. The exact
      // comparison makes sure that no hash slips out beside the error.
      assert.deepEqual(await faceHash(still(c.file)), { ok: false, error: c.error });
    });
  }
});

describe('hash pipeline', () => {
  test('the thumbnail averages: each cell of a 32×32 block image keeps its block\'s grey', async () => {
    // 3×3 blocks of distinct greys, 96×96: each thumbnail cell is exactly one block.
    const side = 96;
    // One byte per pixel, row after row, matching the single raw channel declared to sharp below.
    const data = Buffer.alloc(side * side);
    for (let y = 0; y < side; y++) {
      // The grey depends only on the block: a step right adds 7, a step down adds 13, and the
      // remainder keeps values between 20 and 219. For x = 3, y = 3 it is 7 + 13 + 20 = 40.
      for (let x = 0; x < side; x++) data[y * side + x] = ((Math.floor(x / 3) * 7 + Math.floor(y / 3) * 13) % 200) + 20;
    }
    const png = await sharp(data, { raw: { width: side, height: side, channels: 1 } }).png().toBuffer();
    const thumb = await greyThumbnail(png);
    // The same formula by cell index, with the column as i % 32 and the row as the whole part of i
    // / 32. Cell 33 is column 1, row 1, so 40 again.
    const cell = (/** @type {number} */ i) => ((((i % 32) * 7 + Math.floor(i / 32) * 13) % 200) + 20);
    let mean = 0;
    let want = 0;
    thumb.forEach((v, i) => {
      // Dividing each value before adding gives the mean directly, without a second step at the
      // end.
      mean += v / thumb.length;
      want += cell(i) / thumb.length;
    });
    // Averaging must not brighten or darken the picture overall, so the two means may differ by
    // less than 1.5 grey levels. The single cell checked next gets a wider margin of 8.
    assert.ok(Math.abs(mean - want) < 1.5, `mean ${mean} vs ${want}`);
    assert.ok(Math.abs(thumb[0] - 20) <= 8, `first cell ${thumb[0]}`);

    // 37 shares no factor with 256, so the products run through each value from 0 to 255 exactly
    // once in mixed order; i = 7, for instance, gives 259 % 256 = 3. No ties can then blur the
    // median.
    const coeffs = Float64Array.from({ length: 256 }, (_, i) => (i * 37) % 256);
    // Counts the set bits: each byte is written in binary and its zeros are removed, so 5, or 101,
    // counts as 2.
    const bits = [...Buffer.from(bitsAboveMedian(coeffs), 'hex')].reduce((n, b) => n + b.toString(2).replace(/0/g, '').length, 0);
    // The median of 0 to 255 lies between 127 and 128, so exactly the 128 upper values set a bit.
    assert.equal(bits, 128);
  });
});
