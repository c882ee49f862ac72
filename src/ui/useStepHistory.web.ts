import { useEffect, useRef } from 'react';
import { useNavigation, useRoute } from '@react-navigation/native';

import { SET_STEP, stepOf } from './stepHistory';
import type { StepBack } from './useStepHistory';

/**
 * Keeps a screen's own step (1 and up) in its route, so that each step is an
 * entry of the browser's history (see src/shell/stepRouter.ts). When the
 * browser goes back a step, `back` runs as the screen's own Back would; a
 * step that cannot be left that way (`back` undefined), or one whose `back`
 * first asks the person ('asks'), is entered again, so the page stays.
 */
export function useStepHistory(step: number, back: StepBack | undefined): void {
  const navigation = useNavigation();
  const route = useRoute();
  const recorded = stepOf(route.params);
  const seen = useRef({ step, recorded });
  const backRef = useRef(back);
  useEffect(() => {
    backRef.current = back;
  }, [back]);

  useEffect(() => {
    const before = seen.current;
    seen.current = { step, recorded };
    if (step === recorded) return;
    const browserBack = recorded < before.recorded && step === before.step;
    if (browserBack && backRef.current && backRef.current() !== 'asks') return;
    navigation.dispatch({ type: SET_STEP, payload: { step }, source: route.key });
  }, [step, recorded, navigation, route.key]);
}
