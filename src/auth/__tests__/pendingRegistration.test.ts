/*
 * Covers what happens between a registration that was sent and a usable sign-in. A pending entry
 * is settled by asking the chain: it becomes the session record, moves to the archive, or stays
 * for next time. `loadSignIn` is then checked for running that step and for reading the record and
 * any wait still running. The last group drives `checkPin` through the wrong-PIN limit, where the
 * count in the store decides whether a PIN is tried at all. Tests of the first and last groups
 * pass their own store; those of `loadSignIn` share `deviceStore` and must reset it first.
 */
import { watchConsole } from '../../testing/watchConsole';
import { checkPin, loadSignIn, pinWaitText } from '../loginFlow';
import { resolvePendingRegistration, type PendingEnv } from '../pendingRegistration';
import type { StoredSession } from '../session/record';
import { createFakeChain, type FakeChain } from './fakeChain';
import { createMemoryStore, deviceStore, type MemoryStore } from './memoryStore';

// The log is read where it ends up: console.
const { warn } = watchConsole();

// Jest lifts this call above the imports, so the factory has to fetch the store with `require`. It
// yields the same `deviceStore` object that the tests import, which is how they can fill and
// inspect it.
jest.mock('../../platform/secureStore', () => require('./memoryStore').deviceStore);
// Everything but `loadEthers` stays real. Its throw serves two tests: one shows that it is not
// called when nothing is pending, the other uses it as a chain that cannot be asked.
jest.mock('../ethers', () => ({
  ...jest.requireActual('../ethers'),
  loadEthers: jest.fn(async () => {
    throw new Error('the wallet library is not loaded for this');
  }),
}));

const NOW = 1_700_000_000_000;
const WALLET = '0x1111111111111111111111111111111111111111';
const REGISTRY = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
/**
 * Gives the stored text, not an object, so archived and kept entries can be compared character by
 * character. `registry` belongs to the pending entry only and must not reach the session record.
 */
const pending = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    wallet: WALLET,
    encryptedKey: { v: 1, ct: 'sealed' },
    displayName: 'Ada',
    dateOfBirth: '1815-12-10',
    country: 'UK',
    hasFace: true,
    hasVoice: true,
    loggedInAt: 1,
    registry: REGISTRY,
    ...over,
  });

/**
 * The fake chain supplies the chain side of the environment, while store and clock are replaced
 * here. Every call builds a fresh pair, so nothing carries over between rows.
 */
function setup(entries: Record<string, string>): { chain: FakeChain; store: MemoryStore; env: Partial<PendingEnv> } {
  const chain = createFakeChain();
  const store = createMemoryStore(entries);
  const env: Partial<PendingEnv> = { ...chain.env, rpcUrl: 'http://node.test/rpc', store, now: () => NOW };
  return { chain, store, env };
}

