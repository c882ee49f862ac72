// expo-secure-store has no web implementation; the browser's local storage
// stands in. Nothing stored here may be readable without the person's PIN
// (the session record's key is PIN-encrypted before it arrives).

function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('Local storage is not available');
  }
  return window.localStorage;
}

/** The stored text under `key`, or null when there is none. */
export async function getItem(key: string): Promise<string | null> {
  return storage().getItem(key);
}

/** Stores `value` under `key`, replacing what was there. */
export async function setItem(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

/** Removes `key`; removing a missing key is not an error. */
export async function deleteItem(key: string): Promise<void> {
  storage().removeItem(key);
}
