/*
 * Runs the phone store over a Map in place of the keychain and checks that the mark of a counted
 * entry outlives the entry.
 */
import { getItem, updateItem, wasCounted } from '../secureStore';

/**
 * Jest hoists the mock factory above this line and lets it refer to outside variables whose names
 * start with "mock".
 */
const mockKeychain = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => mockKeychain.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => void mockKeychain.set(k, v),
  deleteItemAsync: async (k: string) => void mockKeychain.delete(k),
}));

describe('phone secure store: counted entries', () => {
  it('remembers that an entry was counted, so a missing one later reads as removed', async () => {
    await expect(wasCounted('zelo_pin_lockout')).resolves.toBe(false);
    await expect(updateItem('zelo_pin_lockout', (t) => `${t ?? ''}1`)).resolves.toBe('1');
    await expect(updateItem('zelo_pin_lockout', (t) => `${t ?? ''}1`)).resolves.toBe('11');
    await expect(getItem('zelo_pin_lockout')).resolves.toBe('11');
    // Removed directly in the Map, past the store's own delete.
    mockKeychain.delete('zelo_pin_lockout');
    await expect(wasCounted('zelo_pin_lockout')).resolves.toBe(true);
  });
});
