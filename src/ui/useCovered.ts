import { useCallback, useContext, useSyncExternalStore } from 'react';
import { NavigationContext } from '@react-navigation/native';

const shown = () => () => undefined;

/**
 * Yes while another route of the stack covers this screen's route. Covered
 * routes stay mounted (on the web only made invisible), so a screen with a
 * camera or timers reads this to hold them. React Navigation's focus, as
 * useIsFocused gives it, but a screen drawn outside a navigator counts as
 * shown.
 */
export function useCovered(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return shown();
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const covered = () => navigation != null && !navigation.isFocused();
  return useSyncExternalStore(subscribe, covered, covered);
}
