import { IDENTITY_NFT, IDENTITY_REG, NFT_API, TARSI_CHAIN_RPC } from '../../core/config';
import { errorMessage } from '../../platform/errorMessage';
import { logger } from '../../platform/log';
import { MINT_REQUEST_TIMEOUT_MS, RPC_REQUEST_TIMEOUT_MS, timeoutMessage } from '../../platform/timeouts';
import { BIO_TYPE_FACE, BIO_TYPE_VOICE, NFT_ABI, openProvider, REGISTRY_ABI } from '../chain';
import { loadEthers as loadEthersLib, type Ethers } from '../ethers';
import { saveEnrolledFace } from '../enrolledFace';
import type { MintRequest } from '../mintPending';
import type { ScryptParams } from '../session/cipher';
import { startPinCount } from '../session/lockout';
import { buildSessionRecord, type SessionRecord } from '../session/record';
import { saveSessionRecord, type KeyValueStore } from '../session/store';
import { checkPhrase, type PhraseCheck } from './phrase';

const log = logger('Restore');

// Restoring a ZELO on a new device from its recovery phrase. Nothing is sent
// to the chain: the identity is already there, and its face word stays its
// own (the registry gives a face word to its first wallet, and this is that
// wallet). The new device enrols a new face template, sealed with the key
// under a new PIN, as registration does; the record is then stored (one
// already here is archived, never overwritten).

export type RestoreEnv = {
  rpcUrl: string;
  registryAddress: string;
  nftAddress: string;
  nftUrl: string;
  store?: KeyValueStore;
  fetch: typeof fetch;
  now: () => number;
  loadEthers: () => Promise<
    Pick<Ethers, 'Wallet' | 'HDNodeWallet' | 'Mnemonic' | 'LangEn' | 'JsonRpcProvider' | 'Contract' | 'FetchRequest' | 'ZeroHash' | 'isKeystoreJson'>
  >;
  rpcTimeoutMs: number;
  mintTimeoutMs: number;
  /** Cheap scrypt setting for tests only; the app never sets it. */
  testKdf?: ScryptParams;
};

const defaultEnv: RestoreEnv = {
  rpcUrl: TARSI_CHAIN_RPC,
  registryAddress: IDENTITY_REG,
  nftAddress: IDENTITY_NFT,
  nftUrl: NFT_API,
  fetch: (input, init) => fetch(input, init),
  now: () => Date.now(),
  loadEthers: loadEthersLib,
  rpcTimeoutMs: RPC_REQUEST_TIMEOUT_MS,
  mintTimeoutMs: MINT_REQUEST_TIMEOUT_MS,
};

const envOf = (overrides: Partial<RestoreEnv>): RestoreEnv => ({ ...defaultEnv, ...overrides });

/** What the chain holds for the phrase's wallet: its face word and, when enrolled, its voice word. */
export type RestorableIdentity = { wallet: string; faceWord: string; voiceWord: string | null };

/**
 * What opens the wallet: the recovery phrase (as the wallet reads it: single
 * spaces, lower case), or the key from an encrypted backup file of a ZELO
 * made before phrases.
 */
export type RestoreSecret = { kind: 'phrase'; phrase: string } | { kind: 'keystore'; privateKey: string };

/** How looking the phrase or the backup file up ended. */
export type LookupOutcome =
  | { result: 'found'; identity: RestorableIdentity; secret: RestoreSecret }
  | Exclude<PhraseCheck, { result: 'valid' }>
  /** Text that is no Web3 Secret Storage file, or a password that does not open it. */
  | { result: 'not-a-backup' }
  | { result: 'wrong-password' }
  | { result: 'not-registered'; wallet: string }
  | { result: 'failed'; message: string };

const isRpcTimeout = (error: unknown): boolean =>
  error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'TIMEOUT';

const messageOf = (error: unknown, env: RestoreEnv) =>
  isRpcTimeout(error) ? timeoutMessage.rpc(env.rpcTimeoutMs) : errorMessage(error, 'unknown error');

