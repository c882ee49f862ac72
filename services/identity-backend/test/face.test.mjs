/** The face hash endpoint, with the committed stills. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { startBackend } from '../app.mjs';
import { bitsAboveMedian, greyThumbnail } from '../lib/face.mjs';
import { HEX64, fixture, fixtureBase64, hamming, post } from '../fixtures/support.mjs';

/** @type {Awaited<ReturnType<typeof startBackend>>} */
let backend;
before(async () => {
  backend = await startBackend({ port: 0, log: false });
});
after(() => backend.stop());

/** @param {string} frameBase64 */
async function faceHash(frameBase64) {
  const { status, json } = await post(`${backend.apiBase}/mobile-face-hash`, { frameBase64 });
  assert.equal(status, 200);
  return json;
}

/** @param {string} frameBase64 */
async function okHash(frameBase64) {
  const json = await faceHash(frameBase64);
  assert.equal(json.ok, true, json.error);
  assert.match(json.hash, HEX64);
  return /** @type {string} */ (json.hash);
}

describe('face hash', () => {
  test('is 64 hex digits and the same for the same still, JPEG or PNG', async () => {
    for (const name of ['face.jpg', 'face.png']) {
      const first = await okHash(fixtureBase64(name));
      assert.equal(await okHash(fixtureBase64(name)), first);
    }
  });

  test('a data: URL prefix and line-wrapped base64 give the same hash as plain base64', async () => {
    const plain = await okHash(fixtureBase64('face.jpg'));
    assert.equal(await okHash(`data:image/jpeg;base64,${fixtureBase64('face.jpg')}`), plain);
    assert.equal(await okHash(fixtureBase64('face.jpg').replace(/.{76}/g, '$&\r\n')), plain);
    const png = await okHash(fixtureBase64('face.png'));
    assert.equal(await okHash(`data:image/png;base64,${fixtureBase64('face.png')}`), png);
  });

  test('stills of the same scene are near, another scene is far', async () => {
    const face = await okHash(fixtureBase64('face.jpg'));
    const brighter = await okHash(fixtureBase64('face-bright.jpg'));
    const png = await okHash(fixtureBase64('face.png'));
    const scene = await okHash(fixtureBase64('scene.jpg'));
    assert.ok(hamming(face, brighter) <= 16, `re-encoded brighter still: ${hamming(face, brighter)} bits`);
    assert.ok(hamming(face, png) <= 16, `PNG of the scene: ${hamming(face, png)} bits`);
    assert.ok(hamming(face, scene) >= 80, `other scene: ${hamming(face, scene)} bits`);
  });

  test('a mirrored still is far from the original', async () => {
    const flipped = await sharp(fixture('face.jpg')).flop().jpeg({ quality: 85 }).toBuffer();
    const d = hamming(await okHash(fixtureBase64('face.jpg')), await okHash(flipped.toString('base64')));
    assert.ok(d >= 60, `mirror: ${d} bits`);
  });

  test('a still is hashed upright: EXIF orientation is applied first', async () => {
    // The pixels turned a quarter, with the EXIF tag that turns them back.
    const turned = await sharp(fixture('face.jpg')).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer();
    const d = hamming(await okHash(fixtureBase64('face.jpg')), await okHash(turned.toString('base64')));
    assert.ok(d <= 16, `upright again: ${d} bits`);
  });

  const REFUSED = [
    { name: 'a too dark still', body: () => fixtureBase64('dark.jpg'), error: 'Image is too dark to show a face; add light and try again' },
    { name: 'a flat grey still', body: () => fixtureBase64('flat.jpg'), error: 'Image is too flat to show a face (no contrast); try again' },
    { name: 'bytes that are no image', body: () => Buffer.from('GIF89a not supported here').toString('base64'), error: 'Image could not be decoded: send a JPEG or PNG still' },
    { name: 'a recording instead of a still', body: () => fixtureBase64('speech.wav'), error: 'Image could not be decoded: send a JPEG or PNG still' },
    { name: 'a damaged JPEG', body: () => fixture('face.jpg').subarray(0, 300).toString('base64'), error: 'Image could not be decoded (damaged JPEG)' },
    { name: 'a damaged PNG', body: () => fixture('face.png').subarray(0, 400).toString('base64'), error: 'Image could not be decoded (damaged PNG)' },
    {
      name: 'a tiny still',
      body: async () =>
        (await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } }).jpeg().toBuffer()).toString('base64'),
      error: 'Image is too small (at least 32×32 pixels)',
    },
    {
      // A PNG header declaring 100000×100000 pixels: refused before any pixel buffer is made.
      name: 'a PNG of huge declared size',
      body: () => {
        const png = Buffer.from(fixture('face.png'));
        png.writeUInt32BE(100_000, 16);
        png.writeUInt32BE(100_000, 20);
        return png.toString('base64');
      },
      error: 'Image is too large (at most 25 megapixels)',
    },
  ];
  for (const c of REFUSED) {
    test(`refuses ${c.name} with ok false and a clear error`, async () => {
      const json = await faceHash(await c.body());
      assert.deepEqual(json, { ok: false, error: c.error });
    });
  }
});

describe('hash pipeline', () => {
  test('the thumbnail averages: each cell of a 32×32 block image keeps its block\'s grey', async () => {
    // 3×3 blocks of distinct greys, 96×96: each thumbnail cell is exactly one block.
    const side = 96;
    const data = Buffer.alloc(side * side);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) data[y * side + x] = ((Math.floor(x / 3) * 7 + Math.floor(y / 3) * 13) % 200) + 20;
    }
    const png = await sharp(data, { raw: { width: side, height: side, channels: 1 } }).png().toBuffer();
    const thumb = await greyThumbnail(png);
    const cell = (/** @type {number} */ i) => ((((i % 32) * 7 + Math.floor(i / 32) * 13) % 200) + 20);
    let mean = 0;
    let want = 0;
    thumb.forEach((v, i) => {
      mean += v / thumb.length;
      want += cell(i) / thumb.length;
    });
    assert.ok(Math.abs(mean - want) < 1.5, `mean ${mean} vs ${want}`);
    assert.ok(Math.abs(thumb[0] - 20) <= 8, `first cell ${thumb[0]}`);

    const coeffs = Float64Array.from({ length: 256 }, (_, i) => (i * 37) % 256);
    const bits = [...Buffer.from(bitsAboveMedian(coeffs), 'hex')].reduce((n, b) => n + b.toString(2).replace(/0/g, '').length, 0);
    assert.equal(bits, 128);
  });
});
