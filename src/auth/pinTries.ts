import { plural, t } from '@lingui/core/macro';
import { LOCKOUT_THRESHOLD } from './session/lockout';

/** The PIN screen's line after a wrong PIN: the tries left before a wait, from the stored count. */
export function triesLeftText(failures: number): string {
  const left = LOCKOUT_THRESHOLD - failures;
  if (left >= 1) return plural(left, { one: '# try left before a wait.', other: '# tries left before a wait.' });
  return t`Another wrong PIN starts a longer wait.`;
}
