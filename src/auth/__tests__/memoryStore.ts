// An in-memory stand-in for src/platform/secureStore. `failOn` makes the
// next getItem / setItem of one key throw, as a refusing keychain would.
export type MemoryStore = {
  map: Map<string, string>;
  failOn: { get?: string; set?: string };
  getItem: jest.Mock<Promise<string | null>, [string]>;
  setItem: jest.Mock<Promise<void>, [string, string]>;
  deleteItem: jest.Mock<Promise<void>, [string]>;
  /** Names the store set aside as unopenable in this run (tests fill it). */
  setAside: string[];
  setAsideNames(): readonly string[];
  reset(entries?: Record<string, string>): void;
};

export function createMemoryStore(entries: Record<string, string> = {}): MemoryStore {
  const store: MemoryStore = {
    map: new Map(Object.entries(entries)),
    failOn: {},
    getItem: jest.fn(async (key: string) => {
      if (store.failOn.get === key) throw new Error(`keychain refused to read ${key}`);
      return store.map.get(key) ?? null;
    }),
    setItem: jest.fn(async (key: string, value: string) => {
      if (store.failOn.set === key) throw new Error(`keychain refused to write ${key}`);
      store.map.set(key, value);
    }),
    deleteItem: jest.fn(async (key: string) => {
      store.map.delete(key);
    }),
    setAside: [],
    setAsideNames: () => store.setAside,
    reset(next = {}) {
      store.setAside = [];
      store.map = new Map(Object.entries(next));
      store.failOn = {};
      store.getItem.mockClear();
      store.setItem.mockClear();
      store.deleteItem.mockClear();
    },
  };
  return store;
}

/** The one store that jest.mock('…/platform/secureStore') hands out in a test file. */
export const deviceStore = createMemoryStore();
