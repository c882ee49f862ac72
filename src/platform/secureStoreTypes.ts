/** The three calls the app makes of a secure store; every platform's store and the tests' stores have them. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/**
 * The device's own store: the three calls, one-step updates of a counted
 * entry (an older copy of it put back later reads as absent, on the web),
 * and the entries this run set aside as unopenable.
 */
export type DeviceSecureStore = KeyValueStore & {
  updateItem(key: string, update: (text: string | null) => string): Promise<string>;
  wasCounted(key: string): Promise<boolean>;
  setAsideNames(): readonly string[];
};
