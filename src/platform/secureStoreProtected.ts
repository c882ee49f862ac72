import * as SecureStore from 'expo-secure-store';

// Entries that the OS releases only after the device biometric: the keychain
// item (iOS, bound to the current biometric set) or the keystore key (Android)
// requires authentication, so a removed or changed biometric leaves them
// unreadable: they then read as null.

const protectedOptions = (prompt: string): SecureStore.SecureStoreOptions => ({
  requireAuthentication: true,
  authenticationPrompt: prompt,
  keychainAccessible: SecureStore.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
});

/** The text under `key`, after the biometric prompt; null when none opens. Throws when the prompt is cancelled or fails. */
export async function getProtectedItem(key: string, prompt: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, protectedOptions(prompt));
}

/** Stores `value` under `key` so that reading it needs the biometric. */
export async function setProtectedItem(key: string, value: string, prompt: string): Promise<void> {
  await SecureStore.setItemAsync(key, value, protectedOptions(prompt));
}
