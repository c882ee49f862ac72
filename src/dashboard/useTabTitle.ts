import { useEffect } from 'react';

/**
 * Names the screen for the browser tab (its `title` option, which the shell's
 * document title reads): the catalogue's titles load with these screens, so
 * the shell itself carries none of them.
 */
export function useTabTitle(navigation: { setOptions(options: { title?: string }): void }, title: string): void {
  useEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
}
