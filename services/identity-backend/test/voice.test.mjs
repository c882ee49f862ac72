/** The voice hash endpoint, with the committed recordings. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { startBackend } from '../app.mjs';
import * as hostile from '../fixtures/hostile.mjs';
import { HEX64, MIN_VOICE_QUALITY, fixture, hamming, post, wavBytes } from '../fixtures/support.mjs';

/** @type {Awaited<ReturnType<typeof startBackend>>} */
let backend;
// One backend, running inside the test process on a free port, serves every test here, so state
// left by one recording would be met by the next.
before(async () => {
  backend = await startBackend({ port: 0, log: false, faceWorkers: 1 });
});
after(() => backend.stop());

/** @param {Uint8Array | string} audio bytes, or base64 text as sent */
async function voiceHash(audio) {
  // A string goes out untouched, which lets a test send a data: URL; bytes are encoded first.
  const audioBase64 = typeof audio === 'string' ? audio : Buffer.from(audio).toString('base64');
  const { status, json } = await post(`${backend.apiBase}/mobile-voice-hash`, { audioBase64 });
  // Refused recordings are also expected to come back with status 200. The outcome is in the
  // body's ok member, so callers must check that rather than the status.
  assert.equal(status, 200);
  return json;
}

describe('voice quality', () => {
  const SPEECH = ['speech.wav', 'speech.webm', 'speech.m4a', 'passphrase.webm', 'passphrase-fragmented.m4a'];
  for (const name of SPEECH) {
    test(`the spoken passphrase in ${name} scores at least ${MIN_VOICE_QUALITY}`, async () => {
      const json = await voiceHash(fixture(name));
      assert.equal(json.ok, true, json.error);
      assert.match(json.hash, HEX64);
      assert.ok(json.quality >= MIN_VOICE_QUALITY, `quality ${json.quality}`);
      assert.ok(json.quality <= 100);
    });
  }

  test(`the browser tests’ microphone file scores at least ${MIN_VOICE_QUALITY}`, async () => {
    const wav = readFileSync(new URL('../../../e2e/fixtures/passphrase.wav', import.meta.url));
    // In a WAV file with the plain header layout, the channel count is at byte 22, the sample rate
    // at 24 and the bit depth at 34, all little-endian. Checking them first separates a wrongly
    // made fixture from a scoring problem.
    assert.equal(wav.readUInt32LE(24), 48000, 'sample rate');
    assert.equal(wav.readUInt16LE(22), 1, 'mono');
    assert.equal(wav.readUInt16LE(34), 16, '16-bit');
    const json = await voiceHash(wav);
    assert.ok(json.quality >= MIN_VOICE_QUALITY, `quality ${json.quality}`);
  });

  // Low quality is not a refusal: these still get ok true and a hash, and only the score tells
  // them from speech. A caller that looks at ok alone would accept silence.
  const NOT_SPEECH = ['silence.wav', 'silence.webm', 'silence.m4a', 'near-silence.wav', 'noise.webm'];
  for (const name of NOT_SPEECH) {
    test(`${name} decodes but scores below ${MIN_VOICE_QUALITY}`, async () => {
      const json = await voiceHash(fixture(name));
      assert.equal(json.ok, true, json.error);
      assert.match(json.hash, HEX64);
      assert.ok(json.quality < MIN_VOICE_QUALITY, `quality ${json.quality}`);
    });
  }

  test('heavy clipping costs quality', async () => {
    // Three seconds at 8000 Hz, which is 24000 samples and above the one-second minimum.
    const speech = new Int16Array(8000 * 3);
    // A loud 200 Hz tone in bursts, hard-clipped at full scale most of the time.
    for (let i = 0; i < speech.length; i++) {
      // Blocks of 2000 samples, or 250 ms, alternate between tone and silence: samples 0 to 1999
      // sound, 2000 to 3999 are zero, and so on.
      const on = Math.floor(i / 2000) % 2 === 0;
      // The sine is scaled to three times full scale and then limited, so it flattens wherever its
      // absolute value exceeds a third. One 200 Hz cycle is 40 samples, of which 30 end up at the
      // limit.
      speech[i] = on ? Math.max(-32767, Math.min(32767, Math.round(3 * 32767 * Math.sin((2 * Math.PI * 200 * i) / 8000)))) : 0;
    }
    // Same waveform at a quarter of the level: the flat tops stay but peak at 8192 instead of
    // 32767. The two recordings therefore differ only in level, apart from rounding.
    const clean = speech.map((v) => Math.round(v / 4));
    const clipped = await voiceHash(wavBytes(speech, 8000));
    const moderate = await voiceHash(wavBytes(clean, 8000));
    // Asks for a gap of at least 20 points rather than fixed scores, so retuning the scale does
    // not break the test while clipping still costs clearly.
    assert.ok(clipped.quality + 20 <= moderate.quality, `clipped ${clipped.quality}, clean ${moderate.quality}`);
  });
});

describe('voice hash', () => {
  test('is stable for the same recording and differs between recordings', async () => {
    const a = await voiceHash(fixture('speech.webm'));
    const b = await voiceHash(fixture('speech.webm'));
    // Silence is hashed too, so it can serve as the different recording.
    const c = await voiceHash(fixture('silence.webm'));
    assert.equal(a.hash, b.hash);
    assert.equal(a.quality, b.quality);
    assert.notEqual(a.hash, c.hash);
  });

  test('a data: URL as a browser FileReader gives it hashes the same as plain base64', async () => {
    const plain = await voiceHash(fixture('speech.webm'));
    // The codecs parameter puts a second semicolon before the base64 marker, so a prefix match
    // that expects only a bare media type would fail here.
    const dataUrl = await voiceHash(`data:audio/webm;codecs=opus;base64,${fixture('speech.webm').toString('base64')}`);
    // Compares the whole answer, so quality and any other member must agree as well as the hash.
    assert.deepEqual(dataUrl, plain);
  });
});