describe('settling a pending registration', () => {
  // The last column is the `hasVoice` expected in the record, or null where no record is written.
  // The pending entry says true in each row, yet the second expects false: the chain's answer wins
  // over what the entry claims. A revert counts as an answer, so that entry is archived; a refused
  // connection tells nothing, so that entry is kept.
  it.each<[string, (c: FakeChain) => void, string, boolean | null]>([
    ['registered, voice enrolled → the session record, hasVoice true', (c) => {
      c.mined.registerIdentity.add(WALLET);
      c.mined.enrollAdditionalBiometric.add(WALLET);
    }, 'registered', true],
    ['registered, no voice on chain → the session record, hasVoice false', (c) => {
      c.mined.registerIdentity.add(WALLET);
    }, 'registered', false],
    ['not registered → archived', () => undefined, 'archived', null],
    ['the address answers with a revert (no registry there) → archived', (c) => {
      c.viewFault = Object.assign(new Error('execution reverted'), { code: 'CALL_EXCEPTION' });
    }, 'archived', null],
    ['chain unreachable → kept for next time', (c) => {
      c.viewFault = new Error('connect ECONNREFUSED 127.0.0.1:8545');
    }, 'kept', null],
  ])('%s', async (_name, arrange, resolution, hasVoice) => {
    const { chain, store, env } = setup({ zelo_session_pending: pending() });
    arrange(chain);
    await expect(resolvePendingRegistration(env)).resolves.toBe(resolution);

    // The registry it was sent to is the one asked.
    expect(chain.contractArgs[0][0]).toBe(REGISTRY);
    const session = store.map.get('zelo_session');
    const archiveIndex = store.map.get('zelo_session_archive');
    if (resolution === 'registered') {
      const record = JSON.parse(session!);
      // `toEqual` treats an undefined property as absent, so this line asks for the pending entry
      // without its registry and with the chain's `hasVoice`.
      expect(record).toEqual({ ...JSON.parse(pending()), registry: undefined, hasVoice });
      expect(record).not.toHaveProperty('registry');
      expect(store.map.has('zelo_session_pending')).toBe(false);
    } else if (resolution === 'archived') {
      expect(session).toBeUndefined();
      // The archive has two parts: an index holding a JSON list of store keys, and one entry under
      // each of those keys with the original text.
      expect(store.map.get(JSON.parse(archiveIndex!)[0])).toBe(pending());
      expect(store.map.has('zelo_session_pending')).toBe(false);
    } else {
      expect(session).toBeUndefined();
      expect(archiveIndex).toBeUndefined();
      expect(store.map.get('zelo_session_pending')).toBe(pending());
      expect(warn).toHaveBeenCalledWith('[Register] Pending registration not settled:', 'connect ECONNREFUSED 127.0.0.1:8545');
    }
    // The connection must be closed last on every path of this table, including the one where the
    // view call fails.
    expect(chain.calls.at(-1)).toBe('destroy');
  });

  it('a registered entry takes the place of an earlier record, which is archived', async () => {
    const { chain, store, env } = setup({ zelo_session: '{"wallet":"0xEarlier"}', zelo_session_pending: pending() });
    chain.mined.registerIdentity.add(WALLET);
    await resolvePendingRegistration(env);
    expect(JSON.parse(store.map.get('zelo_session')!).wallet).toBe(WALLET);
    expect(store.map.get(JSON.parse(store.map.get('zelo_session_archive')!)[0])).toBe('{"wallet":"0xEarlier"}');
  });

  it('an entry that cannot be read is archived as it is, without asking the chain', async () => {
    // Cut-off JSON, which cannot be parsed. The raw text is still archived unchanged, and the
    // empty call list shows that the chain is left alone, as there is no wallet to ask about.
    const { chain, store, env } = setup({ zelo_session_pending: '{"wallet":' });
    await expect(resolvePendingRegistration(env)).resolves.toBe('archived');
    expect(chain.calls).toEqual([]);
    expect(store.map.get(JSON.parse(store.map.get('zelo_session_archive')!)[0])).toBe('{"wallet":');
  });

  // The same kind of fault gives 'kept' in the table above; the option changes only that case, for
  // a caller that needs the pending slot emptied.
  it('with archiveIfUnknown an entry the chain cannot tell about is archived, not lost', async () => {
    const { chain, store, env } = setup({ zelo_session_pending: pending() });
    chain.viewFault = new Error('timeout');
    await expect(resolvePendingRegistration(env, { archiveIfUnknown: true })).resolves.toBe('archived');
    expect(store.map.get(JSON.parse(store.map.get('zelo_session_archive')!)[0])).toBe(pending());
  });

  it('nothing pending: nothing is asked or written', async () => {
    const { chain, store, env } = setup({});
    await expect(resolvePendingRegistration(env)).resolves.toBe('none');
    expect(chain.calls).toEqual([]);
    expect(store.setItem).not.toHaveBeenCalled();
  });
});

describe('loadSignIn', () => {
  it('does not load the wallet library when nothing is pending, and reads the running wait', async () => {
    const { loadEthers } = jest.requireMock('../ethers') as { loadEthers: jest.Mock };
    loadEthers.mockClear();
    // Five failures with 10_000 ms stored and a `tick` that stays at 0: no time has passed, so the
    // whole 10_000 is still to wait.
    deviceStore.reset({ zelo_session: pending(), zelo_pin_lockout: JSON.stringify({ failures: 5, waitMs: 10_000 }) });
    const start = await loadSignIn({ now: () => NOW, tick: () => 0 });
    expect(start.record?.wallet).toBe(WALLET);
    expect(start.waitMs).toBe(10_000);
    expect(loadEthers).not.toHaveBeenCalled();
  });

  // A record without any count is taken as a count that was removed, and is treated as if the
  // limit had been reached: 60_000 ms. Otherwise deleting the count would win fresh guesses. Two
  // failures are below the limit, so that row waits 0.
  it.each([
    ['a count', { zelo_pin_lockout: JSON.stringify({ failures: 2, lockedUntil: 0 }) }, 0],
    ['a removed count (the threshold)', {}, 60_000],
  ])('reads the record once beside %s', async (_name, entries, waitMs) => {
    deviceStore.reset({ zelo_session: pending(), ...entries });
    await expect(loadSignIn({ now: () => NOW })).resolves.toMatchObject({ waitMs });
    expect(deviceStore.getItem.mock.calls.filter(([key]) => key === 'zelo_session')).toHaveLength(1);
  });

  it('a pending entry the chain cannot be asked about stays, and the loader still answers', async () => {
    deviceStore.reset({ zelo_session_pending: pending() });
    const start = await loadSignIn({ now: () => NOW });
    // Here the count is absent too, but so is the record, and then there is no wait to impose.
    expect(start).toEqual({ record: null, waitMs: 0 });
    expect(deviceStore.map.get('zelo_session_pending')).toBe(pending());
  });
});

