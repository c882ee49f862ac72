import type { StoredSession } from './session/record';
import { readFaceTemplateText, saveFaceTemplateText, type KeyValueStore } from './session/store';

// The enrolled face template has a second home apart from the PIN-sealed
// key: an entry of its own under the device's protection (the keychain on a
// phone, the device key on the web). Sign-in compares the face with it at the
// end of the face step, before any PIN is tried, so the answer to a face
// never depends on the PIN. The entry names its wallet; one of another wallet
// (an earlier registration's) is none for this record.

type FaceEntry = { wallet: string; template: string };

/** The template enrolled for `record`'s wallet, or null when there is no entry for it. */
export async function readEnrolledFace(record: StoredSession, store?: KeyValueStore): Promise<string | null> {
  const text = await readFaceTemplateText(store);
  if (text == null || typeof record.wallet !== 'string') return null;
  try {
    const entry = JSON.parse(text) as Partial<FaceEntry> | null;
    if (typeof entry?.wallet !== 'string' || typeof entry.template !== 'string' || entry.template === '') return null;
    return entry.wallet.toLowerCase() === record.wallet.toLowerCase() ? entry.template : null;
  } catch {
    return null;
  }
}

/** Keeps `template` as the face enrolled for `wallet`, in place of any earlier entry. */
export async function saveEnrolledFace(wallet: string, template: string, store?: KeyValueStore): Promise<void> {
  await saveFaceTemplateText(JSON.stringify({ wallet, template } satisfies FaceEntry), store);
}

/** Whether the record's PIN seal holds a face template (and so has a face to compare). */
export function faceSealedWithKey(record: StoredSession): boolean {
  const sealed = record.encryptedKey;
  return sealed !== null && typeof sealed === 'object' && 'face' in sealed && (sealed as { face?: unknown }).face != null;
}
