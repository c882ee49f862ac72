import { IDENTITY_REG, NFT_API, TARSI_CHAIN_RPC } from '../app/config';
import { showAlert } from '../platform/alert';
import { log, warn } from '../platform/log';
import { loadEthers as loadEthersLib, type Ethers } from './ethers';
import { afterNextPaint } from '../platform/nextPaint';
import { sealStatus } from '../platform/kdfStatus';
import type { ScryptParams } from './session/cipher';
import { buildSessionRecord, type Profile } from './session/record';
import { saveSessionRecord, type KeyValueStore } from './session/store';

/** The registry's two declarations, in this order; the wire contract with the chain. */
export const IDENTITY_ABI = [
  'function registerIdentity(string languageCode, uint8 bioType, bytes32 biometricHash, uint8 confidenceScore, bytes32 encryptedDataCID, tuple(bool ttsEnabled, uint8 ttsSpeed, bool highContrast, bool largeText, uint8 sessionTimeoutMinutes) accessibility) external',
  'function enrollAdditionalBiometric(uint8 bioType, bytes32 biometricHash, uint8 confidenceScore) external',
] as const;

export const GAS_LIMIT = 600000;
export const LANGUAGE_CODE = 'en';
export const BIO_TYPE_VOICE = 1;
export const BIO_TYPE_FACE = 2;
export const FACE_CONFIDENCE = 85;
export const VOICE_CONFIDENCE = 75;
/** ttsEnabled, ttsSpeed, highContrast, largeText, sessionTimeoutMinutes. */
export const DEFAULT_ACCESSIBILITY = [true, 1, false, false, 30] as const;

/** The status texts, in the order a run shows them. */
export const STATUS = {
  wallet: 'Creating your wallet...',
  register: 'Step 1/3 - Registering identity on-chain...',
  voice: 'Step 2/3 - Enrolling voice biometric...',
  save: 'Step 3/3 - Encrypting and saving your identity...',
  mint: 'Minting your identity NFT...',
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
  voiceHash: string | null;
  profile: Profile;
};

/** How a run reports to the wizard. */
export type RegistrationReport = {
  setSubmitting(yes: boolean): void;
  setStatus(text: string): void;
  setWalletAddress(address: string): void;
  setStep(step: 2 | 3 | 4): void;
  /** Registration finished: leave for the dashboard. */
  finish(): void;
};

/** Where a run sends its work. The app uses the defaults; tests point it elsewhere. */
export type RegistrationEnv = {
  rpcUrl: string;
  registryAddress: string;
  nftUrl: string;
  store?: KeyValueStore;
  fetch: typeof fetch;
  now: () => number;
  loadEthers: () => Promise<Pick<Ethers, 'Wallet' | 'JsonRpcProvider' | 'Contract' | 'ZeroHash' | 'hexlify' | 'randomBytes'>>;
  /** Cheap scrypt setting for tests only; the app never sets it. */
  testKdf?: ScryptParams;
};

export type RegistrationOutcome =
  | { result: 'stopped'; step: 2 | 3 }
  | { result: 'failed'; message: string }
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

// Duck-typed: errors raised by another realm's built-ins are not `instanceof Error` here.
function messageOf(error: unknown): string {
  const message =
    typeof error === 'string'
      ? error
      : error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : '';
  return message || 'unknown error';
}

