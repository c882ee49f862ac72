import {
  CHALLENGES,
  challengeLabel,
  INITIAL_LIVENESS,
  livenessReducer,
  type LivenessEvent,
  type LivenessState,
} from '../liveness';

const run = (state: LivenessState, ...events: LivenessEvent[]) => events.reduce(livenessReducer, state);
const granted = run(INITIAL_LIVENESS, { type: 'permission', granted: true });

/** Ticks until the current challenge completes; returns the state and the tick count. */
function tickOut(state: LivenessState): [LivenessState, number] {
  let ticks = 0;
  while (state.isCapturing) {
    state = livenessReducer(state, { type: 'tick' });
    ticks++;
  }
  return [state, ticks];
}

describe('CHALLENGES', () => {
  test('four challenges in order with their labels and durations', () => {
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
    expect(livenessReducer(state, event)).toBe(state);
  });

  test.each([
    [undefined, 'error'],
    ['', 'error'],
    ['123456789', 'error'],
    ['1234567890', 'done'],
  ])('hash %p ends in %s', (hash, phase) => {
    let state = granted;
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
    expect(livenessReducer(state, { type: 'hashed', hash: 'short', template: 'T'.repeat(180) }).capturedTemplate).toBeNull();
  });

  test('permission refused is final', () => {
    const refused = run(INITIAL_LIVENESS, { type: 'permission', granted: false });
    expect(refused).toMatchObject({ phase: 'permission', hasPermission: false });
    expect(run(refused, { type: 'start' }, { type: 'tick' })).toBe(refused);
  });
});
