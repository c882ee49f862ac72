import { t } from '@lingui/core/macro';
import type { StoredSession } from '../auth';

/** "0x" and 4 hex digits, "...", the last 4: the form the profile shows a wallet in. */
export function shortWallet(address: string): string {
  return address.length > 10 ? `${address.slice(0, 6)}...${address.slice(-4)}` : address;
}

export type BiometricEntry = { readonly type: string; readonly status: string };

/** The profile's biometric rows as the stored record has them: "Active" when enrolled, else "Pending". */
export function biometricStatuses(record: StoredSession | null | undefined): readonly BiometricEntry[] {
  const status = (enrolled: boolean) => (enrolled ? 'Active' : 'Pending');
  return [
    { type: 'Voice', status: status(record?.hasVoice === true) },
    { type: 'Face', status: status(record != null && (record as { hasFace?: unknown }).hasFace !== false) },
    { type: 'Fingerprint', status: status(record?.fingerprintEnrolled === true) },
  ];
}

/** The wallet line: the person's own address shortened, "…" while it is read, or a plain note without a record. */
export function walletLine(record: StoredSession | null | undefined): string {
  if (record === undefined) return '…';
  return typeof record?.wallet === 'string' && record.wallet !== '' ? shortWallet(record.wallet) : t`No wallet on this device`;
}
