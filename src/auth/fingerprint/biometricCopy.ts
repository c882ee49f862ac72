import { t } from '@lingui/core/macro';
import type { DeviceBiometric, OpenOutcome, PromptText, SealOutcome } from '../../platform/deviceBiometricTypes';
import { BIOMETRIC_COPY_KEY } from '../session/store';

// The second copy of the wallet key and the face template, the one the
// device biometric opens. It sits beside the session record under a key of
// its own, never inside `encryptedKey`: the PIN path reads nothing of it.

export { BIOMETRIC_COPY_KEY } from '../session/store';

/** What the copy holds; `wallet` says which record it belongs to. */
export type BiometricCopy = { wallet: string; privateKey: string; faceTemplate: string | null };

const PROMPT: PromptText = { get title() { return t`Unlock your ZELO`; }, get cancel() { return t`Cancel`; } };

/** Seals `copy` behind the device biometric, replacing an earlier copy. */
export async function saveBiometricCopy(device: DeviceBiometric, copy: BiometricCopy): Promise<SealOutcome> {
  return device.seal(BIOMETRIC_COPY_KEY, JSON.stringify(copy), { ...PROMPT, title: t`Enrol your fingerprint` });
}

export type CopyOutcome = { result: 'opened'; copy: BiometricCopy } | Exclude<OpenOutcome, { result: 'opened' }>;

/** Opens the copy through the prompt; a copy that is not one reads as invalidated. */
export async function openBiometricCopy(device: DeviceBiometric): Promise<CopyOutcome> {
  const opened = await device.open(BIOMETRIC_COPY_KEY, PROMPT);
  if (opened.result !== 'opened') return opened;
  const copy = parseCopy(opened.secret);
  return copy ? { result: 'opened', copy } : { result: 'refused', reason: 'invalidated' };
}

function parseCopy(text: string): BiometricCopy | null {
  try {
    const c = JSON.parse(text) as Partial<BiometricCopy> | null;
    if (typeof c?.wallet !== 'string' || typeof c.privateKey !== 'string') return null;
    const faceTemplate = typeof c.faceTemplate === 'string' ? c.faceTemplate : null;
    return { wallet: c.wallet, privateKey: c.privateKey, faceTemplate };
  } catch {
    return null;
  }
}
