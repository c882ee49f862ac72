/**
 * The face scan's liveness: the rules on reading sequences, then the
 * models and the session over HTTP on frame sequences made from person A's
 * still (the e2e fixture's challenge loop) and another person's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { challengeFrames } from '../../../e2e/fixtures/challenge-video.mjs';
import { startBackend } from '../app.mjs';
import { fixture, post } from '../fixtures/support.mjs';
import { MAX_FRAME_BYTES, judgeChallenge, maxFrames } from '../lib/liveness-rules.mjs';
import { DEV_LIVENESS_SECRET, verifyLivenessToken } from '../lib/liveness-token.mjs';

/** @param {Partial<import('../lib/liveness-models.mjs').FrameReading>} r */
const reading = (r) => ({ template: '', side: 120, yaw: 0, pitch: 0, eyesClosed: /** @type {[number, number]} */ ([0.01, 0.02]), happy: null, ...r });
/**
 * The defaults stand for a frontal face with both eyes open: closed scores of 0.01 and 0.02, yaw
 * 0.
 */
const OPEN = reading({});
const SHUT = reading({ eyesClosed: [0.97, 0.99] });
/**
 * The second eye scores only 0.1, and the row that uses this reading expects no blink: both eyes
 * have to read closed.
 */
const ONE_SHUT = reading({ eyesClosed: [0.97, 0.1] });
/** Yaw as the camera sees it: a person's own left reads negative in frames that are not mirrored. */
const yaw = (/** @type {number} */ d) => reading({ yaw: d });

describe('challenge rules on reading sequences', () => {
  // Frames run oldest first. Turns are judged by the distance from a frontal frame, not by the raw
  // yaw: -14 to -33 is 19 and passes, while 12 to -5 is only 17 and does not. In the row -9, 0,
  // -9, -22, -23, counting from the first frame would give just 13 and 14; from the most frontal
  // one it gives 22 and 23. The last smile row holds a single happy frame, 0.99, which is too few.
  const CASES = [
    { name: 'blink: closed between open frames', challenge: 'blink', frames: [OPEN, OPEN, SHUT, OPEN], seen: true },
    { name: 'blink: never closed', challenge: 'blink', frames: [OPEN, OPEN, OPEN, OPEN], seen: false },
    { name: 'blink: closed throughout (looking down)', challenge: 'blink', frames: [SHUT, SHUT, SHUT, SHUT], seen: false },
    { name: 'blink: closed only at the end', challenge: 'blink', frames: [OPEN, OPEN, OPEN, SHUT], seen: false },
    { name: 'blink: closed only at the start', challenge: 'blink', frames: [SHUT, OPEN, OPEN, OPEN], seen: false },
    { name: 'blink: one eye only', challenge: 'blink', frames: [OPEN, ONE_SHUT, OPEN, OPEN], seen: false },
    { name: 'blink: frames without a face do not count', challenge: 'blink', frames: [OPEN, null, SHUT, null], seen: false },
    { name: 'left: frontal, then two frames turned to her left', challenge: 'turn-left', frames: [yaw(0), yaw(-20), yaw(-25), yaw(0)], seen: true },
    { name: 'left: turned the other way', challenge: 'turn-left', frames: [yaw(0), yaw(20), yaw(25), yaw(0)], seen: false },
    { name: 'left: one turned frame only', challenge: 'turn-left', frames: [yaw(0), yaw(-25), yaw(0), yaw(0)], seen: false },
    { name: 'left: not far enough', challenge: 'turn-left', frames: [yaw(0), yaw(-15), yaw(-16), yaw(0)], seen: false },
    { name: 'left: turned from the start, no frontal frame before', challenge: 'turn-left', frames: [yaw(-25), yaw(-25), yaw(-25), yaw(-30)], seen: false },
    { name: 'left: from a camera a little to one side, the turn counts from the frontal frame', challenge: 'turn-left', frames: [yaw(-14), yaw(-33), yaw(-35), yaw(-14)], seen: true },
    { name: 'left: a frontal frame off to one side, then only as far as frontal elsewhere', challenge: 'turn-left', frames: [yaw(12), yaw(-5), yaw(-4), yaw(12)], seen: false },
    { name: 'left: the window opens as the head starts turning; the turn counts from the most frontal frame', challenge: 'turn-left', frames: [yaw(-9), yaw(0), yaw(-9), yaw(-22), yaw(-23)], seen: true },
    { name: 'right: frontal, then two frames turned to her right', challenge: 'turn-right', frames: [yaw(2), yaw(21), yaw(22), yaw(1)], seen: true },
    { name: 'right: turned to her left', challenge: 'turn-right', frames: [yaw(2), yaw(-19), yaw(-22), yaw(1)], seen: false },
    { name: 'right, mirrored frames: the sign flips', challenge: 'turn-right', frames: [yaw(2), yaw(-19), yaw(-22), yaw(1)], mirrored: true, seen: true },
    { name: 'smile: happy in two frames', challenge: 'smile', frames: [reading({ happy: 0.1 }), reading({ happy: 0.97 }), reading({ happy: 0.99 })], seen: true },
    { name: 'smile: neutral', challenge: 'smile', frames: [reading({ happy: 0.1 }), reading({ happy: 0.05 }), reading({ happy: 0.99 })], seen: false },
  ];
  for (const c of CASES) {
    test(c.name, () => {
      // Rows without `mirrored` pass undefined, which has to act as not mirrored. Nothing in the
      // result but `seen` is compared here.
      assert.equal(judgeChallenge(c.challenge, c.frames, { mirrored: c.mirrored }).seen, c.seen);
    });
  }
});

