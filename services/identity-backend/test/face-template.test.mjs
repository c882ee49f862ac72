/** Face-identity templates: the model pipeline, the refusals, the encoding and the worker pool. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { SHOTS } from '../fixtures/faces/augment.mjs';
import { FaceTemplatePool, defaultFaceWorkers } from '../lib/face-template-pool.mjs';
import { BUSY } from '../../../shared/backendTexts.mjs';
import { facesMatch } from '../../../shared/faceTemplate.mjs';
import { FACE_ERRORS, decodeFaceStill } from '../lib/face/decode.mjs';
import { MIN_FACE_SCORE, MIN_FACE_SIDE, chooseFace } from '../lib/face/detect.mjs';
import {
  DESCRIPTOR_LENGTH,
  FACE_MATCH_THRESHOLD,
  decodeTemplate,
  describeStill,
  encodeTemplate,
  loadFaceModel,
  templateDistance,
} from '../lib/face/template.mjs';

/**
 * The path is resolved against this module's URL, so the fixtures are found whatever directory the
 * tests are started from.
 */
const face = (/** @type {string} */ name) => readFileSync(new URL(`../fixtures/faces/${name}`, import.meta.url));
/**
 * Still bytes → template in this thread, by the server's two steps: the
 * media process's decode, then the face worker's description.
 * @param {Uint8Array} bytes
 */
const faceTemplate = async (bytes) => ({ template: encodeTemplate((await describeStill(await decodeFaceStill(bytes))).descriptor) });
/** Re-captures of one still stay well inside this (measured up to ~0.1). */
const RECAPTURE_DISTANCE = 0.3;
/**
 * Base64 of 690 characters plus two padding signs makes 692, which is 173 groups of four and
 * decodes to 173 × 3 − 2 = 517 bytes. The anchors rule out line wraps and prefixes.
 */
const TEMPLATE_TEXT = /^[A-Za-z0-9+/]{690}==$/;

/** @type {Map<string, string>} */
const templates = new Map();
/** Template of a committed fixture, described once per run. */
async function templateOf(/** @type {string} */ name) {
  // The result is stored only after the description succeeds, so a still that is refused leaves no
  // entry and the next call tries it again.
  if (!templates.has(name)) templates.set(name, (await faceTemplate(face(name))).template);
  return /** @type {string} */ (templates.get(name));
}

