/**
 * Phones: a screen's own steps are not entries of the stack (the system back
 * is the screens' own Back there), so this does nothing.
 */
export function useStepHistory(_step: number, _back: (() => void) | undefined): void {}