/** @type {Awaited<ReturnType<typeof startBackend>>} */
let backend;
/** The challenge loop of person A as 320-px JPEG frames, with what each shows. */
let loop;
/** Another person, as a 320-px frame. */
let stranger;

/** @param {Buffer} rgb @param {number} width @param {number} height */
const jpeg320 = (rgb, width, height) => sharp(rgb, { raw: { width, height, channels: 3 } }).resize(320).jpeg({ quality: 80 }).toBuffer();

before(async () => {
  // The three run side by side and are taken apart by position, so the order of this list must
  // match the names on the left. Port 0 lets the system pick a free port, which is why requests go
  // through `backend.apiBase`. Frames are encoded to base64 once here and then shared as strings
  // by the tests.
  [backend, loop, stranger] = await Promise.all([
    // No chain: none of these requests mints.
    startBackend({ port: 0, rpcUrl: 'http://127.0.0.1:9/rpc', log: false, faceWorkers: 2 }),
    challengeFrames().then(async ({ frames, timeline, width, height }) => ({
      timeline,
      frames: await Promise.all(frames.map((f) => jpeg320(f, width, height).then((b) => b.toString('base64')))),
    })),
    sharp(fixture('faces/person-01.jpg')).resize(320).jpeg({ quality: 80 }).toBuffer().then((b) => b.toString('base64')),
  ]);
});
// If the setup failed, `backend` was never assigned, hence the optional call.
after(() => backend?.stop());

/** Frames of the loop at ~3 fps (every third at 10 fps) from `from` to `to` (frame indices, wrapping). */
function sample(from, to, step = 3) {
  const out = [];
  // `to` is exclusive, and each call builds a new array, so a caller may change the list it gets.
  // sample(13, 30) takes frames 13, 16, 19, 22, 25 and 28.
  for (let i = from; i < to; i += step) out.push(loop.frames[i % loop.frames.length]);
  return out;
}
/**
 * A function, not a constant, because `loop` is filled in by the before hook, after this line has
 * run; the entries of WINDOWS are functions for the same reason. It gives frames 0, 2 and 4.
 */
const OPEN_FRAMES = () => sample(0, 6, 2);
const burst = (/** @type {Record<string, unknown>} */ body) => post(`${backend.apiBase}/liveness-frames`, body);

/** Runs the four challenges with the given frames; returns the session and the answers. */
async function scan(framesFor) {
  // Starts undefined, so the first burst names no session; each later burst carries the one from
  // the answer before it.
  let session;
  const answers = [];
  for (const challenge of ['blink', 'turn-left', 'turn-right', 'smile']) {
    const { status, json } = await burst({ challenge, session, frames: framesFor(challenge) });
    assert.equal(status, 200, JSON.stringify(json));
    answers.push(json);
    session = json.session;
    // Stops at the first challenge not seen, so the length of `answers` tells how far the scan
    // came: a missed turn-left leaves two entries.
    if (!json.seen) break;
  }
  return { session, answers };
}

