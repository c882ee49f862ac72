import {
  StackRouter,
  type NavigationAction,
  type ParamListBase,
  type Router,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';

import { SET_STEP, stepOf } from '../ui/stepHistory';

// React Navigation's stack router, with steps inside a route: a screen that
// shows its steps in its own place (the registration wizard) records its
// step in the route's `step` parameter, and each step is one more entry of
// the stack's history. The browser history follows that history's length
// (React Navigation's linking on the web), so the browser's back first goes
// back a step, then a route. Going back from a route at a step above the
// first goes back a step.

type State = StackNavigationState<ParamListBase>;
type HistoryEntry = { type: 'route' | 'step'; key: string; step: number };

function withHistory(state: State): State {
  const history: HistoryEntry[] = state.routes.slice(0, state.index + 1).flatMap((route) => [
    { type: 'route', key: route.key, step: 1 } as HistoryEntry,
    ...Array.from({ length: stepOf(route.params) - 1 }, (_, i): HistoryEntry => ({ type: 'step', key: route.key, step: i + 2 })),
  ]);
  return { ...state, history } as State;
}

function setStep(state: State, key: string, step: number): State {
  return {
    ...state,
    routes: state.routes.map((route) => (route.key === key ? { ...route, params: { ...route.params, step } } : route)),
  };
}

/** The stack router, with the steps of a route as entries of its history. */
export function StepStackRouter(options: StackRouterOptions): Router<State, NavigationAction> {
  const router = StackRouter(options) as unknown as Router<State, NavigationAction>;
  const settle = (next: State | null, before?: State): State | null =>
    next === null || next === before ? next : withHistory(next);
  return {
    ...router,
    getInitialState: (o) => withHistory(router.getInitialState(o)),
    getRehydratedState: (partial, o) => withHistory(router.getRehydratedState(partial, o)),
    getStateForRouteNamesChange: (state, o) => withHistory(router.getStateForRouteNamesChange(state, o)),
    getStateForRouteFocus: (state, key) => settle(router.getStateForRouteFocus(state, key), state) ?? state,
    getStateForAction(state, action, o) {
      const focused = state.routes[state.index];
      if (action.type === SET_STEP) {
        const key = action.source ?? focused?.key;
        const step = (action.payload as { step?: unknown } | undefined)?.step;
        const route = state.routes.find((r) => r.key === key);
        if (!route || typeof step !== 'number' || !Number.isInteger(step) || step < 1) return null;
        return stepOf(route.params) === step ? state : withHistory(setStep(state, route.key, step));
      }
      if (action.type === 'GO_BACK' && focused && stepOf(focused.params) > 1) {
        return withHistory(setStep(state, focused.key, stepOf(focused.params) - 1));
      }
      const next = router.getStateForAction(state, action, o);
      // A partial state comes back through getRehydratedState.
      return next !== null && next.stale !== false ? next : settle(next, state);
    },
  };
}
