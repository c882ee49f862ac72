import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';

// The lookups answer once the dashboard's code (with the catalogue) is in:
// only its screens read them.
import { actionTitle as getActionTitle, categoryTitle as getCategoryTitle } from './loadedTitles';

/** The category and action chosen last, with the title lookups. */
export interface NavigationContextValue {
  currentCategory: string | undefined;
  currentAction: string | undefined;
  setCategory: (category: string) => void;
  setAction: (action: string) => void;
  clearCategory: () => void;
  clearAction: () => void;
  getCategoryTitle: (category: string) => string | undefined;
  getActionTitle: (action: string) => string | undefined;
}

const NavigationContext = createContext<NavigationContextValue | null>(null);

/** Holds the dashboard's choice for everything it encloses (the whole stack). */
export function NavigationProvider({ children }: { children?: React.ReactNode }) {
  const [currentCategory, setCurrentCategory] = useState<string | undefined>(undefined);
  const [currentAction, setCurrentAction] = useState<string | undefined>(undefined);

  const setCategory = useCallback((category: string) => setCurrentCategory(category), []);
  const setAction = useCallback((action: string) => setCurrentAction(action), []);
  const clearCategory = useCallback(() => setCurrentCategory(undefined), []);
  const clearAction = useCallback(() => setCurrentAction(undefined), []);

  const value = useMemo<NavigationContextValue>(
    () => ({
      currentCategory,
      currentAction,
      setCategory,
      setAction,
      clearCategory,
      clearAction,
      getCategoryTitle,
      getActionTitle,
    }),
    [currentCategory, currentAction, setCategory, setAction, clearCategory, clearAction],
  );

  return <NavigationContext.Provider value={value}>{children}</NavigationContext.Provider>;
}

/** The nearest provider's value; throws when no provider encloses the caller. */
export function useNavigationContext(): NavigationContextValue {
  const value = useContext(NavigationContext);
  if (value === null) {
    throw new Error('useNavigation must be used within a NavigationProvider');
  }
  return value;
}