/** Asks the identity backend to mint the identity NFT; only ever writes to the log. */
async function requestIdentityNft(
  env: RegistrationEnv,
  body: { wallet: string; faceHash: string; voiceHash: string; displayName: string },
): Promise<void> {
  try {
    const res = await env.fetch(env.nftUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer: unknown = JSON.parse(await res.text());
    if (answer === null || typeof answer !== 'object') throw new Error('Mint answer is not a JSON object');
    const { ok, tokenId, error } = answer as { ok?: unknown; tokenId?: unknown; error?: unknown };
    log('[NFT] Minted:', ok === true ? `Token #${String(tokenId)}` : error);
  } catch (error) {
    warn('[NFT] Mint error (non-fatal):', messageOf(error));
  }
}

/**
 * Registers a new ZELO: a new wallet, the identity and the voice biometric
 * on chain, the PIN-sealed session record stored on the device, and the
 * identity NFT requested without waiting. Progress and failures go to
 * `report` and alerts.
 */
export async function doRegister(
  input: RegistrationInput,
  report: RegistrationReport,
  envOverrides: Partial<RegistrationEnv> = {},
): Promise<RegistrationOutcome> {
  const env: RegistrationEnv = { ...defaultEnv, ...envOverrides };

  if (!input.livenessHash) {
    showAlert('Missing Face Scan', 'Face scan was not completed. Please go back to Step 2.');
    report.setStep(2);
    return { result: 'stopped', step: 2 };
  }
  if (!input.voiceHash) {
    showAlert('Missing Voice', 'Voice sample was not captured. Please go back to Step 3.');
    report.setStep(3);
    return { result: 'stopped', step: 3 };
  }

  report.setSubmitting(true);
  report.setStatus(STATUS.wallet);
  // The seal code loads while the chain works, so the sealing step does not wait for it.
  const sealCode = import('./session/cipher');
  sealCode.catch(() => undefined);

  let wallet: string;
  let faceWord: string;
  let voiceWord: string;
  let provider: { destroy(): void } | undefined;
  try {
    const { Wallet, JsonRpcProvider, Contract, ZeroHash, hexlify, randomBytes } = await env.loadEthers();
    // A bare random key: Wallet.createRandom() would also derive a mnemonic
    // (2048 rounds of PBKDF2-SHA512, ~0.2 s in a browser) only to drop it.
    const account = new Wallet(hexlify(randomBytes(32)));
    wallet = account.address;
    report.setWalletAddress(wallet);

    // No request cache: on an instantly-mining node a cached nonce would be
    // stale by the second transaction. The network is detected once.
    const rpc = new JsonRpcProvider(env.rpcUrl, undefined, { cacheTimeout: -1, staticNetwork: true });
    provider = rpc;
    const signer = account.connect(rpc);

    faceWord = toBytes32(input.livenessHash);
    voiceWord = toBytes32(input.voiceHash);

    report.setStatus(STATUS.register);
    const registry = new Contract(env.registryAddress, IDENTITY_ABI, signer);
    const feeData = await rpc.getFeeData();
    const overrides = { gasLimit: GAS_LIMIT, gasPrice: feeData.gasPrice };
    const registerTx = await registry.registerIdentity(
      LANGUAGE_CODE,
      BIO_TYPE_FACE,
      faceWord,
      FACE_CONFIDENCE,
      ZeroHash,
      DEFAULT_ACCESSIBILITY,
      overrides,
    );
    await registerTx.wait();

    report.setStatus(STATUS.voice);
    try {
      const voiceTx = await registry.enrollAdditionalBiometric(BIO_TYPE_VOICE, voiceWord, VOICE_CONFIDENCE, overrides);
      await voiceTx.wait();
    } catch (error) {
      warn('[Register] Voice enrollment (non-fatal):', error);
    }

    report.setStatus(sealStatus(STATUS.save));
    // Where scrypt runs on this thread, it holds it: let the status show first.
    const [{ encryptKey }] = await Promise.all([sealCode, afterNextPaint()]);
    const encryptedKey = await encryptKey(account.privateKey, input.pin, { testKdf: env.testKdf });
    const now = env.now();
    const record = buildSessionRecord({ wallet, encryptedKey, profile: input.profile, now });
    await saveSessionRecord(record, { store: env.store, now });
  } catch (error) {
    const message = messageOf(error);
    report.setSubmitting(false);
    report.setStatus('');
    showAlert(
      'Registration Failed',
      `Could not complete on-chain registration: ${message}\n\nPlease check your connection and try again.`,
      [{ text: 'OK' }],
    );
    report.setStep(4);
    return { result: 'failed', message };
  } finally {
    provider?.destroy();
  }

  report.setStatus(STATUS.mint);
  const nft = requestIdentityNft(env, {
    wallet,
    faceHash: faceWord,
    voiceHash: voiceWord,
    displayName: input.profile.displayName,
  });

  report.setSubmitting(false);
  report.setStatus('');
  report.finish();
  return { result: 'registered', wallet, nft };
}
