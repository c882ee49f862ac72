import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from './secureStoreTypes';

// The only module that talks to the device keychain / keystore. Values should
// stay well under 2 KB (Android keystore-backed entries get slow and may be
// refused above that).

/** The stored text under `key`, or null when there is none. */
export async function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

/** Stores `value` under `key`, replacing what was there. */
export async function setItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

/** Removes `key`; removing a missing key is not an error. */
export async function deleteItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}

({ getItem, setItem, deleteItem }) satisfies KeyValueStore;
