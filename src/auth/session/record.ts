import type { EncryptedKey } from './cipher';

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

/**
 * A record as read back from the store: any JSON object. Members are checked
 * where they are used, since the stored text is outside input.
 */
export type StoredSession = { readonly [member: string]: unknown };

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

/** The record in `text`, or null when the text is not the JSON text of an object. */
export function parseSessionRecord(text: string | null | undefined): StoredSession | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StoredSession) : null;
  } catch {
    return null;
  }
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
