/*
 * Runs the step router as plain state transitions, with no navigator or browser, and checks the
 * length of the history it keeps beside the routes. Each helper takes a state and returns or reads
 * the next one, so a test is a chain of actions on one state.
 */
import { CommonActions, StackActions } from '@react-navigation/native';

import { SET_STEP } from '../../ui/stepHistory';
import { StepStackRouter } from '../stepRouter';

// The browser's history follows the length of the stack's `history`: one
// entry per route up to the focused one, and one more per step above the first.
const router = StepStackRouter({});
const config = { routeNames: ['Register', 'MainApp', 'Category'], routeParamList: {}, routeGetIdList: {} };
const start = () => router.getInitialState({ ...config, routeNames: ['Register', 'MainApp', 'Category'] });
const setStep = (step: number) => ({ type: SET_STEP, payload: { step } });
/**
 * Applies an action that must succeed. The router answers null for one it does not handle, and a
 * state not marked stale: false is incomplete, so both stop the test here instead of failing later
 * in a confusing way.
 */
const act = (state: ReturnType<typeof start>, action: Parameters<typeof router.getStateForAction>[1]) => {
  const next = router.getStateForAction(state, action, config);
  if (next === null || next.stale !== false) throw new Error('unhandled');
  return next;
};
const length = (state: { history?: unknown[] }) => state.history?.length;
/**
 * A route has no params until a step is recorded, hence the optional read.
 */
const stepOfTop = (state: ReturnType<typeof start>) => (state.routes[state.index].params as { step?: number } | undefined)?.step;

describe('the stack router with steps', () => {
  test('each step is one more entry; back goes back a step before it leaves the route', () => {
    let state = start();
    expect(length(state)).toBe(1);
    state = act(state, setStep(2));
    state = act(state, setStep(3));
    expect([length(state), stepOfTop(state), state.routes.length]).toEqual([3, 3, 1]);

    // Only the step drops, from 3 to 2; the route stays, so the history shrinks by one entry.
    state = act(state, CommonActions.goBack());
    expect([length(state), stepOfTop(state), state.routes.length]).toEqual([2, 2, 1]);
    // Setting a lower step removes entries as well: step 1 is the route's own entry, with none
    // above it.
    state = act(state, setStep(1));
    expect(length(state)).toBe(1);
  });

  test('the same step again changes nothing; a step that is no whole number above 0 is not handled', () => {
    const state = act(start(), setStep(2));
    // The very same object must come back, not an equal copy, which shows that no new state was
    // made.
    expect(router.getStateForAction(state, setStep(2), config)).toBe(state);
    for (const step of [0, 1.5, '2']) expect(router.getStateForAction(state, { type: SET_STEP, payload: { step } }, config)).toBeNull();
  });

  test('routes count as before: a push adds an entry, a replace after steps leaves one', () => {
    let state = act(start(), setStep(4));
    // The replaced route takes its step entries with it: four entries become one.
    state = act(state, StackActions.replace('MainApp'));
    expect([length(state), state.routes.map((r) => r.name)]).toEqual([1, ['MainApp']]);
    state = act(state, StackActions.push('Category', { category: 'identity' }));
    expect(length(state)).toBe(2);
    state = act(state, CommonActions.goBack());
    expect([length(state), state.routes.map((r) => r.name)]).toEqual([1, ['MainApp']]);
  });

  test('a rehydrated state (the browser going to a kept entry) gets its history again', () => {
    const kept = act(act(start(), setStep(2)), setStep(3));
    // Drops the history but keeps the routes, whose params still hold step 3, so the three entries
    // have to be rebuilt from those.
    const { history: _dropped, ...partial } = kept as typeof kept & { history?: unknown };
    const state = router.getRehydratedState({ ...partial, stale: true } as never, config);
    expect(length(state)).toBe(3);
  });
});
