/**
 * Human-readable ABIs of the deployed contracts, usable with ethers v6
 * without compiling. test/abi.test.mjs checks them against the compiler's
 * output.
 */
import { CONTRACTS } from './local.mjs';

/** The app's two registry declarations, verbatim and in the app's order (the app reads the same file). */
export const IDENTITY_ABI = Object.freeze([...CONTRACTS.identityAbi]);

const ACCESSIBILITY =
  'tuple(bool ttsEnabled, uint8 ttsSpeed, bool highContrast, bool largeText, uint8 sessionTimeoutMinutes)';

/**
 * IdentityRegistry. `getIdentity` returns one struct; through ethers
 * `await registry.getIdentity(w)` gives it directly, with members
 * languageCode, bioType, biometricHash, confidenceScore, encryptedDataCID,
 * accessibility (ttsEnabled, ttsSpeed, highContrast, largeText,
 * sessionTimeoutMinutes) and registeredAt (0 for an unknown wallet).
 * Bio types: 1 voice, 2 face.
 */
export const REGISTRY_ABI = Object.freeze([
  ...IDENTITY_ABI,
  'function isRegistered(address wallet) view returns (bool)',
  'function faceOwner(bytes32 faceWord) view returns (address)',
  `function getIdentity(address wallet) view returns (tuple(string languageCode, uint8 bioType, bytes32 biometricHash, uint8 confidenceScore, bytes32 encryptedDataCID, ${ACCESSIBILITY} accessibility, uint256 registeredAt))`,
  'function getBiometric(address wallet, uint8 bioType) view returns (bytes32 biometricHash, uint8 confidenceScore, bool enrolled)',
  'event IdentityRegistered(address indexed wallet, uint8 bioType, bytes32 biometricHash)',
  'event BiometricEnrolled(address indexed wallet, uint8 bioType, bytes32 biometricHash, uint8 confidenceScore)',
]);

/**
 * IdentityNFT (ERC-721 "ZELO Identity" / "ZELO"); only `minter` may mint, one
 * token per wallet and per face word, and only to the wallet that `registry`
 * says registered that face word; tokens cannot be transferred.
 */
export const NFT_ABI = Object.freeze([
  'function mint(address to, bytes32 faceWord) returns (uint256 tokenId)',
  'function identityTokenOf(address wallet) view returns (uint256)',
  'function identityTokenOfFace(bytes32 faceWord) view returns (uint256)',
  'function transferFrom(address from, address to, uint256 tokenId)',
  'function safeTransferFrom(address from, address to, uint256 tokenId)',
  'function approve(address to, uint256 tokenId)',
  'function minter() view returns (address)',
  'function registry() view returns (address)',
  'function name() view returns (string)',
  'function symbol() view returns (string)',
  'function balanceOf(address owner) view returns (uint256)',
  'function ownerOf(uint256 tokenId) view returns (address)',
  'event IdentityMinted(address indexed to, uint256 indexed tokenId)',
  'event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)',
]);
