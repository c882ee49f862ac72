import type { EncryptedKey } from './cipher';
import type { SessionRecord, StoredSession } from './recordSchema';

/** The profile as typed in the wizard: no trimming, no reformatting. */
export type Profile = { displayName: string; dateOfBirth: string; country: string };

/** What registration stores, typed by its schema (recordSchema.ts); `buildSessionRecord` writes it. */
export type { SessionRecord } from './recordSchema';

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