describe('face template', () => {
  before(() => loadFaceModel());

  test('is compact text, and the same for one still every time', async () => {
    const a = await templateOf('astronaut.jpg');
    assert.match(a, TEMPLATE_TEXT);
    // This goes past the cache of templateOf on purpose: asking there again would return the
    // stored string and prove nothing about the model giving equal results.
    const again = await faceTemplate(face('astronaut.jpg'));
    assert.equal(again.template, a);
    assert.equal(templateDistance(a, again.template), 0);
  });

  test('re-captures of one person stay within the threshold', async () => {
    const a = await templateOf('astronaut.jpg');
    for (const shot of SHOTS) {
      const d = templateDistance(a, await templateOf(`astronaut-${shot.name}.jpg`));
      // The bound is the fixed re-capture distance, and the distance is put in the message so that
      // a failure shows how far off the shot was.
      assert.ok(d <= RECAPTURE_DISTANCE, `${shot.name}: ${d.toFixed(3)}`);
      // facesMatch comes from the shared module, so its verdict has to agree with the distance
      // measured by the backend's own code. The template is already cached by the line above.
      assert.ok(facesMatch(a, await templateOf(`astronaut-${shot.name}.jpg`)));
    }
  });

  test('other people lie beyond the threshold', async () => {
    // The astronaut against others, and people of one group photo against each other.
    const pairs = [
      ['astronaut.jpg', 'person-01.jpg'],
      ['astronaut.jpg', 'person-06.jpg'],
      ['astronaut.jpg', 'person-14.jpg'],
      ['astronaut-signin.jpg', 'person-01.jpg'],
      ['person-01.jpg', 'person-02.jpg'],
      ['person-01.jpg', 'person-03.jpg'],
      ['person-15.jpg', 'person-16.jpg'],
    ];
    for (const [x, y] of pairs) {
      const d = templateDistance(await templateOf(x), await templateOf(y));
      assert.ok(d > FACE_MATCH_THRESHOLD, `${x} ~ ${y}: ${d.toFixed(3)}`);
      // The shared verdict is compared with false itself, so a merely falsy result such as
      // undefined would fail too.
      assert.equal(facesMatch(await templateOf(x), await templateOf(y)), false);
    }
  });

  test('a sideways JPEG is turned upright by its EXIF orientation', async () => {
    const upright = await templateOf('astronaut.jpg');
    const sideways = face('astronaut-sideways.jpg');
    // Checks the fixture first: tag 6 says that the stored pixels need a quarter turn clockwise to
    // stand upright. Without the tag the comparison below would say nothing about orientation.
    assert.equal((await sharp(sideways).metadata()).orientation, 6);
    assert.ok(templateDistance(upright, await templateOf('astronaut-sideways.jpg')) <= RECAPTURE_DISTANCE);
    // The same pixels without the tag: a face on its side, another template or none.
    const untagged = await sharp(sideways).jpeg({ quality: 95 }).toBuffer();
    // A refusal counts as an infinite distance, so both permitted outcomes, another template or
    // none, go through the one comparison with the threshold.
    const turned = await faceTemplate(untagged).then(
      ({ template }) => templateDistance(upright, template),
      () => Infinity,
    );
    assert.ok(turned > FACE_MATCH_THRESHOLD, `untagged: ${turned}`);
  });

  test('reads PNGs with alpha or 16-bit samples, and grey stills, as the same face', async () => {
    const upright = await templateOf('astronaut.jpg');
    const src = face('astronaut.jpg');
    // Both variants are PNGs of the decoded JPEG, and PNG loses nothing. Opaque alpha and widened
    // samples carry the same 8-bit colours, so the templates must be equal to the last character,
    // not just near.
    const same = {
      rgba: await sharp(src).ensureAlpha().png().toBuffer(),
      '16-bit': await sharp(src).toColourspace('rgb16').png().toBuffer(),
    };
    for (const [label, bytes] of Object.entries(same)) assert.equal((await faceTemplate(bytes)).template, upright, label);
    // The grey still has lost its colour and been through JPEG compression again, so only nearness
    // can be asked of it.
    const grey = (await faceTemplate(await sharp(src).greyscale().jpeg({ quality: 90 }).toBuffer())).template;
    assert.ok(templateDistance(upright, grey) <= RECAPTURE_DISTANCE);
  });

  test('refuses stills it cannot describe, with their reasons', async () => {
    // The refusals come from both steps behind faceTemplate, the decode and the description. The
    // cut-off JPEG keeps its opening bytes and so still looks like a JPEG at the start, while the
    // 16×16 PNG is a sound image that is refused for its size alone.
    const cases = [
      ['no face', face('no-face.jpg'), FACE_ERRORS.noFace],
      ['two faces of about one size', face('two-faces.jpg'), FACE_ERRORS.manyFaces],
      ['a face far from the camera', face('tiny-face.jpg'), FACE_ERRORS.faceTooSmall],
      ['not an image', Buffer.from('GIF89a not really an image at all'), FACE_ERRORS.undecodable],
      ['a cut-off JPEG', face('astronaut.jpg').subarray(0, 4000), FACE_ERRORS.undecodable],
      ['a 16×16 PNG', await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } }).png().toBuffer(), FACE_ERRORS.tooSmallImage],
    ];
    for (const [label, bytes, message] of cases) {
      // Given an object, assert.rejects compares both listed properties, so a still refused for
      // another reason than the expected one fails the test as well.
      await assert.rejects(faceTemplate(/** @type {Buffer} */ (bytes)), { name: 'Refusal', message }, /** @type {string} */ (label));
    }
  });

  test('chooses the largest face, unless another is about as large or the face is unclear or small', () => {
    // Boxes are a fifth higher than wide, so box(200) measures 200×240. The default score of 0.99
    // is high enough to be accepted, which leaves size as the only difference between such boxes.
    const box = (/** @type {number} */ side, score = 0.99) => ({ score, x: 0, y: 0, width: side, height: side * 1.2 });
    // The largest box stands in the middle, so picking the first or the last would fail. The
    // runner-up has 80/200 = 0.4 of its width and does not count as a rival.
    assert.equal(chooseFace([box(80), box(200), box(60)]).width, 200);
    // Here the second face has 160/200 = 0.8 of the width of the first, which is close enough to
    // be refused. The last two cases sit just under their limits: 0.05 below the lowest score, and
    // one pixel below the smallest side.
    const refused = [
      [[], FACE_ERRORS.noFace],
      [[box(200), box(160)], FACE_ERRORS.manyFaces],
      [[box(200, MIN_FACE_SCORE - 0.05)], FACE_ERRORS.unclearFace],
      [[box(MIN_FACE_SIDE - 1)], FACE_ERRORS.faceTooSmall],
    ];
    for (const [faces, message] of refused) assert.throws(() => chooseFace(/** @type {any} */ (faces)), { name: 'Refusal', message });
  });
});

