import { LOCKOUT_THRESHOLD } from './session/lockout';

/** The PIN screen's line after a wrong PIN: the tries left before a wait, from the stored count. */
export function triesLeftText(failures: number): string {
  const left = LOCKOUT_THRESHOLD - failures;
  if (left > 1) return `${left} tries left before a wait.`;
  if (left === 1) return '1 try left before a wait.';
  return 'Another wrong PIN starts a longer wait.';
}