describe('refused recordings', () => {
  const tooLongMp4 = () => {
    // The sample table of the M4A claims 100000 AAC frames (over half an hour).
    const m4a = Buffer.from(fixture('speech.m4a'));
    // indexOf lands on the box's type. Adding 4 skips the type, and 8 more skips version, flags
    // and the common sample size, which leads to the sample count. At 1024 samples a frame and 48
    // kHz, 100000 frames would last about 2133 s, far over the 120 s limit, although the file
    // itself stays small.
    const at = m4a.indexOf('stsz');
    m4a.writeUInt32BE(100_000, at + 4 + 8);
    return m4a;
  };
  // Each recording is a function, so it is built only when its test runs. An error given as a
  // string must match exactly, while a pattern allows either of two refusals. The WAV lengths sit
  // either side of the accepted range: 4000 samples at 8000 Hz are 0.5 s, and 8000 * 125 samples
  // are 125 s.
  const CASES = [
    { name: 'bytes that are no audio', audio: () => Buffer.from('definitely not audio at all'), error: 'Recording could not be decoded: send M4A/AAC, WebM/Opus or WAV' },
    { name: 'a still instead of a recording', audio: () => fixture('faces/astronaut.jpg'), error: 'Recording could not be decoded: send M4A/AAC, WebM/Opus or WAV' },
    { name: 'a WebM cut off after a tenth', audio: () => fixture('speech.webm').subarray(0, 1200), error: 'Recording is empty or too short (at least 1 s of audio)' },
    { name: 'an M4A cut off before its index', audio: () => fixture('speech.m4a').subarray(0, 8000), error: 'Recording could not be decoded (damaged or cut off)' },
    { name: 'a WAV header with no samples', audio: () => wavBytes(new Int16Array(0), 8000), error: 'Recording is empty or too short (at least 1 s of audio)' },
    { name: 'half a second of WAV', audio: () => wavBytes(new Int16Array(4000), 8000), error: 'Recording is empty or too short (at least 1 s of audio)' },
    { name: 'a WebM whose header is damaged', audio: () => Buffer.concat([fixture('speech.webm').subarray(0, 4), Buffer.alloc(200, 0xff)]), error: /^Recording (could not be decoded|is empty or too short)/ },
    { name: 'an M4A declaring a huge number of frames', audio: tooLongMp4, error: 'Recording is too long (at most 120 s)' },
    { name: 'a WAV of over two minutes', audio: () => wavBytes(new Int16Array(8000 * 125), 8000), error: 'Recording is too long (at most 120 s)' },
  ];
  for (const c of CASES) {
    test(`refuses ${c.name} with ok false and a clear error`, async () => {
      const json = await voiceHash(c.audio());
      assert.equal(json.ok, false);
      // A refusal must carry no hash at all, so a caller that forgets to check ok has nothing to
      // use by mistake.
      assert.equal(json.hash, undefined);
      if (typeof c.error === 'string') assert.equal(json.error, c.error);
      else assert.match(json.error, c.error);
    });
  }

  // Runs after the refusals above against the same backend, so a decoder left broken by a damaged
  // file would show up here.
  test('keeps answering after refusals', async () => {
    const json = await voiceHash(fixture('speech.wav'));
    assert.equal(json.ok, true);
  });
});

describe('fragmented MP4 (what Safari records)', () => {
  test('hashes and scores as the same audio in a plain M4A', async () => {
    const plain = await voiceHash(fixture('passphrase.m4a'));
    const fragmented = await voiceHash(fixture('passphrase-fragmented.m4a'));
    assert.equal(plain.ok, true, plain.error);
    assert.equal(fragmented.ok, true, fragmented.error);
    // Counts differing bits instead of asking for equal hashes: up to 8 bits and 2 quality points
    // of difference are tolerated between the two containers.
    const bits = hamming(plain.hash, fragmented.hash);
    console.log(`[voice] fragmented vs plain M4A: ${bits} bits apart, quality ${fragmented.quality} vs ${plain.quality}`);
    assert.ok(bits <= 8, `${bits} bits apart`);
    assert.ok(Math.abs(plain.quality - fragmented.quality) <= 2, `quality ${fragmented.quality} vs ${plain.quality}`);
  });

  // The expected texts differ by cause: a broken box structure counts as damaged, a huge declared
  // count as too long, and a fragment pointing outside the file as having too little audio.
  const CASES = [
    { name: 'a trun whose count runs past its box', audio: hostile.m4aTrunBeyondBox, error: 'Recording could not be decoded (damaged or cut off)' },
    { name: 'a trun declaring a billion samples', audio: hostile.m4aTrunBillion, error: 'Recording is too long (at most 120 s)' },
    { name: 'a fragment whose data lies outside the file', audio: hostile.m4aFragmentOutsideFile, error: 'Recording is empty or too short (at least 1 s of audio)' },
    { name: 'a moof running past the end of the file', audio: hostile.m4aMoofPastEnd, error: 'Recording could not be decoded (damaged or cut off)' },
  ];
  for (const c of CASES) {
    test(`refuses ${c.name}`, async () => {
      const json = await voiceHash(c.audio());
      assert.equal(json.ok, false);
      assert.equal(json.error, c.error);
    });
  }
});
