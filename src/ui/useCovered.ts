import { useContext, useEffect, useState } from 'react';
import { NavigationContext } from '@react-navigation/native';

/**
 * Yes while another route of the stack covers this screen's route. Covered
 * routes stay mounted (on the web only made invisible), so a screen with a
 * camera or timers reads this to hold them. React Navigation's focus, as
 * useIsFocused gives it, but a screen drawn outside a navigator counts as
 * shown.
 */
export function useCovered(): boolean {
  const navigation = useContext(NavigationContext);
  const [covered, setCovered] = useState(() => navigation != null && !navigation.isFocused());
  useEffect(() => {
    if (!navigation) return;
    setCovered(!navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setCovered(false));
    const offBlur = navigation.addListener('blur', () => setCovered(true));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return covered;
}
