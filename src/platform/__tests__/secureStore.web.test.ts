import { webcrypto } from 'node:crypto';
import vm from 'node:vm';
import { IDBFactory } from 'fake-indexeddb';
import { claimPinAttempt, LOCKOUT_KEY, readPinWaitMs, startPinCount } from '../../auth/session/lockout';
import { createWebSecureStore, deleteItem, getItem, setItem, type WebStoreDeps } from '../secureStore.web';

jest.mock('../log', () => ({ log: jest.fn(), warn: jest.fn() }));

// IndexedDB keeps a CryptoKey by structured clone, as browsers' native clone
// does. The preset installs a polyfill that cannot clone one; use Node's own.
const presetClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = vm.runInThisContext('structuredClone');
});
afterAll(() => {
  globalThis.structuredClone = presetClone;
});

/** A Map-backed local storage, as much of it as the store uses. */
function memoryStorage(entries: Record<string, string> = {}): Storage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/** One browser profile: its local storage and its IndexedDB. */
function browser(storage = memoryStorage(), idb = new IDBFactory()) {
  const deps: WebStoreDeps = {
    storage: () => storage,
    indexedDB: () => idb,
    subtle: () => webcrypto.subtle as SubtleCrypto,
    randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
  };
  return { storage, idb, deps, store: createWebSecureStore(deps) };
}

const RECORD = '{"wallet":"0xAbC","encryptedKey":{"v":1,"ct":"c2VjcmV0"},"displayName":"Ada"}';

describe('web secure store with a device key', () => {
  it('round-trips through the device key and leaves nothing readable in local storage', async () => {
    const tab = browser();
    await expect(tab.store.getItem('zelo_session')).resolves.toBeNull();
    await tab.store.setItem('zelo_session', RECORD);

    const raw = tab.storage.map.get('zelo_session')!;
    expect(raw.startsWith('zdk1.')).toBe(true);
    expect(raw).not.toContain('wallet');
    expect(raw).not.toContain('c2VjcmV0');
    await expect(tab.store.getItem('zelo_session')).resolves.toBe(RECORD);

    // Sealing twice gives two different texts (a fresh IV each time).
    await tab.store.setItem('zelo_session', RECORD);
    expect(tab.storage.map.get('zelo_session')).not.toBe(raw);

    // The key lives in IndexedDB, not in memory: a reload opens it again.
    const reloaded = createWebSecureStore(tab.deps);
    await expect(reloaded.getItem('zelo_session')).resolves.toBe(RECORD);

    await reloaded.deleteItem('zelo_session');
    await expect(reloaded.getItem('zelo_session')).resolves.toBeNull();
  });

  it('a copy of local storage without its IndexedDB key does not open, and blocks no later save', async () => {
    const victim = browser();
    await victim.store.setItem('zelo_session', RECORD);

    const copy = browser(memoryStorage(Object.fromEntries(victim.storage.map)));
    await expect(copy.store.getItem('zelo_session')).resolves.toBeNull();
    // The unopened value is kept aside, unchanged, never deleted.
    const aside = [...copy.storage.map.entries()].filter(([k]) => k.startsWith('zelo_session__unopened_'));
    expect(aside).toEqual([[expect.any(String), victim.storage.map.get('zelo_session')]]);
    expect(copy.storage.map.has('zelo_session')).toBe(false);

    await copy.store.setItem('zelo_session', '{"wallet":"0x2"}');
    await expect(copy.store.getItem('zelo_session')).resolves.toBe('{"wallet":"0x2"}');
  });

  it.each([
    ['moved to another entry name', (raw: string) => ['zelo_session_archive_1', raw]],
    ['one ciphertext character changed', (raw: string) => ['zelo_session', raw.slice(0, -3) + (raw.at(-3) === 'A' ? 'B' : 'A') + raw.slice(-2)]],
    ['cut short', (raw: string) => ['zelo_session', raw.slice(0, 12)]],
    ['not base64', () => ['zelo_session', 'zdk1.%%%']],
  ])('a sealed value %s does not open', async (_case, damage) => {
    const tab = browser();
    await tab.store.setItem('zelo_session', RECORD);
    const [name, raw] = damage(tab.storage.map.get('zelo_session')!);
    tab.storage.map.delete('zelo_session');
    tab.storage.map.set(name, raw);
    await expect(tab.store.getItem(name)).resolves.toBeNull();
  });

  it('seals the plain entries an older build left, once, and refuses plain values planted later', async () => {
    const legacy = memoryStorage({
      zelo_session: RECORD,
      zelo_session_archive: '["zelo_session_archive_1"]',
      'expo-other-lib': 'left alone',
    });
    const tab = browser(legacy);
    await expect(tab.store.getItem('zelo_session')).resolves.toBe(RECORD);
    expect(legacy.map.get('zelo_session')!.startsWith('zdk1.')).toBe(true);
    expect(legacy.map.get('zelo_session_archive')!.startsWith('zdk1.')).toBe(true);
    expect(legacy.map.get('expo-other-lib')).toBe('left alone');
    await expect(tab.store.getItem('zelo_session_archive')).resolves.toBe('["zelo_session_archive_1"]');

    legacy.map.set('zelo_pin_lockout', '{"failures":0,"lockedUntil":0}');
    await expect(createWebSecureStore(tab.deps).getItem('zelo_pin_lockout')).resolves.toBeNull();
  });

  it('two tabs that start at once share one device key', async () => {
    const shared = memoryStorage();
    const idb = new IDBFactory();
    const a = browser(shared, idb).store;
    const b = browser(shared, idb).store;
    await Promise.all([a.setItem('zelo_a', 'from a'), b.setItem('zelo_b', 'from b')]);
    await expect(b.getItem('zelo_a')).resolves.toBe('from a');
    await expect(a.getItem('zelo_b')).resolves.toBe('from b');
  });
});