/** The wallet the secret opens; a phrase on the standard path: the same wallet as at registration. */
function walletOf(ethers: Pick<Ethers, 'HDNodeWallet' | 'Wallet'>, secret: RestoreSecret): { address: string; privateKey: string } {
  return secret.kind === 'phrase' ? ethers.HDNodeWallet.fromPhrase(secret.phrase) : new ethers.Wallet(secret.privateKey);
}

type RestoreEthers = Awaited<ReturnType<RestoreEnv['loadEthers']>>;

/** Asks the registry whether the secret's wallet holds an identity, and its words when it does. */
async function findIdentity(ethers: RestoreEthers, env: RestoreEnv, secret: RestoreSecret): Promise<LookupOutcome> {
  const wallet = walletOf(ethers, secret).address;
  const provider = openProvider(ethers, env.rpcUrl, env.rpcTimeoutMs);
  try {
    const registry = new ethers.Contract(env.registryAddress, REGISTRY_ABI, provider);
    if ((await registry.isRegistered(wallet)) !== true) return { result: 'not-registered', wallet };
    const [faceWord] = await registry.getBiometric(wallet, BIO_TYPE_FACE);
    const [voiceWord, , voiceEnrolled] = await registry.getBiometric(wallet, BIO_TYPE_VOICE);
    const identity = { wallet, faceWord: String(faceWord), voiceWord: voiceEnrolled === true ? String(voiceWord) : null };
    return { result: 'found', identity, secret };
  } finally {
    provider.destroy();
  }
}

/**
 * Checks the typed words (count, wordlist, checksum) and asks the registry
 * whether the phrase's wallet holds an identity. Never throws.
 */
export async function lookUpPhrase(text: string, overrides: Partial<RestoreEnv> = {}): Promise<LookupOutcome> {
  const env = envOf(overrides);
  try {
    const ethers = await env.loadEthers();
    const check = checkPhrase(text, ethers);
    if (check.result !== 'valid') return check;
    return await findIdentity(ethers, env, { kind: 'phrase', phrase: check.phrase });
  } catch (error) {
    return { result: 'failed', message: messageOf(error, env) };
  }
}

/**
 * Opens an encrypted backup file's text (Web3 Secret Storage, as Device
 * Migration writes it for a ZELO made before phrases) with its password,
 * then asks the registry as for a phrase. Never throws.
 */
export async function lookUpBackup(text: string, password: string, overrides: Partial<RestoreEnv> = {}): Promise<LookupOutcome> {
  const env = envOf(overrides);
  try {
    const ethers = await env.loadEthers();
    if (!ethers.isKeystoreJson(text.trim())) return { result: 'not-a-backup' };
    let privateKey: string;
    try {
      privateKey = (await ethers.Wallet.fromEncryptedJson(text.trim(), password)).privateKey;
    } catch {
      return { result: 'wrong-password' };
    }
    return await findIdentity(ethers, env, { kind: 'keystore', privateKey });
  } catch (error) {
    return { result: 'failed', message: messageOf(error, env) };
  }
}

/** What the restore's last step takes: the secret looked up, the new PIN, and the new face template (if the backend gave one). */
export type RestoreInput = { secret: RestoreSecret; pin: string; faceTemplate: string | null; identity: RestorableIdentity };

/**
 * How the restore ended: stored (with the token found on chain, or a mint
 * request kept to settle it), or failed with nothing changed.
 */
export type RestoreOutcome =
  | { result: 'restored'; wallet: string; token: 'found' | 'pending'; nft: Promise<void> }
  | { result: 'failed'; message: string };