// The loop at 10 fps: open 0–5, closed 6–9, open 10–15, left turn 16–29 (held 18–27), open 30–33, right turn 34–47 (held 36–45), open 48–49.
const WINDOWS = {
  // Takes frames 2, 4, 6, 8, 10 and 12, so the closed frames 6 and 8 have open ones on both sides,
  // as the blink rule needs. The default step of 3 would take 2, 5, 8 and 11, with just one closed
  // frame.
  blink: () => sample(2, 14, 2), // ~5 fps across the closed frames
  'turn-left': () => sample(13, 30),
  'turn-right': () => sample(31, 48),
  // The loop has no smiling phase, so these plain frames can pass only if the face in the still
  // itself reads as happy.
  smile: () => OPEN_FRAMES(),
};

describe('a face scan over HTTP', () => {
  test('the challenge loop passes every challenge, and the still closes the session with a token for its face word', async () => {
    const { session, answers } = await scan((c) => WINDOWS[c]());
    assert.deepEqual(answers.map((a) => [a.challenge, a.seen]), [['blink', true], ['turn-left', true], ['turn-right', true], ['smile', true]]);
    const { json } = await post(`${backend.apiBase}/mobile-face-hash`, { frameBase64: loop.frames[0], livenessSession: session });
    assert.equal(json.ok, true, json.error);
    // The return value is not used: the check works by throwing. The development secret fits
    // because the backend was started without a liveness key of its own.
    verifyLivenessToken(json.livenessToken, { faceWord: json.hash, secret: DEV_LIVENESS_SECRET });
    // One still per session: the session is gone.
    const again = await post(`${backend.apiBase}/mobile-face-hash`, { frameBase64: loop.frames[0], livenessSession: session });
    assert.deepEqual(again.json, { ok: false, error: 'The face scan has expired; start it again' });
  });

  test('a still-only camera: the blink is not seen', async () => {
    // The same picture twelve times has no closed frame, and the scan stops at the blink, so there
    // is one answer instead of four.
    const { answers } = await scan(() => Array(12).fill(loop.frames[0]));
    assert.deepEqual(answers.map((a) => [a.challenge, a.seen, a.reason]), [['blink', false, 'not-seen']]);
  });

  test('turns: each is seen only in its own window, so the sign is read right', async () => {
    // The blink passes, then the right turn offered as the left is not seen and ends the scan,
    // which gives two answers. In the second scan the true left turn passes first, so the false
    // answer is the third.
    const swapped = await scan((c) => (c === 'turn-left' ? WINDOWS['turn-right']() : WINDOWS[c]()));
    assert.deepEqual(swapped.answers.map((a) => a.seen), [true, false]);
    const right = await scan((c) => (c === 'turn-right' ? WINDOWS['turn-left']() : WINDOWS[c]()));
    assert.deepEqual(right.answers.map((a) => a.seen), [true, true, false]);
  });

  test('a still without the challenges gets no token, and one of another face is refused', async () => {
    const first = await burst({ challenge: 'blink', frames: WINDOWS.blink() });
    assert.equal(first.json.seen, true);
    const early = await post(`${backend.apiBase}/mobile-face-hash`, { frameBase64: loop.frames[0], livenessSession: first.json.session });
    assert.deepEqual(early.json, { ok: false, error: 'The face scan did not see every challenge; start it again' });

    // A fresh scan passes all four challenges, so the face in the still is the only thing left to
    // refuse.
    const { session } = await scan((c) => WINDOWS[c]());
    const other = await post(`${backend.apiBase}/mobile-face-hash`, { frameBase64: stranger, livenessSession: session });
    assert.deepEqual(other.json, { ok: false, error: 'The photo does not show the face that did the challenges; start the face scan again' });
  });

  test("a second person's frames in the middle of a burst end the session", async () => {
    const frames = WINDOWS.blink();
    // Index 3 puts the stranger between loop frames 6 and 8, in the middle of the closed eyes.
    frames.splice(3, 0, stranger);
    const { status, json } = await burst({ challenge: 'blink', frames });
    assert.equal(status, 200);
    assert.deepEqual(json, { ok: false, error: 'Another face appeared during the face scan; only the person signing in may be in view' });
    // ... and in a later burst, after the first person's blink.
    const first = await burst({ challenge: 'blink', frames: WINDOWS.blink() });
    // Frames 13, 16 and 19 of the first person come before the stranger, so the face changes
    // inside a burst of a session that has already passed its blink.
    const left = await burst({ challenge: 'turn-left', session: first.json.session, frames: [...WINDOWS['turn-left']().slice(0, 3), stranger, stranger] });
    assert.equal(left.json.ok, false);
    // These frames would pass in a living session; the answer that it has expired shows that the
    // burst before ended it.
    const after = await burst({ challenge: 'turn-left', session: first.json.session, frames: WINDOWS['turn-left']() });
    assert.deepEqual(after.json, { ok: false, error: 'The face scan has expired; start it again' });
  });

  test('bursts at once from several scans are all answered: a burst does not fill the model queue', async () => {
    // Fills each burst to the limit, 48 frames according to the bounds further down, by repeating
    // the six frames of the blink window eight times. Three such bursts put 144 frames before two
    // face workers at once.
    const full = () => Array.from({ length: maxFrames('blink') }, (_, i) => WINDOWS.blink()[i % 6]);
    const answers = await Promise.all([1, 2, 3].map(() => burst({ challenge: 'blink', frames: full() })));
    assert.deepEqual(answers.map((a) => [a.status, a.json.seen]), [[200, true], [200, true], [200, true]]);
  });

  test('challenges come in their order', async () => {
    // No session is given, so this burst would have to open one, and only a blink may do that.
    const { status, json } = await burst({ challenge: 'turn-left', frames: WINDOWS['turn-left']() });
    assert.equal(status, 409);
    assert.equal(json.error, 'A face scan starts with "blink"');
  });

  // One byte over the limit once decoded. The content is no JPEG, yet the expected error speaks of
  // size, so the size has to be checked before the picture is read.
  const tooLarge = Buffer.alloc(MAX_FRAME_BYTES + 1, 7).toString('base64');
  // The bodies are functions because `loop` is still undefined when the table is built. Messages
  // count frames from 1: the large one has index 1 and is called Frame 2.
  const BOUNDS = [
    { name: 'too many frames', body: () => ({ challenge: 'blink', frames: Array(maxFrames('blink') + 1).fill(loop.frames[0]) }), status: 413, error: 'At most 48 frames for this challenge' },
    { name: 'a frame too large', body: () => ({ challenge: 'blink', frames: [loop.frames[0], tooLarge] }), status: 413, error: 'Frame 2 is larger than 48 KB' },
    { name: 'no frames', body: () => ({ challenge: 'blink', frames: [] }), status: 400, error: '"frames" must be a list of base64 JPEG frames' },
    { name: 'an unknown challenge', body: () => ({ challenge: 'wink', frames: [loop.frames[0]] }), status: 400, error: '"challenge" must be one of blink, turn-left, turn-right, smile' },
  ];
  for (const c of BOUNDS) {
    test(`refused with its status: ${c.name}`, async () => {
      const { status, json } = await burst(c.body());
      assert.equal(status, c.status);
      assert.deepEqual(json, { ok: false, error: c.error });
    });
  }

  test('a session sends at most three tries of each challenge', async () => {
    const first = await burst({ challenge: 'blink', frames: OPEN_FRAMES() });
    let last = first;
    // The first burst and these eleven make twelve, which is three tries for each of the four
    // challenges. The count is for the session as a whole: all twelve are blinks here, and the
    // last still gets 200.
    for (let i = 1; i < 12; i++) last = await burst({ challenge: 'blink', session: first.json.session, frames: OPEN_FRAMES() });
    assert.equal(last.status, 200);
    // The thirteenth burst goes over the limit and is refused by its status.
    const over = await burst({ challenge: 'blink', session: first.json.session, frames: OPEN_FRAMES() });
    assert.equal(over.status, 429);
  });
});
