import { NFT_API } from '../core/config';
import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';
import { MINT_REQUEST_TIMEOUT_MS, timeoutMessage, withAbortableTimeout } from '../platform/timeouts';
import {
  clearMintPendingText,
  deviceStore,
  readMintPendingText,
  saveMintPendingText,
  type KeyValueStore,
} from './session/store';

// The identity NFT request must not be lost when the backend is down or slow:
// the request is kept beside the session record until an answer settles it
// (a token, or a refusal no retry can change), and every later start with a
// session sends it again in the background. Only the log hears of it.

export { MINT_PENDING_KEY } from './session/store';

/**
 * The identity NFT request, as sent: the wallet, both 32-byte words, the
 * display name, and the liveness token of the face scan. A request kept
 * before tokens existed has none and is sent as it was.
 */
export type MintRequest = { wallet: string; faceHash: string; voiceHash: string; displayName: string; livenessToken?: string };

/** How one request ended: a token; a refusal that settles it; or no answer worth keeping, so it is kept. */
export type MintOutcome = 'minted' | 'refused' | 'failed';

export type MintEnv = {
  nftUrl: string;
  fetch: typeof fetch;
  store?: KeyValueStore;
  timeoutMs: number;
};

const defaultEnv: MintEnv = {
  nftUrl: NFT_API,
  fetch: (input, init) => fetch(input, init),
  timeoutMs: MINT_REQUEST_TIMEOUT_MS,
};

const log = logger('NFT');

/** The kept request, or null when there is none or it is not one. */
export async function readMintPending(store: KeyValueStore = deviceStore): Promise<MintRequest | null> {
  const text = await readMintPendingText(store);
  if (text == null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return null;
    const { wallet, faceHash, voiceHash, displayName, livenessToken } = value as Record<string, unknown>;
    if ([wallet, faceHash, voiceHash, displayName].some((v) => typeof v !== 'string')) return null;
    const request = { wallet, faceHash, voiceHash, displayName } as MintRequest;
    if (typeof livenessToken === 'string' && livenessToken !== '') request.livenessToken = livenessToken;
    return request;
  } catch {
    return null;
  }
}

/** Keeps `request` until it is settled, in place of any earlier one. */
export async function saveMintPending(request: MintRequest, store: KeyValueStore = deviceStore): Promise<void> {
  await saveMintPendingText(JSON.stringify(request), store);
}

/** Removes the kept request if it is still the one for `wallet` (a newer registration may have replaced it). */
export async function clearMintPending(wallet: string, store: KeyValueStore = deviceStore): Promise<void> {
  const current = await readMintPending(store);
  if (current && current.wallet.toLowerCase() !== wallet.toLowerCase()) return;
  await clearMintPendingText(store);
}

/**
 * An answer's status says whether asking again could change it: a refusal
 * of the request itself (2xx with "ok" false, or a 4xx other than a time-out
 * or a rate limit) stands; a busy, broken or unreachable service does not.
 */
const isFinalRefusal = (status: number): boolean =>
  (status >= 200 && status < 300) || (status >= 400 && status < 500 && status !== 408 && status !== 429);

/** Sends the request once, within the mint time limit, and logs how it ended. Never throws. */
export async function sendMintRequest(body: MintRequest, overrides: Partial<MintEnv> = {}): Promise<MintOutcome> {
  const env: MintEnv = { ...defaultEnv, ...overrides };
  try {
    const { status, text } = await withAbortableTimeout(env.timeoutMs, timeoutMessage.mint(env.timeoutMs), async (signal) => {
      const res = await env.fetch(env.nftUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      return { status: res.status, text: await res.text() };
    });
    const answer: unknown = JSON.parse(text);
    if (answer === null || typeof answer !== 'object') throw new Error('Mint answer is not a JSON object');
    const { ok, tokenId, error } = answer as { ok?: unknown; tokenId?: unknown; error?: unknown };
    if (ok === true) {
      log.info('Minted:', `Token #${String(tokenId)}`);
      return 'minted';
    }
    if (isFinalRefusal(status)) {
      log.warn('Mint refused:', String(error));
      return 'refused';
    }
    log.warn('Mint error (non-fatal):', String(error));
    return 'failed';
  } catch (error) {
    log.warn('Mint error (non-fatal):', errorMessage(error, 'unknown error'));
    return 'failed';
  }
}

/**
 * Sends the request and settles the kept entry: gone after a token or a
 * refusal, kept otherwise. `kept` is the write of the entry, begun when the
 * identity was mined; a store failure is logged and never stops the request.
 */
export async function mintAndSettle(
  body: MintRequest,
  overrides: Partial<MintEnv> = {},
  kept: Promise<void> = saveMintPending(body, overrides.store ?? deviceStore),
): Promise<MintOutcome> {
  await kept.catch((error) => log.warn('Mint request not kept for a retry:', errorMessage(error, 'unknown error')));
  const outcome = await sendMintRequest(body, overrides);
  if (outcome !== 'failed') {
    await clearMintPending(body.wallet, overrides.store).catch((error) =>
      log.warn('Settled mint request not cleared:', errorMessage(error, 'unknown error')),
    );
  }
  return outcome;
}

/**
 * The start-up retry: sends the kept request again, if there is one. Runs in
 * the background; nothing waits for it and it never throws.
 */
export async function retryPendingMint(overrides: Partial<MintEnv> = {}): Promise<MintOutcome | 'none'> {
  try {
    const store = overrides.store ?? deviceStore;
    const pending = await readMintPending(store);
    if (!pending) {
      // Unreadable text settles nothing and would block no one: it goes.
      if ((await readMintPendingText(store)) != null) await clearMintPendingText(store);
      return 'none';
    }
    return await mintAndSettle(pending, overrides, Promise.resolve());
  } catch (error) {
    log.warn('Mint retry not run:', errorMessage(error, 'unknown error'));
    return 'none';
  }
}
