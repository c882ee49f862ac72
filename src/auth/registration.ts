import { t } from '@lingui/core/macro';
import { IDENTITY_REG, NFT_API, TARSI_CHAIN_RPC } from '../core/config';
import { currentLanguage } from '../core/i18n';
import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';
import { BIO_TYPE_FACE, BIO_TYPE_VOICE, IDENTITY_ABI, openProvider, REGISTRY_ABI } from './chain';
import { loadEthers as loadEthersLib, type Ethers } from './ethers';
import { afterNextPaint } from '../platform/nextPaint';
import { sealStatus } from '../platform/kdfStatus';
import {
  MINT_REQUEST_TIMEOUT_MS,
  RECEIPT_TIMEOUT_MS,
  RPC_REQUEST_TIMEOUT_MS,
  timeoutMessage,
  withTimeout,
} from '../platform/timeouts';
import type { MintRequest } from './mintPending';
import type { ScryptParams } from './session/cipher';
import { startPinCount } from './session/lockout';
import { buildSessionRecord, type Profile, type SessionRecord } from './session/record';
import { clearPending, saveSessionRecord, savePendingText, type KeyValueStore } from './session/store';
import type { PendingRegistration } from './pendingRegistration';
import { saveEnrolledFace } from './enrolledFace';

// The alerts that end a run come with this code.
export { FACE_HELD_ALERT, registrationAlert } from './registrationAlerts';

const log = logger('Register');

export const GAS_LIMIT = 600000;
export const FACE_CONFIDENCE = 85;
export const VOICE_CONFIDENCE = 75;
/** ttsEnabled, ttsSpeed, highContrast, largeText, sessionTimeoutMinutes. */
export const DEFAULT_ACCESSIBILITY = [true, 1, false, false, 30] as const;

/** The status texts, in the order a run shows them. */
export const STATUS = {
  get wallet() { return t`Creating your wallet...`; },
  get register() { return t`Step 1/3 - Registering identity on-chain...`; },
  get voice() { return t`Step 2/3 - Enrolling voice biometric...`; },
  get save() { return t`Step 3/3 - Encrypting and saving your identity...`; },
  get mint() { return t`Minting your identity NFT...`; },
} as const;

/** Fits a biometric hash to a 32-byte word: "0x" and 64 hexadecimal digits. */
export function toBytes32(hash: string): string {
  const digits = hash.startsWith('0x') ? hash.slice(2) : hash;
  return `0x${digits.padStart(64, '0').slice(-64)}`;
}

/** What a run reads from the wizard. */
export type RegistrationInput = {
  pin: string;
  livenessHash: string | null;
  /** Sealed with the key, never sent anywhere; absent when the backend gave none. */
  faceTemplate?: string | null;
  /** The backend's liveness token for the face hash, presented with the identity NFT request. */
  livenessToken?: string | null;
  voiceHash: string | null;
  profile: Profile;
};

/** How a run reports progress: one of the `STATUS` texts, in order. */
export type RegistrationStatus = (text: string) => void;

/** The time limits of a run, in ms. */
export type RegistrationLimits = {
  /** Each JSON-RPC request to the chain node. */
  rpcMs: number;
  /** Waiting for each transaction's receipt. */
  receiptMs: number;
  /** The identity NFT request (its answer only reaches the log). */
  mintMs: number;
};

export const REGISTRATION_LIMITS: Readonly<RegistrationLimits> = Object.freeze({
  rpcMs: RPC_REQUEST_TIMEOUT_MS,
  receiptMs: RECEIPT_TIMEOUT_MS,
  mintMs: MINT_REQUEST_TIMEOUT_MS,
});

/** Where a run sends its work. The app uses the defaults; tests point it elsewhere. */
export type RegistrationEnv = {
  rpcUrl: string;
  registryAddress: string;
  nftUrl: string;
  store?: KeyValueStore;
  fetch: typeof fetch;
  now: () => number;
  loadEthers: () => Promise<
    Pick<Ethers, 'Wallet' | 'JsonRpcProvider' | 'Contract' | 'FetchRequest' | 'ZeroHash'>
  >;
  /** Shorter limits for tests only; the app keeps REGISTRATION_LIMITS. */
  limits?: Partial<RegistrationLimits>;
  /** Cheap scrypt setting for tests only; the app never sets it. */
  testKdf?: ScryptParams;
};

