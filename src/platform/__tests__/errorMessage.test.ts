/*
 * Pins how a caught value of unknown type becomes a text or an Error: a non-empty text message is
 * used wherever it comes from, and otherwise the caller's fallback.
 */
import { errorMessage, toError } from '../errorMessage';

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('boom'), 'boom'],
    ["another realm's error (not instanceof Error)", { name: 'Error', message: 'from a worker' }, 'from a worker'],
    ['a thrown text', 'plain text', 'plain text'],
    ['an Error without a message', new Error(''), 'fallback'],
    ['a message that is not text', { message: 42 }, 'fallback'],
    ['null', null, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['a number', 7, 'fallback'],
  ])('%s', (_name, error, expected) => {
    // The message decides, not the class: { message: 42 } has the field but no text in it, and new
    // Error('') has an empty one, so both give the fallback.
    expect(errorMessage(error, 'fallback')).toBe(expected);
  });

  it('falls back to an empty text by default', () => {
    expect(errorMessage(undefined)).toBe('');
  });
});

describe('toError', () => {
  it('passes an Error with a message on unchanged', () => {
    const e = new TypeError('kept');
    // Identity is compared, so the TypeError keeps its class and its stack.
    expect(toError(e, 'fallback')).toBe(e);
  });

  it.each<[string, unknown, string]>([
    ['an Error without a message', new Error(''), 'fallback'],
    ['a duck-typed error', { message: 'from the bridge' }, 'from the bridge'],
    ['nothing useful', null, 'fallback'],
  ])('wraps %s', (_name, error, message) => {
    const e = toError(error, 'fallback');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(message);
  });
});