/** The identity token of `wallet`, or null when none is held or the token contract cannot tell. */
async function findToken(ethers: RestoreEthers, env: RestoreEnv, wallet: string): Promise<bigint | null> {
  const provider = openProvider(ethers, env.rpcUrl, env.rpcTimeoutMs);
  try {
    if ((await provider.getCode(env.nftAddress)) === '0x') return null;
    const nft = new ethers.Contract(env.nftAddress, NFT_ABI, provider);
    // A token contract of another registry says nothing about this identity.
    if (String(await nft.registry()).toLowerCase() !== env.registryAddress.toLowerCase()) return null;
    const token = BigInt(await nft.identityTokenOf(wallet));
    return token > 0n ? token : null;
  } catch (error) {
    log.warn('Identity token not looked up:', messageOf(error, env));
    return null;
  } finally {
    provider.destroy();
  }
}

/**
 * Seals the wallet's key, the new face template and the phrase (if any) under the
 * new PIN, stores the record (archiving any record here), starts a clean
 * PIN count, and finds the identity token, or keeps a mint request for it.
 */
export async function completeRestore(input: RestoreInput, overrides: Partial<RestoreEnv> = {}): Promise<RestoreOutcome> {
  const env = envOf(overrides);
  let record: SessionRecord;
  let ethers: RestoreEthers;
  let mint: typeof import('../mintPending');
  try {
    ethers = await env.loadEthers();
    const account = walletOf(ethers, input.secret);
    if (account.address.toLowerCase() !== input.identity.wallet.toLowerCase()) throw new Error('The wallet changed during the restore');
    const { encryptKey } = await import('../session/cipher');
    // The token request's code, in before anything is stored.
    mint = await import('../mintPending');
    const encryptedKey = await encryptKey(account.privateKey, input.pin, {
      testKdf: env.testKdf,
      faceTemplate: input.faceTemplate || null,
      phrase: input.secret.kind === 'phrase' ? input.secret.phrase : null,
    });
    const now = env.now();
    // The chain holds no profile, so the record has none: sign-in greets without a name.
    record = {
      ...buildSessionRecord({ wallet: account.address, encryptedKey, profile: { displayName: '', dateOfBirth: '', country: '' }, now }),
      hasVoice: input.identity.voiceWord != null,
      // The person has just typed the words from their copy.
      backupMadeAt: now,
    };
    // A registration left pending here is settled (or archived) first, so it can never later take this record's place.
    const { resolvePendingRegistration } = await import('../pendingRegistration');
    await resolvePendingRegistration(
      { rpcUrl: env.rpcUrl, store: env.store, now: env.now, loadEthers: env.loadEthers, rpcTimeoutMs: env.rpcTimeoutMs },
      { archiveIfUnknown: true },
    );
    await saveSessionRecord(record, { store: env.store, now });
    // Sign-in compares the face with this entry before any PIN is tried.
    if (input.faceTemplate) {
      await saveEnrolledFace(record.wallet, input.faceTemplate, env.store).catch((e) => log.warn('Face template entry not saved:', errorMessage(e)));
    }
  } catch (error) {
    return { result: 'failed', message: errorMessage(error, 'unknown error') };
  }
  await startPinCount({ store: env.store }).catch((e) => log.warn('PIN count not started:', errorMessage(e)));

  const token = await findToken(ethers, env, record.wallet);
  if (token != null) {
    log.info('Identity token found:', `Token #${token.toString()}`);
    return { result: 'restored', wallet: record.wallet, token: 'found', nft: Promise.resolve() };
  }
  // No token yet: the request is kept and sent, as registration sends it; a token minted meanwhile settles it as a refusal.
  const request: MintRequest = {
    wallet: record.wallet,
    faceHash: input.identity.faceWord,
    voiceHash: input.identity.voiceWord ?? ethers.ZeroHash,
    displayName: record.displayName,
  };
  const kept = mint.saveMintPending(request, env.store);
  kept.catch(() => undefined);
  const nft = mint.mintAndSettle(request, { nftUrl: env.nftUrl, fetch: env.fetch, store: env.store, timeoutMs: env.mintTimeoutMs }, kept).then(
    () => undefined,
  );
  return { result: 'restored', wallet: record.wallet, token: 'pending', nft };
}
