// What the device keeps, under tampering from the page: the wrong-PIN wait
// survives removing, garbling or restoring an older copy of its count, and
// the page's clock set forward; nothing in IndexedDB but the device key's
// own value holds the count's version; tabs
// guessing at once are each counted; and a ZELO that no longer opens under
// the device key is named on the first screen and kept.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { e2eEnv, inApp, openApp, personAVideo, reportFailure, screenshot, sharedBrowser } from '../lib.mjs';
import { answerAlert, passLiveness, readStoredText, registerThroughUi, writeStoredText } from '../flows.mjs';

const env = e2eEnv();
const browser = sharedBrowser();
// The chain gives a face word to its first wallet only: the second registration shows another shot.
const secondBrowser = sharedBrowser({ videoFile: personAVideo({ take: 1 }) });

const LOCKOUT = 'zelo_pin_lockout';
const WAIT = /Too many wrong PINs\. You can try again in \d:\d\d\./;
const SET_ASIDE =
  'A ZELO stored on this device can no longer be opened here; it has been kept aside, and you can create a new one below.';

async function toPin(page) {
  await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });
  await passLiveness(page);
  await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 10000 });
}

async function wrongPin(page) {
  await page.getByLabel('Your PIN').fill('11111');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await answerAlert(page, 'PIN Incorrect');
}

const rawEntry = (page, name) => page.evaluate((n) => window.localStorage.getItem(n), name);
const setRaw = (page, name, value) =>
  page.evaluate(([n, v]) => (v == null ? window.localStorage.removeItem(n) : window.localStorage.setItem(n, v)), [name, value]);

test('after five wrong PINs the wait outlasts a removed, a garbled and an older restored count, and a clock set forward, each over a reload', async () => {
  await inApp(browser(), env.baseUrl, 'tamper-wait', async ({ page }) => {
    await registerThroughUi(page, { name: 'Ada Byron', dob: '1815-12-10', country: 'UK', pin: '24680' });
    await page.reload();
    await toPin(page);
    await wrongPin(page);
    const afterFirst = await rawEntry(page, LOCKOUT);
    assert.deepEqual(JSON.parse(await readStoredText(page, LOCKOUT)).failures, 1);
    for (let i = 2; i <= 5; i++) await wrongPin(page);
    await page.getByText(WAIT).waitFor({ timeout: 5000 });

    // The version sits in the device key's own value: removing it removes the key.
    const ids = await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const req = indexedDB.open('zelo_device_key');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const all = req.result.transaction('keys').objectStore('keys').getAllKeys();
            all.onsuccess = () => {
              req.result.close();
              resolve(all.result);
            };
          };
        }),
    );
    assert.deepEqual(ids, ['device'], 'one entry in the device key database');

    // The page's own clock, moved as DevTools or an extension can, before the app loads.
    const shiftClock = (ms) => () =>
      page.addInitScript((by) => {
        const real = Date.now.bind(Date);
        Date.now = () => real() + by;
      }, ms);
    const cases = [
      ['removed', () => setRaw(page, LOCKOUT, null)],
      ['garbled', () => setRaw(page, LOCKOUT, 'zdv1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')],
      ['the copy sealed after the first wrong PIN, put back', () => setRaw(page, LOCKOUT, afterFirst)],
      ['left alone, the clock set 2 minutes forward', shiftClock(2 * 60_000)],
      ['left alone, the clock set 200 minutes forward', shiftClock(200 * 60_000)],
    ];
    for (const [name, tamper] of cases) {
      await tamper();
      await page.reload();
      await toPin(page);
      await page.getByText(WAIT).waitFor({ timeout: 5000 }).catch(() => {
        throw new Error(`the count ${name}: no wait after the reload`);
      });
      assert.equal(await page.getByLabel('Your PIN').isEditable(), false, `the count ${name}: the PIN field takes no PIN`);
      const state = JSON.parse(await readStoredText(page, LOCKOUT));
      assert.ok(state.failures >= 5 && state.waitMs > 0, `the count ${name}: ${JSON.stringify(state)}`);
    }
    await screenshot(page, 'tamper-wait');
  });
});