export type RegistrationOutcome =
  /** A capture step was never completed; nothing was sent. */
  | { result: 'stopped'; step: 2 | 3 }
  /** The chain registration or the record failed; `wallet` is the address that was tried, if any. */
  | { result: 'failed'; message: string; wallet?: string }
  /** `nft` settles when the fire-and-forget mint request has been logged. */
  | { result: 'registered'; wallet: string; nft: Promise<void> };

const defaultEnv: RegistrationEnv = {
  rpcUrl: TARSI_CHAIN_RPC,
  registryAddress: IDENTITY_REG,
  nftUrl: NFT_API,
  fetch: (input, init) => fetch(input, init),
  now: () => Date.now(),
  loadEthers: loadEthersLib,
};

const messageOf = (error: unknown): string => errorMessage(error, 'unknown error');

/** The wallet library's own request time-out, told in the person's words. */
const isRpcTimeout = (error: unknown): boolean =>
  error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'TIMEOUT';

/**
 * A receipt with status 0 carries no reason: the same call, made again
 * without sending, names it (such as "Face already registered to another
 * wallet"). Anything else, or a replay that tells nothing, keeps `error`.
 */
async function withRevertReason(error: unknown, replay: () => Promise<unknown>): Promise<unknown> {
  if (error === null || typeof error !== 'object' || (error as { code?: unknown }).code !== 'CALL_EXCEPTION') return error;
  try {
    await replay();
  } catch (replayed) {
    const reason = replayed !== null && typeof replayed === 'object' ? (replayed as { reason?: unknown }).reason : undefined;
    if (typeof reason === 'string' && reason) return new Error(reason);
  }
  return error;
}

/** Thrown when IDENTITY_REG holds no contract: both transactions would "succeed" as plain transfers. */
export const noRegistryMessage = (address: string): string =>
  `No identity registry was found at ${address} on the chain node`;

type RegisterEthers = Awaited<ReturnType<RegistrationEnv['loadEthers']>>;
type Provider = InstanceType<Ethers['JsonRpcProvider']>;
type Account = ReturnType<Ethers['Wallet']['createRandom']>;
type Registry = InstanceType<Ethers['Contract']>;
type TxOptions = { gasLimit: number; gasPrice: bigint | null };

/** What the stages of one run share: where it sends its work, and the chain it opened. */
export type RegistrationRun = {
  env: RegistrationEnv;
  limits: RegistrationLimits;
  ethers: RegisterEthers;
  provider: Provider;
  /** Waits for a transaction's receipt within the limit. */
  mined(tx: { wait(): Promise<unknown> }): Promise<unknown>;
};

/**
 * A new wallet from a new 12-word BIP-39 phrase on the standard Ethereum
 * path (m/44'/60'/0'/0/0), so the same words open it in any standard wallet.
 */
export function createWallet(ethers: Pick<Ethers, 'Wallet'>): Account {
  return ethers.Wallet.createRandom();
}

/** Pre-flight: an address without code takes any transaction as a transfer. */
export async function checkRegistry(provider: Pick<Provider, 'getCode'>, address: string): Promise<void> {
  if ((await provider.getCode(address)) === '0x') throw new Error(noRegistryMessage(address));
}

/**
 * Seals the key, the face template and the recovery phrase (one derivation,
 * a nonce each) into the record to store. Where scrypt runs on this thread
 * it holds it: the status is let show first.
 */
export async function sealKey(
  sealCode: Promise<typeof import('./session/cipher')>,
  account: Pick<Account, 'address' | 'privateKey'> & { mnemonic?: { phrase: string } | null },
  input: Pick<RegistrationInput, 'pin' | 'faceTemplate' | 'profile'>,
  env: Pick<RegistrationEnv, 'testKdf' | 'now'>,
): Promise<SessionRecord> {
  const [{ encryptKey }] = await Promise.all([sealCode, afterNextPaint()]);
  const encryptedKey = await encryptKey(account.privateKey, input.pin, {
    testKdf: env.testKdf,
    faceTemplate: input.faceTemplate || null,
    phrase: account.mnemonic?.phrase ?? null,
  });
  return buildSessionRecord({ wallet: account.address, encryptedKey, profile: input.profile, now: env.now() });
}

