/**
 * Human-readable ABIs of the deployed contracts, usable with ethers v6
 * without compiling, and the registry's bio type codes. All come from
 * contracts.json, which write-contracts.mjs writes from the compiler's
 * output and test/abi.test.mjs checks against it; the app reads the same file.
 */
import { CONTRACTS } from './local.mjs';

/** The app's two registry declarations, in the app's order. */
export const IDENTITY_ABI = CONTRACTS.identityAbi;

/**
 * IdentityRegistry, every function and event. `getIdentity` returns one
 * struct; through ethers `await registry.getIdentity(w)` gives it directly,
 * with members languageCode, bioType, biometricHash, confidenceScore,
 * encryptedDataCID, accessibility (ttsEnabled, ttsSpeed, highContrast,
 * largeText, sessionTimeoutMinutes) and registeredAt (0 for an unknown wallet).
 */
export const REGISTRY_ABI = CONTRACTS.registryAbi;

/**
 * IdentityNFT (ERC-721 "ZELO Identity" / "ZELO"), every function and event;
 * only the accounts in `minters()` may mint, one token per wallet and per face word; tokens
 * cannot be transferred. `safeTransferFrom` is overloaded: call it by its
 * full signature.
 */
export const NFT_ABI = CONTRACTS.nftAbi;

/** The registry's bio types: the face registers the identity, the voice is enrolled beside it. */
export const BIO_TYPES = CONTRACTS.bioTypes;
