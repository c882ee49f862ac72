// The wrong-PIN count on the web store: a counted entry that tampering cannot
// reset, and tabs that count one after another.
import { IDBFactory } from 'fake-indexeddb';
import { createWebSecureStore } from '../../../platform/secureStore.web';
import { browser, memoryStorage, RECORD, withNodeStructuredClone } from '../../../testing/webStoreFakes';
import { claimPinAttempt, LOCKOUT_KEY, readPinWaitMs, startPinCount } from '../lockout';

// The log stays quiet here.
require('../../../testing/watchConsole').watchConsole();
withNodeStructuredClone();

describe('the PIN count on the web store', () => {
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