describe('template text', () => {
  test('round-trips within the quantisation step', () => {
    // A sine gives a fixed spread of positive and negative values within ±0.2, so each run tests
    // the same vector.
    const v = Float32Array.from({ length: DESCRIPTOR_LENGTH }, (_, i) => Math.sin(i * 1.7) * 0.2);
    const back = decodeTemplate(encodeTemplate(v));
    assert.ok(templateDistance(v, back) < 0.01);
    // Moves neighbouring components in opposite directions by 0.06, which makes a vector clearly
    // apart from the first one.
    const far = Float32Array.from(v, (x, i) => (i % 2 ? x + 0.06 : x - 0.06));
    // templateDistance takes vectors as well as text. Encoding both sides may shift the distance
    // between them by less than 0.01, so a comparison of stored templates stands for one of the
    // descriptors.
    assert.ok(Math.abs(templateDistance(encodeTemplate(v), encodeTemplate(far)) - templateDistance(v, far)) < 0.01);
  });

  test('anything else is not a template', () => {
    // Starts from a valid template, so that the altered copies made from it each have a single
    // fault.
    const good = encodeTemplate(new Float32Array(DESCRIPTOR_LENGTH).fill(0.1));
    const bytes = Buffer.from(good, 'base64');
    // Buffer.from copies a buffer, so changing the first byte here leaves the bytes used for the
    // next case intact.
    const otherVersion = Buffer.from(bytes);
    otherVersion[0] = 1;
    const badScale = Buffer.from(bytes);
    // The float occupies bytes 1 to 4, directly after the first byte. NaN there would spread to
    // whatever is multiplied by it, so decoding has to refuse it.
    badScale.writeFloatLE(Number.NaN, 1);
    // Cutting the last four characters removes one whole base64 group. The rest is still
    // well-formed base64 but decodes to 516 bytes instead of 517, so the length has to be checked
    // too.
    for (const t of ['', 'not base64!', good.slice(0, -4), otherVersion.toString('base64'), badScale.toString('base64'), /** @type {any} */ (42)]) {
      assert.throws(() => decodeTemplate(t), /not a face template/);
    }
    // Encoding refuses bad input as well: first a vector of the wrong length, then one of the
    // right length filled with NaN.
    assert.throws(() => encodeTemplate([1, 2, 3]));
    assert.throws(() => encodeTemplate(new Float32Array(DESCRIPTOR_LENGTH).fill(Number.NaN)));
  });
});

