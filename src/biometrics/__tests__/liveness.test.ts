/*
 * Replays event sequences through the liveness reducer and compares the resulting states, with no
 * camera, clock or backend involved. A run goes from the permission answer through start, ticks
 * and a verdict for each challenge, then to the hash. Ticks are plain events here, so a whole
 * countdown passes in a loop. Tests share the same starting states, which works because the
 * reducer builds a new object for a change and returns the one it was given when an event does not
 * fit the phase.
 */
import {
  CHALLENGES,
  challengeLabel,
  frameIntervalMs,
  INITIAL_LIVENESS,
  maxFramesFor,
  livenessReducer,
  type LivenessEvent,
  type LivenessState,
} from '../liveness';

/**
 * With no events this gives back the state itself. `reduce` also passes an index and the array,
 * which the two-parameter reducer ignores.
 */
const run = (state: LivenessState, ...events: LivenessEvent[]) => events.reduce(livenessReducer, state);
const granted = run(INITIAL_LIVENESS, { type: 'permission', granted: true });

/**
 * Ticks until the current countdown ends, then the backend's verdict on it
 * (seen unless told); returns the state and the tick count.
 */
function tickOut(state: LivenessState, seen = true): [LivenessState, number] {
  let ticks = 0;
  // Ends because each tick lowers the countdown: from 8, seven ticks bring it to 1 and the eighth
  // clears `isCapturing`. A state that is not capturing gives 0 ticks, and the verdict below then
  // changes nothing unless a check is pending.
  while (state.isCapturing) {
    state = livenessReducer(state, { type: 'tick' });
    ticks++;
  }
  // No reason is sent, so an unseen try gets the default "not seen" wording rather than the one
  // for a missing face.
  return [livenessReducer(state, { type: 'judged', seen, session: 'S1' }), ticks];
}

describe('CHALLENGES', () => {
  test('four challenges in order with their labels and durations', () => {
    // Order matters as much as content, since `challengeIndex` is a position in this array.
    expect(CHALLENGES.map((c) => [c.id, c.emoji, c.instruction, c.durationMs])).toEqual([
      ['blink', 'Blink', 'Blink twice', 8000],
      ['turn-left', 'Left', 'Turn your head LEFT', 7000],
      ['turn-right', 'Right', 'Turn your head RIGHT', 7000],
      ['smile', 'Smile', 'Smile naturally', 6000],
    ]);
  });
});

