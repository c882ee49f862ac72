// The wrong-PIN count on the web store: a counted entry that tampering cannot
// reset, and tabs that count one after another.
import { IDBFactory } from 'fake-indexeddb';
import { createWebSecureStore } from '../../../platform/secureStore.web';
import { browser, memoryStorage, RECORD, withNodeStructuredClone } from '../../../testing/webStoreFakes';
import { claimPinAttempt, LOCKOUT_KEY, readPinWaitMs, recordPinFailure, startPinCount } from '../lockout';
import { readSessionText } from '../store';

// The log stays quiet here.
require('../../../testing/watchConsole').watchConsole();
withNodeStructuredClone();

describe('the PIN count on the web store', () => {
  it('a record from a build before the count starts clean; once counted, a removed count keeps PINs waiting', async () => {
    const tab = browser();
    const now = 1_700_000_000_000;
    // A missing count is suspect only beside a stored session record; without this line the last
    // check would read 0 as well.
    await tab.store.setItem('zelo_session', RECORD);
    await expect(readPinWaitMs({ store: tab.store, now })).resolves.toBe(0);
    await startPinCount({ store: tab.store, now });
    // Removed from the backing map, past the store, so the mark that a count was once written
    // stays. The missing entry then reads as five failures with 60_000 ms to wait.
    tab.storage.map.delete(LOCKOUT_KEY);
    await expect(readPinWaitMs({ store: createWebSecureStore(tab.deps), now })).resolves.toBe(60_000);
  });

  it('six tabs claiming a PIN check at once: each check counted, none past the threshold', async () => {
    const shared = memoryStorage();
    const idb = new IDBFactory();
    // Each tab has a store object of its own over the same storage and database, so what
    // lockout.ts remembers per store is not shared; only the stored text is.
    const tabs = Array.from({ length: 6 }, () => browser(shared, idb).store);
    await tabs[0].setItem('zelo_session', RECORD);
    await tabs[0].updateItem(LOCKOUT_KEY, () => JSON.stringify({ failures: 0, waitMs: 0 }));
    const now = 1_700_000_000_000;
    const claims = await Promise.all(tabs.map((store) => claimPinAttempt({ store, now })));
    // The fifth starts the wait, so the sixth must wait too.
    expect(claims.filter((c) => c.allowed)).toHaveLength(5);
    // Claims one to four store a wait of 0; the fifth reads that 0, is let in and stores 60_000,
    // which the sixth reads. Which tab comes last is not fixed, so claims are picked by outcome.
    // The refused one writes the state back unchanged, so the count below stays at 5.
    expect(claims.filter((c) => !c.allowed)).toEqual([{ allowed: false, waitMs: 60_000 }]);
    await expect(tabs[1].getItem(LOCKOUT_KEY)).resolves.toBe(JSON.stringify({ failures: 5, waitMs: 60_000 }));
    // Under the threshold every one is let in and counted.
    await tabs[0].updateItem(LOCKOUT_KEY, () => JSON.stringify({ failures: 0, waitMs: 0 }));
    await Promise.all(tabs.slice(0, 4).map((store) => claimPinAttempt({ store, now })));
    await expect(tabs[5].getItem(LOCKOUT_KEY)).resolves.toBe(JSON.stringify({ failures: 4, waitMs: 0 }));
  });

  // Every entry of the device-key database and the count in local storage, one at a time.
  async function entriesAfterFailures() {
    const tab = browser();
    await tab.store.setItem('zelo_session', RECORD);
    await startPinCount({ store: tab.store, now: 0 });
    // recordPinFailure ignores a running wait, so all eight calls count. The eighth earns 60_000 *
    // 2 ** 3 = 480_000 ms, and with now held at 0 none of it runs down.
    for (let i = 0; i < 8; i++) await recordPinFailure({ store: tab.store, now: 0 });
    return tab;
  }

  async function idbKeys(idb: IDBFactory): Promise<IDBValidKey[]> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('zelo_device_key', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = db.transaction('keys', 'readonly').objectStore('keys').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    return keys;
  }

  async function deleteIdbEntry(idb: IDBFactory, id: IDBValidKey): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('zelo_device_key', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').delete(id);
      // The transaction's completion, not the request's success, means the delete is committed
      // before the reloaded store looks.
      tx.oncomplete = () => resolve();
    });
    db.close();
  }

  it('deleting any single entry the count depends on, then reloading, frees no guess', async () => {
    const probe = await entriesAfterFailures();
    type Tab = typeof probe;
    const targets: [string, (tab: Tab) => Promise<void>][] = [
      [`local storage ${LOCKOUT_KEY}`, async (tab) => void tab.storage.map.delete(LOCKOUT_KEY)],
      ...(await idbKeys(probe.idb)).map((id): [string, (tab: Tab) => Promise<void>] => [
        `IndexedDB ${String(id)}`,
        (tab) => deleteIdbEntry(tab.idb, id),
      ]),
    ];
    // Local storage gives one target, so this fails if no database entry was listed and the loop
    // would skip them all.
    expect(targets.length).toBeGreaterThan(1);
    for (const [name, remove] of targets) {
      const tab = await entriesAfterFailures();
      await remove(tab);
      const reloaded = createWebSecureStore(tab.deps);
      // Either the ZELO no longer opens at all (the key went), or PINs still wait.
      const record = await readSessionText(reloaded).catch(() => null);
      // A record that cannot be read, or a count read that throws, leaves nothing to guess
      // against, so it counts as an endless wait. A removed count gives 60_000, less than the
      // 480_000 earned, hence the lower bound below.
      const wait = record == null ? Infinity : await readPinWaitMs({ store: reloaded, now: 0 }).catch(() => Infinity);
      expect([name, wait >= 60_000]).toEqual([name, true]);
    }
  });
});