test('six tabs guessing at once: every face and PIN checked is counted, none past the fifth', async () => {
  const first = await openApp(secondBrowser(), env.baseUrl);
  const { context } = first;
  /** @type {{ page: import('playwright-core').Page, logs: string[] }[]} */
  const tabs = [first];
  try {
    await registerThroughUi(first.page, { name: 'Six Tabs', dob: '2000-01-01', country: 'NL', pin: '97531' });
    for (let i = 1; i < 6; i++) {
      const page = await context.newPage();
      const logs = [];
      page.on('console', (msg) => logs.push(`[${msg.type()}] ${msg.text()}`));
      await page.goto(env.baseUrl);
      tabs.push({ page, logs });
    }
    await first.page.reload();
    await Promise.all(tabs.map(({ page }) => toPin(page)));
    // Each face compared is an attempt, claimed before the PIN step: the fifth
    // starts the wait, so a sixth tab meets it before any PIN is asked.
    const open = [];
    for (const tab of tabs) if (await tab.page.getByLabel('Your PIN').isEditable()) open.push(tab);
    assert.equal(open.length, 5, 'five tabs get a PIN form, the sixth waits');
    assert.equal(await tabs.find((t) => !open.includes(t)).page.getByText(WAIT).count(), 1);
    for (const { page } of open) await page.getByLabel('Your PIN').fill('11111');
    await Promise.all(open.map(({ page }) => page.getByRole('button', { name: 'Unlock' }).click()));

    // Each tab ends with "PIN Incorrect" (its PIN was checked) or with the wait (it was refused unchecked).
    const outcomes = await Promise.all(
      open.map(async ({ page }) => {
        const alert = page.getByRole('alert').filter({ hasText: 'PIN Incorrect' });
        const wait = page.getByText(WAIT);
        await alert.or(wait).first().waitFor({ timeout: 30000 });
        // The fifth checked PIN shows both; give its alert a moment.
        await page.waitForTimeout(300);
        return (await alert.count()) > 0 ? 'checked' : 'refused';
      }),
    );
    const checked = outcomes.filter((o) => o === 'checked').length;
    const state = JSON.parse(await readStoredText(first.page, LOCKOUT));
    console.log(`[e2e] six tabs: ${checked} PINs checked, ${6 - checked} refused with the wait; stored count ${state.failures}`);
    assert.equal(checked, 5, 'every PIN its face step claimed for is checked');
    assert.equal(state.failures, 5, 'and counted once, with its face: the fifth starts the wait; the sixth waits');
    // A tab checked early may not have seen the wait yet: its next PIN is refused, uncounted.
    const early = open[outcomes.indexOf('checked')].page;
    await answerAlert(early, 'PIN Incorrect');
    if ((await early.getByText(WAIT).count()) === 0) {
      await early.getByLabel('Your PIN').fill('22222');
      await early.getByRole('button', { name: 'Unlock' }).click();
    }
    await early.getByText(WAIT).waitFor({ timeout: 10000 });
    assert.equal(JSON.parse(await readStoredText(first.page, LOCKOUT)).failures, 5);
  } catch (err) {
    for (const [i, t] of tabs.entries()) await reportFailure(t.page, t.logs, `six-tabs-${i + 1}`);
    throw err;
  } finally {
    await context.close();
  }
});

test('a deleted device key: the first screen says so once, beside creating a new ZELO, and the entries stay', async () => {
  await inApp(browser(), env.baseUrl, 'deleted-device-key', async ({ page }) => {
    const record = JSON.stringify({ wallet: '0x0000000000000000000000000000000000000001', displayName: 'X', hasVoice: true });
    await writeStoredText(page, 'zelo_session', record);
    const sealed = await rawEntry(page, 'zelo_session');
    await page.reload();
    await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });

    await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const req = indexedDB.deleteDatabase('zelo_device_key');
          req.onsuccess = resolve;
          req.onerror = () => reject(req.error);
          req.onblocked = () => reject(new Error('device key database is in use'));
        }),
    );
    await page.reload();
    await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
    assert.equal(await page.getByText(SET_ASIDE, { exact: true }).count(), 1, 'the sentence, once');
    assert.ok(await page.getByRole('button', { name: 'Continue to Face Scan' }).isVisible());
    await screenshot(page, 'deleted-device-key');

    const aside = await page.evaluate(() =>
      Object.keys(window.localStorage)
        .filter((k) => k.startsWith('zelo_session__unopened_'))
        .map((k) => window.localStorage.getItem(k)),
    );
    assert.deepEqual(aside, [sealed], 'the record is kept aside, unchanged');

    // Said once: the next start has nothing new to tell, and the entry is still kept.
    await page.reload();
    await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
    assert.equal(await page.getByText(SET_ASIDE).count(), 0);
    const still = await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('zelo_session__unopened_')));
    assert.equal(still.length, 1);
  });
});
