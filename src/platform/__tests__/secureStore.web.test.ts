/*
 * Exercises the web store against fake browser storage: values are sealed into local storage while
 * the key that opens them stays in IndexedDB. The tests tamper with one side behind the store's
 * back, then read through the same store or through a new one over the same dependencies, which
 * acts as a page reload. What does not open reads as null instead of throwing, while a missing
 * facility or a key that vanishes mid-run rejects. Counted entries, written with updateItem, also
 * refuse an older copy of themselves.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { browser, memoryStorage, RECORD, withNodeStructuredClone } from '../../testing/webStoreFakes';
import { createWebSecureStore, deleteItem, getItem, setItem } from '../secureStore.web';

// The log stays quiet here.
require('../../testing/watchConsole').watchConsole();
withNodeStructuredClone();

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

    // Copies the entries into a second storage, so setting the value aside here leaves the first
    // browser's map as it was. The second browser has no key that fits.
    const copy = browser(memoryStorage(Object.fromEntries(victim.storage.map)));
    await expect(copy.store.getItem('zelo_session')).resolves.toBeNull();
    // The unopened value is kept aside, unchanged, never deleted.
    const aside = [...copy.storage.map.entries()].filter(([k]) => k.startsWith('zelo_session__unopened_'));
    // Exactly one entry is set aside, with its text unchanged; the end of its name is left open.
    expect(aside).toEqual([[expect.any(String), victim.storage.map.get('zelo_session')]]);
    expect(copy.storage.map.has('zelo_session')).toBe(false);

    await copy.store.setItem('zelo_session', '{"wallet":"0x2"}');
    await expect(copy.store.getItem('zelo_session')).resolves.toBe('{"wallet":"0x2"}');
  });

  // Each row turns a good sealed text into the name and text to plant. The changed character is
  // third from the end, which is never padding, since base64 ends in at most two padding
  // characters. The cut text keeps the five-character prefix and seven base64 characters, about
  // five bytes, less than the 12-byte IV alone.
  it.each([
    ['moved to another entry name', (raw: string) => ['zelo_session_archive_1', raw]],
    ['one ciphertext character changed', (raw: string) => ['zelo_session', raw.slice(0, -3) + (raw.at(-3) === 'A' ? 'B' : 'A') + raw.slice(-2)]],
    ['cut short', (raw: string) => ['zelo_session', raw.slice(0, 12)]],
    ['not base64', () => ['zelo_session', 'zdk1.%%%']],
  ])('a sealed value %s does not open', async (_case, damage) => {
    const tab = browser();
    await tab.store.setItem('zelo_session', RECORD);
    const [name, raw] = damage(tab.storage.map.get('zelo_session')!);
    // Removing first matters for the moved case, where the original must not remain; in the other
    // cases the next line puts the damaged text back under the same name.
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
    // The archive has not been read yet, so the first read of one entry sealed the other one too.
    // The name without the zelo_ prefix stays plain.
    expect(legacy.map.get('zelo_session_archive')!.startsWith('zdk1.')).toBe(true);
    expect(legacy.map.get('expo-other-lib')).toBe('left alone');
    await expect(tab.store.getItem('zelo_session_archive')).resolves.toBe('["zelo_session_archive_1"]');

    // Planted after the sealing has run. The new store shares the same IndexedDB, so it must know
    // the sealing is done and not adopt this text as one more old entry.
    legacy.map.set('zelo_pin_lockout', '{"failures":0,"lockedUntil":0}');
    await expect(createWebSecureStore(tab.deps).getItem('zelo_pin_lockout')).resolves.toBeNull();
  });

  it('two tabs that start at once share one device key', async () => {
    const shared = memoryStorage();
    const idb = new IDBFactory();
    const a = browser(shared, idb).store;
    const b = browser(shared, idb).store;
    // Both stores start before either has a key. If each kept a key of its own, the crossed reads
    // below would give null.
    await Promise.all([a.setItem('zelo_a', 'from a'), b.setItem('zelo_b', 'from b')]);
    await expect(b.getItem('zelo_a')).resolves.toBe('from a');
    await expect(a.getItem('zelo_b')).resolves.toBe('from b');
  });
});

describe('counted entries', () => {
  // An absent entry counts as 0, so the first bump gives '1' and the second '2'.
  const bump = (text: string | null) => String(Number(text ?? 0) + 1);

  it('an older copy put back, or a copy sealed as a plain entry, reads as absent and is set aside', async () => {
    const tab = browser();
    await tab.store.updateItem('zelo_count', bump);
    const first = tab.storage.map.get('zelo_count')!;
    await tab.store.updateItem('zelo_count', bump);
    await expect(tab.store.getItem('zelo_count')).resolves.toBe('2');

    // This copy has the right key and the right name and was valid one update ago, so only its age
    // can give it away.
    tab.storage.map.set('zelo_count', first);
    const reloaded = createWebSecureStore(tab.deps);
    await expect(reloaded.getItem('zelo_count')).resolves.toBeNull();
    expect(reloaded.setAsideNames()).toEqual(['zelo_count']);
    // The refused copy is still somewhere in storage, as setting aside moves a value and does not
    // drop it.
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
    // The old seal of '1' would open again if setItem had written '7' without moving the entry's
    // version on.
    tab.storage.map.set('zelo_count', before);
    await expect(tab.store.getItem('zelo_count')).resolves.toBeNull();
  });
});

describe('the device key database of the earlier layout', () => {
  // The earlier layout: the bare key under "device", each counted entry's
  // version and the sealed flag under ids of their own.
  const subtle = webcrypto.subtle as SubtleCrypto;

  // Builds a sealed text the way the earlier layout did: a prefix, then base64 of the IV followed
  // by the ciphertext. With a version the prefix is zdv1, without one it is zdk1.
  async function sealAs(key: CryptoKey, name: string, value: string, version?: number): Promise<string> {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    // The additional data is not stored but must match on opening, which ties a seal to its name
    // and version: version 2 of zelo_count is bound to "zelo_count#2".
    const ad = new TextEncoder().encode(version === undefined ? name : `${name}#${version}`);
    const ct = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, key, new TextEncoder().encode(value)));
    // AES-GCM appends a 16-byte tag to the ciphertext, so the one-character value '2' gives 17
    // bytes and 29 with the IV.
    const out = new Uint8Array(12 + ct.length);
    out.set(iv, 0);
    out.set(ct, 12);
    return (version === undefined ? 'zdk1.' : 'zdv1.') + Buffer.from(out).toString('base64');
  }

  // Opens the key database directly, beside the store. The work must make its requests at once,
  // because a transaction with nothing pending commits by itself.
  async function idb(idbf: IDBFactory, work: (objects: IDBObjectStore) => void, mode: IDBTransactionMode = 'readwrite') {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idbf.open('zelo_device_key', 1);
      // Runs only when the database does not exist yet, as in the test that seeds it before the
      // store's first use; later calls find the object store in place.
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', mode);
      work(tx.objectStore('keys'));
      // Waiting for the commit, not just for the requests, means a store opened afterwards sees
      // the changes.
      tx.oncomplete = () => resolve();
    });
    db.close();
  }

  it('carries over: its entries still open, the versions move into the key\'s value, an older copy still does not open', async () => {
    const tab = browser();
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(tab.idb, (o) => {
      o.put(key, 'device');
      o.put(2, 'version:zelo_count');
      o.put(true, 'legacy-sealed');
    });
    // A genuine seal of version 1, while the database already records version 2. It is kept for
    // the end of the test.
    const older = await sealAs(key, 'zelo_count', '1', 1);
    tab.storage.map.set('zelo_count', await sealAs(key, 'zelo_count', '2', 2));
    tab.storage.map.set('zelo_session', await sealAs(key, 'zelo_session', RECORD));

    const store = createWebSecureStore(tab.deps);
    await expect(store.getItem('zelo_session')).resolves.toBe(RECORD);
    await expect(store.getItem('zelo_count')).resolves.toBe('2');
    await expect(store.wasCounted('zelo_count')).resolves.toBe(true);
    let ids: IDBValidKey[] = [];
    await idb(tab.idb, (o) => {
      const req = o.getAllKeys();
      // A request succeeds before its transaction completes, so ids is filled by the time the
      // helper returns.
      req.onsuccess = () => (ids = req.result);
    }, 'readonly');
    // The version and flag records are gone, yet the count above still opened, so their content
    // now sits with the key.
    expect(ids).toEqual(['device']);

    await store.updateItem('zelo_count', (t) => String(Number(t) + 1));
    await expect(createWebSecureStore(tab.deps).getItem('zelo_count')).resolves.toBe('3');
    tab.storage.map.set('zelo_count', older);
    await expect(createWebSecureStore(tab.deps).getItem('zelo_count')).resolves.toBeNull();
  });

  it('a key removed while the page runs stops counted reads and writes, and a reload opens nothing', async () => {
    const tab = browser();
    await tab.store.setItem('zelo_session', RECORD);
    await tab.store.updateItem('zelo_count', () => '1');
    // The running store has already used its key, so the rejections below show that counted
    // entries look at the database again.
    await idb(tab.idb, (o) => o.delete('device'));
    await expect(tab.store.getItem('zelo_count')).rejects.toThrow('The device key is no longer stored');
    // The update must fail too: starting over without the key would let a count be reset to '0'.
    await expect(tab.store.updateItem('zelo_count', () => '0')).rejects.toThrow('The device key is no longer stored');
    const reloaded = createWebSecureStore(tab.deps);
    await expect(reloaded.getItem('zelo_session')).resolves.toBeNull();
    await expect(reloaded.getItem('zelo_count')).resolves.toBeNull();
  });
});

describe('web secure store without the browser facilities', () => {
  const original = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('fails (rather than pretending) where there is no local storage', async () => {
    // A window without localStorage. The module's own functions are used here since they look up
    // the real globals, which is why the original is put back after each test.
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
    // The failed save must leave no plain text behind as a fallback.
    expect(storage.map.size).toBe(0);
  });
});