/**
 * An earlier run's entry is settled first, on this run's provider; one the
 * chain cannot tell about is archived (kept), as this run takes the pending key.
 */
export async function settleEarlierPending(
  run: RegistrationRun,
  pendingCode: Promise<typeof import('./pendingRegistration')>,
): Promise<void> {
  const { resolvePendingRegistration } = await pendingCode;
  const { env, limits, provider } = run;
  await resolvePendingRegistration(
    { rpcUrl: env.rpcUrl, store: env.store, now: env.now, loadEthers: env.loadEthers, rpcTimeoutMs: limits.rpcMs, provider },
    { archiveIfUnknown: true },
  );
}

/** Keeps the sealed key before the chain sees the identity, so a crash or a failed save after it is mined cannot orphan it. */
export async function keepPending(record: SessionRecord, env: Pick<RegistrationEnv, 'registryAddress' | 'store'>): Promise<void> {
  const pending: PendingRegistration = { ...record, registry: env.registryAddress };
  await savePendingText(JSON.stringify(pending), env.store);
}

/** Sends the identity and waits for it to be mined; a revert is told by its reason. */
export async function registerOnChain(run: RegistrationRun, registry: Registry, faceWord: string, overrides: TxOptions): Promise<void> {
  const registerArgs = [currentLanguage(), BIO_TYPE_FACE, faceWord, FACE_CONFIDENCE, run.ethers.ZeroHash, DEFAULT_ACCESSIBILITY] as const;
  const registerTx = await registry.registerIdentity(...registerArgs, overrides);
  await run.mined(registerTx).catch(async (error: unknown) => {
    throw await withRevertReason(error, () => registry.registerIdentity.staticCall(...registerArgs, overrides));
  });
}

/** Enrols the voice; a failure only warns, since the identity is registered already. */
export async function enrolVoice(run: RegistrationRun, registry: Registry, voiceWord: string, overrides: TxOptions): Promise<void> {
  try {
    const voiceTx = await registry.enrollAdditionalBiometric(BIO_TYPE_VOICE, voiceWord, VOICE_CONFIDENCE, overrides);
    await run.mined(voiceTx);
  } catch (error) {
    // Only the message: the library's error also carries the transaction.
    const message = isRpcTimeout(error) ? timeoutMessage.rpc(run.limits.rpcMs) : messageOf(error);
    log.warn('Voice enrollment (non-fatal):', new Error(message));
  }
}

/** Stores the record (an earlier one is archived); the pending entry goes, and a new PIN starts with a clean count. */
export async function saveRecord(record: SessionRecord, env: Pick<RegistrationEnv, 'store' | 'now'>): Promise<void> {
  await saveSessionRecord(record, { store: env.store, now: env.now() });
  // The record is stored: a pending entry left behind settles to it at the next start.
  await clearPending(env.store).catch((error) => log.warn('Pending entry not cleared:', messageOf(error)));
  await startPinCount({ store: env.store }).catch((error) => log.warn('PIN count not reset:', messageOf(error)));
}

// The NFT request's code is a chunk of its own, shared with restoring and
// with the retry at start-up, which loads it only when a session is stored.
const loadMintCode = () => import('./mintPending');
type MintCode = Awaited<ReturnType<typeof loadMintCode>>;

/** Sends the identity NFT request without waiting; `kept` is its entry's write, begun once the identity was mined. */
export function requestMint(
  { mintAndSettle }: MintCode,
  request: MintRequest,
  kept: Promise<void>,
  env: Pick<RegistrationEnv, 'nftUrl' | 'fetch' | 'store'>,
  limits: RegistrationLimits,
): Promise<void> {
  return mintAndSettle(request, { nftUrl: env.nftUrl, fetch: env.fetch, store: env.store, timeoutMs: limits.mintMs }, kept).then(
    () => undefined,
  );
}

/**
 * Registers a new ZELO: a new wallet, the identity and the voice biometric
 * on chain, the PIN-sealed session record stored on the device, and the
 * identity NFT requested without waiting. Progress goes to `onStatus`; how
 * it ended is the returned outcome, for the wizard to show.
 */
const NO_ONE = /^0x0{40}$/i;

/**
 * The wallet the registry already gives this face word to, or null when none
 * holds it. A chain that cannot answer says nothing here (null): the
 * registration itself then meets the refusal, if there is one.
 */
