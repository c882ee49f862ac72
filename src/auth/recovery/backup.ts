import { loadEthers, type Ethers } from '../ethers';
import { unlockStoredRecord } from '../loginFlow';
import type { SessionRecord } from '../session/record';
import { readSessionText, saveSessionRecord, type KeyValueStore } from '../session/store';
import { MIN_BACKUP_PASSWORD } from './limits';

/** The notice while PINs are refused. */
export { pinWaitText } from '../loginFlow';

// Device Migration's service: the PIN (under the wrong-PIN limit, the same
// count as sign-in) opens the recovery phrase sealed with the key; once the
// person has given words back, the record notes that a backup was made.

/** `now`: the wall clock (the record's dates); `tick`: the monotonic clock (the wrong-PIN wait). */
type Deps = { store?: KeyValueStore; now?: () => number; tick?: () => number; load?: () => Promise<Pick<Ethers, 'Wallet'>> };

export { MIN_BACKUP_PASSWORD } from './limits';

/** How asking for the phrase ended. `words` is held by the screen only while it shows them. */
export type PhraseOutcome =
  | { result: 'opened'; wallet: string; words: string[] }
  | { result: 'no-record' }
  /** A ZELO made before recovery phrases: its wallet has none. */
  | { result: 'no-phrase' }
  | { result: 'wrong-pin' }
  | { result: 'waiting'; waitMs: number };

/** Opens the stored record's recovery phrase with `pin`, counted as sign-in counts PINs. */
export async function openRecoveryPhrase(pin: string, { store, tick, load }: Deps = {}): Promise<PhraseOutcome> {
  const unlocked = await unlockStoredRecord(pin, { store, tick, load, withPhrase: true });
  if (unlocked.result !== 'unlocked') return unlocked;
  const { record, opened } = unlocked;
  if (!opened.phrase) return { result: 'no-phrase' };
  return { result: 'opened', wallet: record.wallet, words: opened.phrase.split(' ') };
}

/**
 * Stores the record with `backupMadeAt` set, every other member as it was
 * (the older copy is archived by the save). Throws when the stored record is
 * not `wallet`'s or cannot be written.
 */
export async function markBackupMade(wallet: string, { store, now = Date.now }: Deps = {}): Promise<void> {
  const text = await readSessionText(store);
  const value: unknown = text == null ? null : JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || (value as { wallet?: unknown }).wallet !== wallet) {
    throw new Error('The stored record changed during the backup');
  }
  const at = now();
  await saveSessionRecord({ ...(value as SessionRecord), backupMadeAt: at }, { store, now: at });
}

/** How making an encrypted backup file ended; `text` is the file, for the person to keep. */
export type KeystoreOutcome =
  | { result: 'made'; wallet: string; text: string; fileName: string }
  | { result: 'no-record' }
  | { result: 'weak-password' }
  | { result: 'wrong-pin' }
  | { result: 'waiting'; waitMs: number };

/**
 * For a ZELO made before recovery phrases: the PIN (counted as at sign-in)
 * opens the key, which is written as a Web3 Secret Storage file (ethers'
 * `encrypt`: scrypt N=2^17, AES-128-CTR) under `password`. The file opens in
 * any wallet that reads that format, and in "Restore a ZELO".
 */
export async function makeKeystoreBackup(
  pin: string,
  password: string,
  { store, tick, load = loadEthers }: Deps = {},
): Promise<KeystoreOutcome> {
  if (password.length < MIN_BACKUP_PASSWORD) return { result: 'weak-password' };
  const unlocked = await unlockStoredRecord(pin, { store, tick, load });
  if (unlocked.result !== 'unlocked') return unlocked;
  const { record, opened } = unlocked;
  const { Wallet } = await load();
  const text = await new Wallet(opened.privateKey).encrypt(password);
  return { result: 'made', wallet: record.wallet, text, fileName: `zelo-backup-${record.wallet.toLowerCase()}.json` };
}
