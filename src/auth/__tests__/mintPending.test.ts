/*
 * Checks how a mint request is sent, what each kind of answer means, and when the request stays in
 * the store for another try. A final answer, whether a token or a refusal, clears the kept entry;
 * no answer or a passing fault leaves it for `retryPendingMint` at a later start. Each test hands
 * in its own fetch and store through `env`, so no network or device storage is used. Outcomes are
 * read from the returned word, the store's map and the console lines.
 */
import { watchConsole } from '../../testing/watchConsole';
import {
  MINT_PENDING_KEY,
  mintAndSettle,
  readMintPending,
  retryPendingMint,
  saveMintPending,
  sendMintRequest,
  type MintRequest,
} from '../mintPending';
import { retryMintAtStart } from '../mintRetryAtStart';
import { createMemoryStore } from './memoryStore';

// An empty module is enough here, because the tests pass a store of their own through `env`.
jest.mock('../../platform/secureStore', () => ({}));

// The log is read where it ends up: console.
const watched = watchConsole();
const logMock = watched.log;
const warnMock = watched.warn;

/**
 * The spaces around the display name are deliberate test data: comparing the kept and the sent
 * request with this object shows that neither step trims or rewrites it.
 */
const REQUEST: MintRequest = {
  wallet: '0xAbC0000000000000000000000000000000000001',
  faceHash: `0x${'ab'.repeat(32)}`,
  voiceHash: `0x${'cd'.repeat(32)}`,
  displayName: ' Ada ',
};

/**
 * Only `status` and `text()` are provided, so the code under test has to parse the body itself;
 * that is what lets a row answer with a page that is no JSON.
 */
const answering = (status: number, body: string) => jest.fn(async () => ({ status, text: async () => body }) as Response);
/**
 * The default store is created anew on each call, so tests that need to look into the store
 * afterwards must pass their own.
 */
const env = (fetch: jest.Mock, store = createMemoryStore()) => ({ nftUrl: 'http://backend.test/mint', fetch, store, timeoutMs: 1000 });

// Clears recorded calls only. Without it the check that no odd 'Minted' line was logged could trip
// over a line from an earlier row.
beforeEach(() => {
  logMock.mockClear();
  warnMock.mockClear();
});