describe('checkPin under the wrong-PIN limit', () => {
  const record = { wallet: WALLET, encryptedKey: {} } as StoredSession;
  const RIGHT = '2468';
  // Replaces the real unlocking: the right PIN gives a key, any other gives null. Its call count
  // shows whether a PIN was tried at all, hence the clearing before each test.
  const unlock = jest.fn(async (_r: StoredSession, pin: string) => (pin === RIGHT ? { privateKey: '0xKEY', faceTemplate: null } : null));
  beforeEach(() => unlock.mockClear());

  // Registration writes the first count; the record is in the flow's hands, so a missing count is a removed one.
  const CLEAN = { zelo_pin_lockout: JSON.stringify({ failures: 0, waitMs: 0 }) };

  it('counts 5 wrong PINs, refuses PINs during the wait without trying them, and a right PIN after it resets the count', async () => {
    const store = createMemoryStore(CLEAN);
    // `tick` is frozen per call, so each `checkPin` happens at one chosen moment.
    const deps = (now: number) => ({ store, tick: () => now, unlock });
    // Four wrong PINs cost nothing and the fifth starts a wait of 60_000. At NOW + 30_000 even the
    // right PIN is turned away with 30_000 left, and at NOW + 60_000 the wait is over and it is
    // tried.
    for (let n = 1; n <= 4; n++) await expect(checkPin(record, '1111', deps(NOW))).resolves.toEqual({ result: 'wrong', waitMs: 0 });
    await expect(checkPin(record, '1111', deps(NOW))).resolves.toEqual({ result: 'wrong', waitMs: 60_000 });
    unlock.mockClear();
    await expect(checkPin(record, RIGHT, deps(NOW + 30_000))).resolves.toEqual({ result: 'waiting', waitMs: 30_000 });
    expect(unlock).not.toHaveBeenCalled();
    await expect(checkPin(record, RIGHT, deps(NOW + 60_000))).resolves.toEqual({ result: 'unlocked', privateKey: '0xKEY' });
    expect(JSON.parse(store.map.get('zelo_pin_lockout')!)).toEqual({ failures: 0, waitMs: 0 });
  });

  it('a right PIN reads the count once to claim the check and once to clear it', async () => {
    const store = createMemoryStore({ zelo_pin_lockout: JSON.stringify({ failures: 3, lockedUntil: 0 }) });
    await expect(checkPin(record, RIGHT, { store, now: () => NOW, unlock })).resolves.toEqual({ result: 'unlocked', privateKey: '0xKEY' });
    // The claim must read and write the count before unlocking, and the reset reads it again
    // afterwards. A third read would be needless work on the device store.
    expect(store.getItem.mock.calls.filter(([key]) => key === 'zelo_pin_lockout')).toHaveLength(2);
    expect(JSON.parse(store.map.get('zelo_pin_lockout')!)).toEqual({ failures: 0, waitMs: 0 });
  });

  it('a wrong PIN after the first wait doubles it', async () => {
    // Five failures are stored and the wait has run out, so this is the sixth wrong PIN: 60_000
    // doubled is 120_000.
    const store = createMemoryStore({ zelo_pin_lockout: JSON.stringify({ failures: 5, waitMs: 0 }) });
    await expect(checkPin(record, '1111', { store, tick: () => NOW, unlock })).resolves.toEqual({ result: 'wrong', waitMs: 120_000 });
  });

  it('counts the attempt before the key is tried: closing the app mid-check wins no free guess', async () => {
    const store = createMemoryStore(CLEAN);
    // This promise never settles, as if the app were closed during the check, so `checkPin` is
    // started without awaiting it.
    const hanging = jest.fn(() => new Promise<{ privateKey: string; faceTemplate: string | null } | null>(() => undefined));
    void checkPin(record, '1111', { store, now: () => NOW, unlock: hanging });
    // A timer runs only after the queued promise steps, so by then the count has been written and
    // the unlocking has begun.
    await new Promise((r) => setTimeout(r, 0));
    expect(hanging).toHaveBeenCalled();
    expect(JSON.parse(store.map.get('zelo_pin_lockout')!).failures).toBe(1);
  });

  // If the attempt cannot be counted it is not made. Even the right PIN is answered with 'wrong'
  // and no wait, and `unlock` stays untouched.
  it.each([
    ['cannot be read', 'get'],
    ['cannot be written', 'set'],
  ] as const)('a count that %s lets no PIN be tried', async (_name, op) => {
    const store = createMemoryStore();
    store.failOn[op] = 'zelo_pin_lockout';
    await expect(checkPin(record, RIGHT, { store, now: () => NOW, unlock })).resolves.toEqual({ result: 'wrong', waitMs: 0 });
    expect(unlock).not.toHaveBeenCalled();
  });

  // The time is rounded up to whole seconds: 59_001 ms shows 1:00, 59_000 shows 0:59 and 1 ms
  // still shows 0:01, so 0:00 never appears while a wait runs. Minutes are not turned into hours,
  // so an hour reads 60:00.
  it.each([
    [60_000, 'Too many wrong PINs. You can try again in 1:00.'],
    [59_001, 'Too many wrong PINs. You can try again in 1:00.'],
    [59_000, 'Too many wrong PINs. You can try again in 0:59.'],
    [1, 'Too many wrong PINs. You can try again in 0:01.'],
    [3_600_000, 'Too many wrong PINs. You can try again in 60:00.'],
  ])('pinWaitText(%p)', (ms, text) => {
    expect(pinWaitText(ms)).toBe(text);
  });
});
