/**
 * What a step's Back does when the browser goes back: leaves the step, or
 * 'asks' when it only asks the person first (the step stays until they answer).
 */
export type StepBack = () => void | 'asks';

/**
 * Phones: a screen's own steps are not entries of the stack (the system back
 * is the screens' own Back there), so this does nothing.
 */
export function useStepHistory(_step: number, _back: StepBack | undefined): void {}