describe('livenessReducer', () => {
  test('each challenge lasts one tick per second of its duration, 28 in all', () => {
    let state = granted;
    const ticks: number[] = [];
    for (let i = 0; i < 4; i++) {
      state = livenessReducer(state, { type: 'start' });
      const [next, n] = tickOut(state);
      state = next;
      ticks.push(n);
    }
    expect(ticks).toEqual([8, 7, 7, 6]);
    // The last challenge moves the phase, not the index: it stays at 3, so the label reads 3 + 1 =
    // 4 of 4.
    expect(state).toMatchObject({ phase: 'hashing', progress: 100, challengeIndex: 3, countdown: 0 });
    expect(challengeLabel(state.challengeIndex)).toBe('Challenge 4 of 4');
  });

  test.each<[string, LivenessState, LivenessEvent]>([
    ['start before the permission answer', INITIAL_LIVENESS, { type: 'start' }],
    ['a second start during a countdown', livenessReducer(granted, { type: 'start' }), { type: 'start' }],
    ['a tick with no countdown running', granted, { type: 'tick' }],
    ['a hash outside hashing', granted, { type: 'hashed', hash: 'a'.repeat(64) }],
    ['a failure outside hashing', granted, { type: 'failed', message: 'x' }],
    ['a second permission answer', granted, { type: 'permission', granted: false }],
  ])('%s changes nothing', (_case, state, event) => {
    // `toBe` asks for the very same object, so a refused event may not even produce an equal copy.
    expect(livenessReducer(state, event)).toBe(state);
  });

  // The two sides of the minimum length of 10: nine characters fail and ten pass. Missing and
  // empty hashes take the same failure path.
  test.each([
    [undefined, 'error'],
    ['', 'error'],
    ['123456789', 'error'],
    ['1234567890', 'done'],
  ])('hash %p ends in %s', (hash, phase) => {
    let state = granted;
    // A hash is only taken in the hashing phase, so all four challenges have to be seen first.
    for (let i = 0; i < 4; i++) state = tickOut(livenessReducer(state, { type: 'start' }))[0];
    const end = livenessReducer(state, { type: 'hashed', hash });
    expect(end.phase).toBe(phase);
    expect(end.capturedHash).toBe(phase === 'done' ? hash : null);
  });

  test('the template that came with the hash is kept, and dropped on failure', () => {
    let state = granted;
    for (let i = 0; i < 4; i++) state = tickOut(livenessReducer(state, { type: 'start' }))[0];
    expect(livenessReducer(state, { type: 'hashed', hash: 'a'.repeat(64), template: 'T'.repeat(180) }).capturedTemplate).toBe('T'.repeat(180));
    expect(livenessReducer(state, { type: 'hashed', hash: 'a'.repeat(64) }).capturedTemplate).toBeNull();
    // A short hash is handled as a failure, which clears the template even though one came with
    // it.
    expect(livenessReducer(state, { type: 'hashed', hash: 'short', template: 'T'.repeat(180) }).capturedTemplate).toBeNull();
  });

  test('the countdown ends in a check: nothing moves on until the backend has judged the frames', () => {
    let state = livenessReducer(granted, { type: 'start' });
    while (state.isCapturing) state = livenessReducer(state, { type: 'tick' });
    expect(state).toMatchObject({ isChecking: true, challengeIndex: 0, progress: 0, statusMsg: 'Blink twice — hold the position' });
    // Start is not taken while checking, and nothing else moves it on.
    expect(livenessReducer(state, { type: 'start' })).toBe(state);
    expect(livenessReducer(state, { type: 'tick' })).toBe(state);
    // One of four challenges done gives 1 / 4 * 100 = 25.
    expect(livenessReducer(state, { type: 'judged', seen: true, session: 'S1' })).toMatchObject({
      isChecking: false,
      challengeIndex: 1,
      progress: 25,
      livenessSession: 'S1',
      statusMsg: 'Good! Next: Turn your head LEFT',
    });
  });

  test.each([
    [0, 'not-seen', 'We did not see you blink. Try again.'],
    [1, 'not-seen', 'We did not see you turn your head left. Try again.'],
    [2, 'not-seen', 'We did not see you turn your head right. Try again.'],
    [3, 'not-seen', 'We did not see you smile. Try again.'],
    [1, 'no-face', 'We could not see your face. Keep it inside the oval and try again.'],
  ] as const)('challenge %p not seen (%s): the same challenge again, with what was not seen', (index, reason, text) => {
    // Passes the challenges before `index`, so the one under test is the current one; index 0
    // needs none.
    let state = granted;
    for (let i = 0; i < index; i++) state = tickOut(livenessReducer(state, { type: 'start' }))[0];
    let tried = livenessReducer(state, { type: 'start' });
    // Stepped by hand instead of with `tickOut`, which cannot pass on a reason.
    while (tried.isCapturing) tried = livenessReducer(tried, { type: 'tick' });
    tried = livenessReducer(tried, { type: 'judged', seen: false, session: 'S1', reason });
    expect(tried).toMatchObject({ phase: 'challenge', challengeIndex: index, tries: 1, isChecking: false, statusMsg: text });
    // An unseen try earns no progress: at index 2 it stays at 50.
    expect(tried.progress).toBe(state.progress);
    // Seen on the next try: on to the next challenge, tries counted afresh.
    const next = tickOut(livenessReducer(tried, { type: 'start' }))[0];
    expect(next.tries).toBe(0);
    // After the last challenge there is no next index, so index 3 is recognised by the hashing
    // phase instead.
    expect(next.phase === 'hashing' || next.challengeIndex === index + 1).toBe(true);
  });

  test('three tries not seen end in the error view, with what to do', () => {
    let state = granted;
    for (let t = 1; t <= 3; t++) {
      // The first two misses leave the phase at `challenge`, so the next start is taken; the third
      // reaches the limit and ends the run.
      state = tickOut(livenessReducer(state, { type: 'start' }), false)[0];
      expect(state.tries).toBe(t);
    }
    expect(state).toMatchObject({
      phase: 'error',
      statusMsg:
        'We did not see you blink in 3 tries. Go back and try again in good light, with your face inside the oval, and blink clearly while the countdown runs.',
    });
    expect(livenessReducer(state, { type: 'start' })).toBe(state);
  });

  test('a burst the backend could not judge ends in the error view as a failed hash does', () => {
    let state = livenessReducer(granted, { type: 'start' });
    // The countdown has to run out first: during a challenge, a failure is taken only while the
    // frames are being checked.
    while (state.isCapturing) state = livenessReducer(state, { type: 'tick' });
    expect(livenessReducer(state, { type: 'failed', message: 'Network request failed' })).toMatchObject({
      phase: 'error',
      statusMsg: 'Face scan failed: Network request failed. Please go back and try again.',
    });
  });

  test('the token that came with the hash is kept for the host', () => {
    let state = granted;
    for (let i = 0; i < 4; i++) state = tickOut(livenessReducer(state, { type: 'start' }))[0];
    expect(livenessReducer(state, { type: 'hashed', hash: 'a'.repeat(64), livenessToken: 'lt1.x.y' }).capturedToken).toBe('lt1.x.y');
  });

  test('frames: faster during the blink, never more than the backend takes (6 a second of the window)', () => {
    expect(CHALLENGES.map((c) => [c.id, frameIntervalMs(c.id), maxFramesFor(c)])).toEqual([
      ['blink', 200, 48],
      ['turn-left', 250, 42],
      ['turn-right', 250, 42],
      ['smile', 250, 36],
    ]);
    // Frames a full countdown can yield against the cap: blink 8000 / 200 = 40 of 48, a turn 28 of
    // 42, the smile 24 of 36. A longer window or shorter interval must keep this order.
    for (const c of CHALLENGES) expect(c.durationMs / frameIntervalMs(c.id)).toBeLessThanOrEqual(maxFramesFor(c));
  });

  test('permission refused is final', () => {
    const refused = run(INITIAL_LIVENESS, { type: 'permission', granted: false });
    expect(refused).toMatchObject({ phase: 'permission', hasPermission: false });
    // Start and tick both need the `challenge` phase, and no event leads out of `permission`, so
    // the same object comes back.
    expect(run(refused, { type: 'start' }, { type: 'tick' })).toBe(refused);
  });
});
