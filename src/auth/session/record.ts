import type { EncryptedKey } from './cipher';
import type { StoredSession } from './recordSchema';

/** The profile as typed in the wizard: no trimming, no reformatting. */
export type Profile = { displayName: string; dateOfBirth: string; country: string };

/** What registration stores: members in this order, fingerprint members unset. */
export type SessionRecord = {
  wallet: string;
  encryptedKey: EncryptedKey;
  displayName: string;
  dateOfBirth: string;
  country: string;
  hasFace: boolean;
  hasVoice: boolean;
  loggedInAt: number;
  fingerprintEnrolled?: boolean;
  fingerprintDeadline?: number;
};

/** A record as read back from the store; parsed by `parseSessionRecord` in recordSchema.ts. */
export type { StoredSession } from './recordSchema';

/** Builds the record registration stores for a new wallet. */
export function buildSessionRecord(input: {
  wallet: string;
  encryptedKey: EncryptedKey;
  profile: Profile;
  now: number;
}): SessionRecord {
  return {
    wallet: input.wallet,
    encryptedKey: input.encryptedKey,
    displayName: input.profile.displayName,
    dateOfBirth: input.profile.dateOfBirth,
    country: input.profile.country,
    hasFace: true,
    hasVoice: true,
    loggedInAt: input.now,
  };
}

/**
 * Yes when the fingerprint window has passed without a fingerprint: not
 * enrolled, a deadline that is set and not 0, and `now` strictly after it.
 */
export function isLockedOut(record: StoredSession, now: number): boolean {
  const deadline = record.fingerprintDeadline;
  return (
    record.fingerprintEnrolled !== true &&
    typeof deadline === 'number' &&
    deadline !== 0 &&
    now > deadline
  );
}
