/*
 * Pins the text shown for a count of wrong PINs: it counts down to one try, then one fixed
 * sentence takes over.
 */
import { triesLeftText } from '../pinTries';

describe('the tries left before a wait (5 wrong PINs are free of any wait)', () => {
  test.each([
    [1, '4 tries left before a wait.'],
    [3, '2 tries left before a wait.'],
    [4, '1 try left before a wait.'],
    [5, 'Another wrong PIN starts a longer wait.'],
    [9, 'Another wrong PIN starts a longer wait.'],
  ])('after %i wrong PINs: %j', (failures, text) => {
    expect(triesLeftText(failures)).toBe(text);
  });
});
