import * as v from 'valibot';

// A member of the wrong type reads as absent, as it always has: the record
// stays usable, and each use decides what an absent member means.
const maybe = <T extends v.GenericSchema>(schema: T) => v.fallback(v.optional(schema), undefined);

/**
 * A record as read back from the store: a JSON object whose known members
 * have their types or are absent. Other members are kept as they are; the
 * sealed key is read by the cipher, which checks its own header.
 */
export const StoredSessionSchema = v.looseObject({
  wallet: maybe(v.string()),
  encryptedKey: v.optional(v.unknown()),
  displayName: maybe(v.string()),
  hasVoice: maybe(v.boolean()),
  fingerprintEnrolled: maybe(v.boolean()),
  fingerprintDeadline: maybe(v.number()),
  backupMadeAt: maybe(v.number()),
});

export type StoredSession = v.InferOutput<typeof StoredSessionSchema>;

/** The record in `text`, or null when the text is not the JSON text of an object. */
export function parseSessionRecord(text: string | null | undefined): StoredSession | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) return null;
  const parsed = v.safeParse(StoredSessionSchema, value);
  return parsed.success ? parsed.output : null;
}

const whole = v.pipe(v.number(), v.integer());

// The sealed key's members and their types; the cipher checks the values.
const SealedKeyShape = v.object({
  v: v.literal(1),
  kdf: v.literal('scrypt'),
  N: whole,
  r: whole,
  p: whole,
  salt: v.string(),
  cipher: v.literal('aes-256-gcm'),
  nonce: v.string(),
  ct: v.string(),
  face: v.optional(v.object({ nonce: v.string(), ct: v.string() })),
  phrase: v.optional(v.object({ nonce: v.string(), ct: v.string() })),
});

/**
 * The sealed private key as kept in the session record; `face` only in
 * records enrolled with a template, `phrase` only in wallets made from a
 * recovery phrase.
 */
export type SealedKey = v.InferOutput<typeof SealedKeyShape>;

/** The sealed key's members when `value` has them all with their types, else null. */
export function parseSealedKeyShape(value: unknown): SealedKey | null {
  const parsed = v.safeParse(SealedKeyShape, value);
  return parsed.success ? parsed.output : null;
}

/** What registration stores: the record as written, fingerprint members unset. */
export const SessionRecordSchema = v.object({
  wallet: v.string(),
  encryptedKey: SealedKeyShape,
  displayName: v.string(),
  dateOfBirth: v.string(),
  country: v.string(),
  hasFace: v.boolean(),
  hasVoice: v.boolean(),
  loggedInAt: v.number(),
  fingerprintEnrolled: v.optional(v.boolean()),
  fingerprintDeadline: v.optional(v.number()),
  /** When the recovery phrase was last written down and confirmed (ms since epoch). */
  backupMadeAt: v.optional(v.number()),
});

export type SessionRecord = v.InferOutput<typeof SessionRecordSchema>;