export async function faceOwnerOf(hash: string, envOverrides: Partial<RegistrationEnv> = {}): Promise<string | null> {
  const env: RegistrationEnv = { ...defaultEnv, ...envOverrides };
  let provider: Provider | undefined;
  try {
    const ethers = await env.loadEthers();
    provider = openProvider(ethers, env.rpcUrl, env.limits?.rpcMs ?? REGISTRATION_LIMITS.rpcMs);
    const registry = new ethers.Contract(env.registryAddress, REGISTRY_ABI, provider);
    const owner: unknown = await registry.faceOwner(toBytes32(hash));
    return typeof owner === 'string' && !NO_ONE.test(owner) ? owner : null;
  } catch (error) {
    log.warn('Face owner check failed:', messageOf(error));
    return null;
  } finally {
    provider?.destroy();
  }
}

export async function doRegister(
  input: RegistrationInput,
  onStatus: RegistrationStatus,
  envOverrides: Partial<RegistrationEnv> = {},
): Promise<RegistrationOutcome> {
  const env: RegistrationEnv = { ...defaultEnv, ...envOverrides };
  const limits: RegistrationLimits = { ...REGISTRATION_LIMITS, ...env.limits };
  if (!input.livenessHash) return { result: 'stopped', step: 2 };
  if (!input.voiceHash) return { result: 'stopped', step: 3 };

  // The key is sealed during this step: where that runs slowly (no native
  // scrypt in this build), the status says so.
  onStatus(sealStatus(STATUS.wallet));
  // The seal and settle code load while the wallet library does.
  const sealCode = import('./session/cipher');
  sealCode.catch(() => undefined);
  const pendingCode = import('./pendingRegistration');
  pendingCode.catch(() => undefined);
  const mintCode = loadMintCode();
  mintCode.catch(() => undefined);

  let wallet: string | undefined;
  let provider: Provider | undefined;
  let mint: { code: MintCode; request: MintRequest; kept: Promise<void> };
  try {
    const ethers = await env.loadEthers();
    const account = createWallet(ethers);
    wallet = account.address;
    provider = openProvider(ethers, env.rpcUrl, limits.rpcMs);
    const mined = (tx: { wait(): Promise<unknown> }) =>
      withTimeout(tx.wait(), limits.receiptMs, timeoutMessage.receipt(limits.receiptMs));
    const run: RegistrationRun = { env, limits, ethers, provider, mined };
    const faceWord = toBytes32(input.livenessHash);
    const voiceWord = toBytes32(input.voiceHash);

    await checkRegistry(provider, env.registryAddress);
    const record = await sealKey(sealCode, account, input, env);
    // In before anything goes on chain, so that what follows it cannot miss it.
    const code = await mintCode;

    onStatus(STATUS.register);
    const registry = new ethers.Contract(env.registryAddress, IDENTITY_ABI, account.connect(provider));
    const overrides: TxOptions = { gasLimit: GAS_LIMIT, gasPrice: (await provider.getFeeData()).gasPrice };
    await settleEarlierPending(run, pendingCode);
    await keepPending(record, env);
    await registerOnChain(run, registry, faceWord, overrides);
    // The identity is on chain and owed its token from here, whatever fails
    // later: the request is kept (without holding up the run) until settled.
    const request: MintRequest = { wallet, faceHash: faceWord, voiceHash: voiceWord, displayName: input.profile.displayName };
    if (input.livenessToken) request.livenessToken = input.livenessToken;
    mint = { code, request, kept: code.saveMintPending(request, env.store) };
    mint.kept.catch(() => undefined);

    onStatus(STATUS.voice);
    await enrolVoice(run, registry, voiceWord, overrides);

    onStatus(STATUS.save);
    await saveRecord(record, env);
    // The face's entry apart from the PIN seal; without it the first sign-in writes it.
    if (input.faceTemplate) {
      await saveEnrolledFace(wallet, input.faceTemplate, env.store).catch((e) => log.warn('Face template entry not saved:', messageOf(e)));
    }
  } catch (error) {
    return { result: 'failed', message: isRpcTimeout(error) ? timeoutMessage.rpc(limits.rpcMs) : messageOf(error), wallet };
  } finally {
    provider?.destroy();
  }

  onStatus(STATUS.mint);
  return { result: 'registered', wallet, nft: requestMint(mint.code, mint.request, mint.kept, env, limits) };
}