describe('counted entries', () => {
  const bump = (text: string | null) => String(Number(text ?? 0) + 1);

  it('an older copy put back, or a copy sealed as a plain entry, reads as absent and is set aside', async () => {
    const tab = browser();
    await tab.store.updateItem('zelo_count', bump);
    const first = tab.storage.map.get('zelo_count')!;
    await tab.store.updateItem('zelo_count', bump);
    await expect(tab.store.getItem('zelo_count')).resolves.toBe('2');

    tab.storage.map.set('zelo_count', first);
    const reloaded = createWebSecureStore(tab.deps);
    await expect(reloaded.getItem('zelo_count')).resolves.toBeNull();
    expect(reloaded.setAsideNames()).toEqual(['zelo_count']);
    expect([...tab.storage.map.values()]).toContain(first);

    // A plain seal of the same name (what setItem wrote before it was counted) opens no more.
    await tab.store.setItem('zelo_plain', '9');
    tab.storage.map.set('zelo_count', tab.storage.map.get('zelo_plain')!.replace('zdk1.', 'zdv1.'));
    await expect(reloaded.getItem('zelo_count')).resolves.toBeNull();
  });

  it('a setItem of a counted entry keeps it counted', async () => {
    const tab = browser();
    await tab.store.updateItem('zelo_count', bump);
    const before = tab.storage.map.get('zelo_count')!;
    await tab.store.setItem('zelo_count', '7');
    await expect(tab.store.getItem('zelo_count')).resolves.toBe('7');
    tab.storage.map.set('zelo_count', before);
    await expect(tab.store.getItem('zelo_count')).resolves.toBeNull();
  });

  it('a record from a build before the count starts clean; once counted, a removed count keeps PINs waiting', async () => {
    const tab = browser();
    const now = 1_700_000_000_000;
    await tab.store.setItem('zelo_session', RECORD);
    await expect(readPinWaitMs({ store: tab.store, now })).resolves.toBe(0);
    await startPinCount({ store: tab.store, now });
    tab.storage.map.delete(LOCKOUT_KEY);
    await expect(readPinWaitMs({ store: createWebSecureStore(tab.deps), now })).resolves.toBe(60_000);
  });

  it('six tabs claiming a PIN check at once: each check counted, none past the threshold', async () => {
    const shared = memoryStorage();
    const idb = new IDBFactory();
    const tabs = Array.from({ length: 6 }, () => browser(shared, idb).store);
    await tabs[0].setItem('zelo_session', RECORD);
    await tabs[0].updateItem(LOCKOUT_KEY, () => JSON.stringify({ failures: 0, lockedUntil: 0 }));
    const now = 1_700_000_000_000;
    const claims = await Promise.all(tabs.map((store) => claimPinAttempt({ store, now })));
    // The fifth starts the wait, so the sixth must wait too.
    expect(claims.filter((c) => c.allowed)).toHaveLength(5);
    expect(claims.filter((c) => !c.allowed)).toEqual([{ allowed: false, waitMs: 60_000 }]);
    await expect(tabs[1].getItem(LOCKOUT_KEY)).resolves.toBe(JSON.stringify({ failures: 5, lockedUntil: now + 60_000 }));
    // Under the threshold every one is let in and counted.
    await tabs[0].updateItem(LOCKOUT_KEY, () => JSON.stringify({ failures: 0, lockedUntil: 0 }));
    await Promise.all(tabs.slice(0, 4).map((store) => claimPinAttempt({ store, now })));
    await expect(tabs[5].getItem(LOCKOUT_KEY)).resolves.toBe(JSON.stringify({ failures: 4, lockedUntil: 0 }));
  });
});

describe('web secure store without the browser facilities', () => {
  const original = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('fails (rather than pretending) where there is no local storage', async () => {
    (globalThis as { window?: unknown }).window = {};
    await expect(getItem('zelo_session')).rejects.toThrow('Local storage is not available');
    await expect(setItem('zelo_session', '{}')).rejects.toThrow('Local storage is not available');
    await expect(deleteItem('zelo_session')).rejects.toThrow('Local storage is not available');
  });

  it('fails where there is no IndexedDB, storing nothing in the clear', async () => {
    const storage = memoryStorage();
    const store = createWebSecureStore({
      ...browser(storage).deps,
      indexedDB: () => {
        throw new Error('IndexedDB is not available');
      },
    });
    await expect(store.setItem('zelo_session', RECORD)).rejects.toThrow('IndexedDB is not available');
    expect(storage.map.size).toBe(0);
  });
});