describe('sendMintRequest: what an answer means', () => {
  // The HTTP status alone does not decide. A 200 with `ok` false and a 400 are both 'refused', as
  // asking again would not help; 502, 429 and an unreadable body are 'failed', which means the
  // request may be tried later.
  it.each([
    ['a token', 200, '{"ok":true,"tokenId":"4"}', 'minted', [logMock, '[NFT] Minted:', 'Token #4']],
    ['already minted', 200, '{"ok":false,"error":"Identity NFT already minted for this wallet"}', 'refused', [warnMock, '[NFT] Mint refused:', 'Identity NFT already minted for this wallet']],
    ['not registered', 200, '{"ok":false,"error":"No identity is registered on chain for this wallet"}', 'refused', [warnMock, '[NFT] Mint refused:', 'No identity is registered on chain for this wallet']],
    ['a malformed request', 400, '{"ok":false,"error":"\\"wallet\\" must be an address"}', 'refused', [warnMock, '[NFT] Mint refused:', '"wallet" must be an address']],
    ['the chain unreachable', 502, '{"ok":false,"error":"Chain node is unreachable"}', 'failed', [warnMock, '[NFT] Mint error (non-fatal):', 'Chain node is unreachable']],
    ['too many requests', 429, '{"ok":false,"error":"Too many mint requests"}', 'failed', [warnMock, '[NFT] Mint error (non-fatal):', 'Too many mint requests']],
    ['a page that is no JSON', 200, '<html>', 'failed', [warnMock, '[NFT] Mint error (non-fatal):', expect.stringContaining('JSON')]],
  ])('%s', async (_name, status, body, outcome, [mock, tag, detail]) => {
    await expect(sendMintRequest(REQUEST, env(answering(status as number, body as string)))).resolves.toBe(outcome);
    expect(mock).toHaveBeenCalledWith(tag, detail);
    expect(logMock).not.toHaveBeenCalledWith('[NFT] Minted:', expect.not.stringMatching(/^Token #/));
  });

  it('gives up at the time limit when the backend never answers', async () => {
    // This fetch settles only when its abort signal fires, so the test ends only if the sender
    // passes a signal and aborts it after `timeoutMs`. The warning must name the limit of 50 ms
    // rather than the bare 'aborted' of the rejection.
    const fetch = jest.fn((_url: string, init: RequestInit) => new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
    await expect(sendMintRequest(REQUEST, { ...env(fetch as unknown as jest.Mock), timeoutMs: 50 })).resolves.toBe('failed');
    expect(warnMock).toHaveBeenCalledWith('[NFT] Mint error (non-fatal):', expect.stringMatching(/did not answer the mint request in 50 ms/));
  });
});

describe('the kept request', () => {
  // The last column says whether the entry is still there afterwards. A rejected fetch and a 503
  // keep it; a token and a refusal both settle it, since 'already minted' would be the answer next
  // time as well.
  it.each([
    ['kept after no answer', () => Promise.reject(new Error('Failed to fetch')), true],
    ['kept after a busy service', () => Promise.resolve({ status: 503, text: async () => '{"ok":false,"error":"busy"}' }), true],
    ['gone after a token', () => Promise.resolve({ status: 200, text: async () => '{"ok":true,"tokenId":"1"}' }), false],
    ['gone after a refusal', () => Promise.resolve({ status: 200, text: async () => '{"ok":false,"error":"Identity NFT already minted for this wallet"}' }), false],
  ])('%s', async (_name, impl, kept) => {
    const store = createMemoryStore();
    await mintAndSettle(REQUEST, env(jest.fn(impl) as jest.Mock, store));
    expect(store.map.has(MINT_PENDING_KEY)).toBe(kept);
    if (kept) expect(await readMintPending(store)).toEqual(REQUEST);
  });

  it('a settled answer for one wallet leaves the request a newer registration kept for another', async () => {
    const store = createMemoryStore();
    const newer = { ...REQUEST, wallet: '0x0000000000000000000000000000000000000002' };
    // The newer request is saved while the first is still in flight, and one key holds one
    // request. Clearing by key alone would then delete the newer one, so settling must first check
    // which wallet the entry belongs to.
    const fetch = jest.fn(async () => {
      await saveMintPending(newer, store);
      return { status: 200, text: async () => '{"ok":true,"tokenId":"1"}' } as Response;
    });
    await mintAndSettle(REQUEST, env(fetch, store));
    expect(await readMintPending(store)).toEqual(newer);
  });

  // Keeping the request only serves a retry, so a failed write costs a warning and the mint itself
  // still goes out.
  it('a store that refuses the write does not stop the request', async () => {
    const store = createMemoryStore();
    store.failOn.set = MINT_PENDING_KEY;
    const fetch = answering(200, '{"ok":true,"tokenId":"9"}');
    await expect(mintAndSettle(REQUEST, env(fetch, store))).resolves.toBe('minted');
    expect(warnMock).toHaveBeenCalledWith('[NFT] Mint request not kept for a retry:', expect.stringContaining('refused to write'));
  });
});

describe('the liveness token', () => {
  it('is kept with the request and sent again at a later start', async () => {
    const store = createMemoryStore();
    const withToken = { ...REQUEST, livenessToken: 'lt1.eyJ3IjoiMHgifQ.c2ln' };
    await mintAndSettle(withToken, env(jest.fn(() => Promise.reject(new Error('Failed to fetch'))), store));
    const fetch = answering(200, '{"ok":true,"tokenId":"3"}');
    await expect(retryPendingMint(env(fetch, store))).resolves.toBe('minted');
    // The first recorded call is the pair of URL and init; the body is parsed back so that the
    // comparison does not depend on key order.
    expect(JSON.parse((fetch.mock.calls[0] as unknown as [string, { body: string }])[1].body)).toEqual(withToken);
  });

  it('a request kept before tokens existed is still sent, as it was', async () => {
    const store = createMemoryStore();
    // Written straight into the map, past `saveMintPending`, to get an entry without a token
    // exactly as the store would hold it.
    store.map.set(MINT_PENDING_KEY, JSON.stringify(REQUEST));
    const fetch = answering(200, '{"ok":true,"tokenId":"4"}');
    await expect(retryPendingMint(env(fetch, store))).resolves.toBe('minted');
    const sent = JSON.parse((fetch.mock.calls[0] as unknown as [string, { body: string }])[1].body);
    expect(sent).toEqual(REQUEST);
    expect(sent).not.toHaveProperty('livenessToken');
  });
});

describe('retry at a later start', () => {
  it('sends the kept request as it was and clears it once minted', async () => {
    const store = createMemoryStore({ [MINT_PENDING_KEY]: JSON.stringify(REQUEST) });
    const fetch = answering(200, '{"ok":true,"tokenId":"5"}');
    await expect(retryPendingMint(env(fetch, store))).resolves.toBe('minted');
    expect(JSON.parse(String((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body))).toEqual(REQUEST);
    expect(store.map.has(MINT_PENDING_KEY)).toBe(false);
  });

  // An entry that parses as JSON but has a number for its wallet counts as no request. It is
  // removed as well, or every later start would meet it again.
  it.each([
    ['nothing kept', {}],
    ['an entry that is not a request', { [MINT_PENDING_KEY]: '{"wallet":1}' }],
  ])('%s: nothing is sent and nothing is left', async (_name, entries) => {
    const store = createMemoryStore(entries);
    const fetch = answering(200, '{}');
    await expect(retryPendingMint(env(fetch, store))).resolves.toBe('none');
    expect(fetch).not.toHaveBeenCalled();
    expect(store.map.has(MINT_PENDING_KEY)).toBe(false);
  });

  it('a store that cannot be read is logged, never thrown', async () => {
    const store = createMemoryStore();
    store.failOn.get = MINT_PENDING_KEY;
    // The result is 'none' although an entry might exist: when the read fails nothing can be sent,
    // and start-up must go on.
    await expect(retryPendingMint(env(answering(200, '{}'), store))).resolves.toBe('none');
    expect(warnMock).toHaveBeenCalledWith('[NFT] Mint retry not run:', expect.stringContaining('refused to read'));
  });

  it.each([
    ['runs when a session is stored', true, 1],
    ['does not run without one', false, 0],
  ])('the start-up hook %s, without anyone waiting on it', async (_name, yes, calls) => {
    // The retry throws on purpose. The hook must still resolve to undefined, so a failed mint can
    // never break the start of the app.
    const retry = jest.fn(async () => {
      throw new Error('never surfaces');
    });
    await expect(retryMintAtStart({ answer: Promise.resolve(yes) }, retry)).resolves.toBeUndefined();
    expect(retry).toHaveBeenCalledTimes(calls);
  });
});
