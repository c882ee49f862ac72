import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';
import { enrolledBeforeCurrentTemplate } from './faceMatch';
import type { EncryptedKey, FaceReplacement } from './session/cipher';
import type { SessionRecord, StoredSession } from './session/record';
import { saveSessionRecord, type KeyValueStore } from './session/store';

const log = logger('Login');

/**
 * A record enrolled with a face template of an earlier version cannot be
 * compared with today's scans (another model made it). Sign-in then goes on
 * on the PIN (and the voice) alone, once, and carries the record over: the
 * sign-in scan's template is sealed in place of the old one under the key
 * the PIN already derived, and the record is saved, the old one archived.
 */

/** For `openSession`: the sign-in template replaces an enrolled one of an earlier version. */
export function replaceEarlierFace(signIn: string | null | undefined): FaceReplacement {
  return (enrolled) => (signIn && enrolledBeforeCurrentTemplate(enrolled, signIn) ? signIn : null);
}

/**
 * Saves `record` with the re-sealed key; the record it replaces goes to the
 * archive first (`saveSessionRecord`), so nothing is lost. A failure only
 * warns: sign-in goes on, and the next one tries again.
 */
export async function saveUpgradedFace(
  record: StoredSession,
  resealed: EncryptedKey,
  { store, now = Date.now }: { store?: KeyValueStore; now?: () => number } = {},
): Promise<void> {
  try {
    await saveSessionRecord({ ...record, encryptedKey: resealed } as SessionRecord, { store, now: now() });
    log.info('The face template enrolled with this ZELO was replaced by this scan\'s; the earlier record is archived');
  } catch (e) {
    log.warn('Face template not carried over:', errorMessage(e));
  }
}
