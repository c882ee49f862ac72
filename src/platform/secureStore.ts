import * as SecureStore from 'expo-secure-store';
import type { DeviceSecureStore } from './secureStoreTypes';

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

/**
 * Replaces `key`'s text with `update(text)`. A phone runs one instance of
 * the app and its keychain cannot be edited from outside, so a plain read
 * and write is one step here.
 */
export async function updateItem(key: string, update: (text: string | null) => string): Promise<string> {
  const next = update(await getItem(key));
  await setItem(key, next);
  if (!(await wasCounted(key))) await setItem(countedMarker(key), '1');
  return next;
}

const countedMarker = (key: string) => `${key}_counted`;

/** Whether `key` was ever written with updateItem on this device. */
export async function wasCounted(key: string): Promise<boolean> {
  return (await getItem(countedMarker(key))) != null;
}

/** Entries set aside as unopenable: none on a phone, whose keychain opens what it holds. */
export function setAsideNames(): readonly string[] {
  return [];
}

({ getItem, setItem, deleteItem, updateItem, wasCounted, setAsideNames }) satisfies DeviceSecureStore;