describe('face template pool', () => {
  /** @type {FaceTemplatePool} */
  let pool;
  /** The pool takes decoded pixels (a media process decodes them in the server); each call moves them. */
  const px = (/** @type {string} */ name) => decodeFaceStill(face(name));
  // One worker makes the later tests predictable: jobs run one after another, and a replaced
  // worker is easy to count. The pool is ready only once start has resolved.
  before(async () => {
    pool = new FaceTemplatePool({ size: 1 });
    assert.equal(pool.isReady(), false);
    await pool.start();
    assert.equal(pool.isReady(), true);
  });
  after(() => pool.close());

  test('gives the template of the calling thread, and keeps the event loop free meanwhile', async () => {
    // All decoding is finished before the timer starts, so the ticks counted below fall in the
    // time of the descriptions. Each job needs a decode of its own because describe takes the
    // pixels away.
    const stills = await Promise.all(Array.from({ length: 8 }, () => px('astronaut.jpg')));
    let ticks = 0;
    // At one tick per 5 ms, the ten ticks required below stand for about 50 ms in which this
    // thread was free to run timers.
    const timer = setInterval(() => ticks++, 5);
    try {
      const results = await Promise.all(stills.map((s) => pool.describe(s)));
      for (const { template } of results) assert.equal(template, await templateOf('astronaut.jpg'));
    } finally {
      // Cleared even when an assertion fails, since a running interval would keep the process
      // alive.
      clearInterval(timer);
    }
    // Eight stills take ~150 ms of the worker's core; the loop kept ticking through them.
    assert.ok(ticks >= 10, `ticks: ${ticks}`);
  });

  test('passes refusals through and goes on', async () => {
    // The error crosses a thread boundary, yet must arrive with the name and message it has when
    // thrown in this thread.
    await assert.rejects(pool.describe(await px('no-face.jpg')), { name: 'Refusal', message: FACE_ERRORS.noFace });
    // Anything but pixels as decodeFaceStill makes them is a fault of the caller.
    const bad = [
      Buffer.from('nope'),
      { width: 10, height: 10, data: new Uint8Array(299) },
      { width: 2000, height: 1, data: new Uint8Array(6000) },
      { width: 0, height: 0, data: new Uint8Array(0) },
      // Pixels without the detector's input, or with one of another size.
      { width: 10, height: 10, data: new Uint8Array(300) },
      { width: 10, height: 10, data: new Uint8Array(300), detect: new Uint8Array(300) },
    ];
    // At three bytes per pixel, 10×10 needs 300, so 299 is one short, while 6000 is exactly right
    // for 2000×1 and that still is refused all the same. Status 500 sets these faults apart from
    // the 503 given for overload.
    for (const still of bad) {
      await assert.rejects(pool.describe(/** @type {any} */ (still)), { name: 'ServiceError', status: 500 });
    }
    // After all those rejections the single worker must still do ordinary work.
    assert.match((await pool.describe(await px('astronaut-q60.jpg'))).template, TEMPLATE_TEXT);
  });

  test('a job that overruns fails alone, and a fresh worker takes over', async () => {
    // One millisecond is less than a description takes, so the job is certain to overrun.
    pool.timeoutMs = 1;
    await assert.rejects(pool.describe(await px('astronaut.jpg')), { name: 'ServiceError', status: 503, message: 'Face processing took too long; try again' });
    // Raised again before the next job, which has to wait for the replacement worker and then
    // finish.
    pool.timeoutMs = 30_000;
    assert.equal((await pool.describe(await px('astronaut.jpg'))).template, await templateOf('astronaut.jpg'));
    // The worker that overran was replaced, not joined by a second one.
    assert.equal(pool.workers, 1);
  });

  test('refuses work beyond its queue, and after close', async () => {
    const small = new FaceTemplatePool({ size: 1, maxQueue: 1 });
    try {
      await small.start();
      // Three decodes of one photo, because pixels handed to describe cannot be used for another
      // call.
      const [a, b, c] = await Promise.all(['astronaut.jpg', 'astronaut.jpg', 'astronaut.jpg'].map(px));
      // One on the worker, one waiting, and the queue is full.
      const first = small.describe(a);
      // Neither call is awaited yet: the third must arrive while the first two still hold the
      // worker and the single queue place.
      const second = small.describe(b);
      await assert.rejects(small.describe(c), { status: 503, message: BUSY });
      assert.match((await first).template, TEMPLATE_TEXT);
      assert.equal((await second).template, (await first).template);
    } finally {
      // Closing here frees the worker even after a failed assertion, and also sets up the checks
      // below, which need a closed pool.
      await small.close();
    }
    assert.equal(small.isReady(), false);
    await assert.rejects(small.describe(await px('astronaut.jpg')), { status: 503, message: 'Service is shutting down' });
  });

  test('is sized by memory before cores', () => {
    const GB = 2 ** 30;
    // With 16 cores memory decides: 1 GB allows one worker and 2 GB three. With 64 GB the cores
    // decide: three give two workers, leaving one core over, 64 stop at the cap of four, and a
    // single core still gets one worker.
    assert.equal(defaultFaceWorkers({ memory: 1 * GB, cores: 16 }), 1);
    assert.equal(defaultFaceWorkers({ memory: 2 * GB, cores: 16 }), 3);
    assert.equal(defaultFaceWorkers({ memory: 64 * GB, cores: 3 }), 2);
    assert.equal(defaultFaceWorkers({ memory: 64 * GB, cores: 64 }), 4);
    assert.equal(defaultFaceWorkers({ memory: 64 * GB, cores: 1 }), 1);
  });
});
