/*
 * Pins the agreed limits and checks the two wrappers that race work against a timer. Fake timers
 * let the tests step right up to a limit without waiting, and the pending timer count shows
 * whether a wrapper cleaned up after itself. One wrapper just stops waiting, while the other also
 * hands the work a signal and aborts it at the limit.
 */
import {
  formatLimit,
  HASH_REQUEST_TIMEOUT_MS,
  MINT_REQUEST_TIMEOUT_MS,
  RECEIPT_TIMEOUT_MS,
  RPC_REQUEST_TIMEOUT_MS,
  TIMEOUT_MESSAGES,
  TimeoutError,
  withAbortableTimeout,
  withTimeout,
} from '../timeouts';
import { deferred } from '../../testing/deferred';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('time limits', () => {
  it('are the agreed values, and each message names its limit', () => {
    expect([HASH_REQUEST_TIMEOUT_MS, RPC_REQUEST_TIMEOUT_MS, RECEIPT_TIMEOUT_MS, MINT_REQUEST_TIMEOUT_MS]).toEqual([
      30_000, 20_000, 90_000, 30_000,
    ]);
    // The texts are written out by hand, so changing a limit, say 90_000 ms shown as "90 s", fails
    // here until the wording is agreed again.
    expect(TIMEOUT_MESSAGES).toEqual({
      hashing: 'The identity backend did not answer in 30 s',
      rpc: 'The chain node did not answer in 20 s',
      receipt: 'The transaction was not confirmed in 90 s',
      mint: 'The identity backend did not answer the mint request in 30 s',
    });
    expect(formatLimit(250)).toBe('250 ms');
  });
});

describe('withTimeout', () => {
  it('gives the answer that comes in time, and clears its timer', async () => {
    const work = deferred<string>();
    const result = withTimeout(work.promise, 1000, 'late');
    work.resolve('ok');
    await expect(result).resolves.toBe('ok');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails with the message once the limit passes, and not a moment before', async () => {
    const result = withTimeout(new Promise<string>(() => undefined), 1000, 'The chain node did not answer in 1 s');
    let settled = false;
    // Besides noting the moment, this handler keeps the rejection from counting as unhandled while
    // the clock moves.
    result.catch(() => (settled = true));
    // The async form also lets promise callbacks run, so a rejection at 999 ms would already show;
    // one more millisecond reaches 1000.
    await jest.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(new TimeoutError('The chain node did not answer in 1 s'));
  });

  it("passes the work's own failure through unchanged", async () => {
    await expect(withTimeout(Promise.reject(new Error('refused')), 1000, 'late')).rejects.toThrow('refused');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('withAbortableTimeout', () => {
  it('aborts the signal and fails at the limit, even when the work ignores the signal', async () => {
    let seen: AbortSignal | undefined;
    const result = withAbortableTimeout(500, 'too slow', (signal) => {
      seen = signal;
      return new Promise<never>(() => undefined);
    });
    // Turns the rejection into a value before the clock moves, so it is handled in time and can be
    // awaited twice below.
    const outcome = result.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(500);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect((await outcome as Error).message).toBe('too slow');
    expect(seen?.aborted).toBe(true);
  });

  it('leaves the signal alone and clears the timer when the work ends in time', async () => {
    let seen: AbortSignal | undefined;
    const result = withAbortableTimeout(500, 'too slow', async (signal) => {
      seen = signal;
      return 7;
    });
    await expect(result).resolves.toBe(7);
    expect(seen?.aborted).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reports a failure thrown by the work rather than the limit', async () => {
    // The work throws directly instead of returning a rejected promise; the caller must still get
    // a rejection, with the timer cleared.
    const result = withAbortableTimeout(500, 'too slow', () => {
      throw new Error('bad url');
    });
    await expect(result).rejects.toThrow('bad url');
    expect(jest.getTimerCount()).toBe(0);
  });
});
