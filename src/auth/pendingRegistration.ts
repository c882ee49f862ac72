import { TARSI_CHAIN_RPC } from '../core/config';
import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';
import { RPC_REQUEST_TIMEOUT_MS } from '../platform/timeouts';
import { BIO_TYPE_VOICE, openProvider, REGISTRY_ABI } from './chain';
import { loadEthers as loadEthersLib, type Ethers } from './ethers';
import { startPinCount } from './session/lockout';
import type { SessionRecord } from './session/record';
import {
  archiveSessionText,
  clearPending,
  readPendingText,
  saveSessionRecord,
  type KeyValueStore,
} from './session/store';

const log = logger('Register');

// A registration stores its sealed key as a pending entry before the identity
// is sent to the chain. If the run never got to store the session record (the
// app closed, the node stalled, the save failed), the entry is settled later
// against the chain: a registered wallet becomes the session record, one the
// chain does not know goes to the archive. Nothing is ever deleted unsaved.

/** A pending entry: the record's members and the registry it was sent to. */
export type PendingRegistration = SessionRecord & { registry: string };

/**
 * How settling ended: nothing was pending; the wallet is registered and its
 * record took over; the chain does not know it and it was archived; or the
 * chain could not be asked and the entry waits for the next time.
 */
export type PendingResolution = 'none' | 'registered' | 'archived' | 'kept';

export type PendingEnv = {
  rpcUrl: string;
  store?: KeyValueStore;
  now: () => number;
  loadEthers: () => Promise<Pick<Ethers, 'JsonRpcProvider' | 'Contract' | 'FetchRequest'>>;
  rpcTimeoutMs: number;
  /** A provider already open on `rpcUrl` (a registration's own): asked, and left open for its owner. */
  provider?: InstanceType<Ethers['JsonRpcProvider']>;
};

const defaultEnv: PendingEnv = {
  rpcUrl: TARSI_CHAIN_RPC,
  now: () => Date.now(),
  loadEthers: loadEthersLib,
  rpcTimeoutMs: RPC_REQUEST_TIMEOUT_MS,
};

/** The pending entry in `text`, or null when it is not one (it is then archived as it is). */
export function parsePending(text: string): PendingRegistration | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const { wallet, registry, encryptedKey } = value as Record<string, unknown>;
    if (typeof wallet !== 'string' || typeof registry !== 'string' || encryptedKey == null) return null;
    return value as PendingRegistration;
  } catch {
    return null;
  }
}

/** The session record a settled entry becomes: its own members, `hasVoice` as the chain has it. */
export function recordFromPending(pending: PendingRegistration, hasVoice: boolean): SessionRecord {
  const { registry: _registry, ...members } = pending;
  return { ...members, hasVoice };
}

/** Asks the registry whether `wallet` is registered and whether its voice is enrolled. */
async function askChain(env: PendingEnv, pending: PendingRegistration): Promise<{ registered: boolean; hasVoice: boolean }> {
  const ethers = await env.loadEthers();
  const provider = env.provider ?? openProvider(ethers, env.rpcUrl, env.rpcTimeoutMs);
  try {
    const registry = new ethers.Contract(pending.registry, REGISTRY_ABI, provider);
    const registered = (await registry.isRegistered(pending.wallet)) === true;
    if (!registered) return { registered, hasVoice: false };
    const [, , enrolled] = await registry.getBiometric(pending.wallet, BIO_TYPE_VOICE);
    return { registered, hasVoice: enrolled === true };
  } finally {
    if (provider !== env.provider) provider.destroy();
  }
}

/** The wallet library's errors for a call the node did answer, with a revert or with no data. */
function nodeAnswered(error: unknown): boolean {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === 'CALL_EXCEPTION' || code === 'BAD_DATA';
}

/**
 * Settles the pending registration, if there is one. With `archiveIfUnknown`
 * an entry the chain cannot be asked about is archived rather than kept (a new
 * registration is about to take the pending key). Store failures are thrown.
 */
export async function resolvePendingRegistration(
  overrides: Partial<PendingEnv> = {},
  { archiveIfUnknown = false }: { archiveIfUnknown?: boolean } = {},
): Promise<PendingResolution> {
  const env: PendingEnv = { ...defaultEnv, ...overrides };
  const store = env.store;
  const text = await readPendingText(store);
  if (text == null) return 'none';

  const pending = parsePending(text);
  let answer: { registered: boolean; hasVoice: boolean } | null = null;
  if (pending) {
    try {
      answer = await askChain(env, pending);
    } catch (error) {
      if (nodeAnswered(error)) {
        // What sits at the address reverts or returns nothing: no identity can be registered there.
        answer = { registered: false, hasVoice: false };
      } else {
        log.warn('Pending registration not settled:', errorMessage(error, 'unknown error'));
        if (!archiveIfUnknown) return 'kept';
      }
    }
  }

  const now = env.now();
  if (pending && answer?.registered) {
    await saveSessionRecord(recordFromPending(pending, answer.hasVoice), { store, now });
    await startPinCount({ store }).catch((e) => log.warn('PIN count not started:', errorMessage(e)));
    await clearPending(store);
    return 'registered';
  }
  await archiveSessionText(text, { store, now });
  await clearPending(store);
  return 'archived';
}
