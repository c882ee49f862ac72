/*
 * Takes a registered user through the German and Arabic interface and measures, on the screens it
 * stops at, whether the text fits. Each test launches its own browser, adds it to `browsers` for
 * the closing hook and opens a page through phonePage, whose `logs` go to reportFailure when a
 * step throws. Most steps find elements by their exact translated text, so a wrong translation
 * shows up as a timeout. The steps build on each other: the PIN set at registration is typed again
 * at sign-in, and reloads stay in the same browser context, which keeps what the app stored.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { e2eEnv, launchBrowser, personAVideo, reportFailure, screenshot } from '../lib.mjs';
import { registerThroughUi } from '../flows.mjs';

// The Language screen for real: Deutsch chosen after registering in English,
// kept over a reload and through sign-in, English again when chosen back;
// and a first start on an Arabic device, laid out from right to left.
// Both run on a small phone's screen, where German's long words must fit.

const env = e2eEnv();
/**
 * The message in fits spells out 360x640 itself, so a new size here needs the same change there.
 */
const PHONE = { width: 360, height: 640 };

let browsers = [];
// Runs after both tests, passed or failed. Closing a browser also closes its contexts, which is
// why nothing else closes the one phonePage makes.
after(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

/**
 * The context's `locale` is what the page sees as the device's language. The listeners are
 * attached before `goto`, so messages from the first load are in `logs` too.
 */
async function phonePage(browser, locale) {
  const context = await browser.newContext({ viewport: PHONE, locale, permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  const logs = [];
  page.on('console', (msg) => logs.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => logs.push(`[pageerror] ${err.message}`));
  await page.goto(env.baseUrl);
  return { context, page, logs };
}

/**
 * Matches the whole text, case included, and drops hidden copies. Waiting on several visible
 * matches throws, hence `.first()` where a text can stand on screen twice.
 */
const shown = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * Matches a button whose accessible name starts with the title, a comma and a space; what follows
 * is free. 'Sprache' gives `^Sprache, `, which does not match the button "Sprache speichern". The
 * title is escaped so that its punctuation is taken literally.
 */
const entry = (page, title) =>
  page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `) }).filter({ visible: true });

/** The texts on screen that are cut off, reach past the screen's edges, or break a word across lines. */
async function textsThatDoNotFit(page) {
  // The callback runs inside the page, so it can use browser globals but nothing from this module;
  // it returns plain strings.
  return page.evaluate(() => {
    const bad = [];
    for (const el of document.querySelectorAll('body *')) {
      // Only elements that hold text directly are measured, so a text is not reported again for
      // each of its ancestors.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '');
      if (!own) continue;
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      // One pixel of slack absorbs rounding: a client width of 100 passes with a scroll width of
      // 101 and fails with 102. With visible overflow the text spills but is not clipped, so that
      // case is left to the edge check.
      const cut = el.scrollWidth > el.clientWidth + 1 && style.overflow !== 'visible';
      // Sideways only: at a width of 360 a right edge of 361 still passes. Height is not checked.
      const outside = rect.left < -1 || rect.right > window.innerWidth + 1;
      if (cut || outside) bad.push(`${el.textContent.trim().slice(0, 60)} (${Math.round(rect.left)}..${Math.round(rect.right)})`);
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        // Words between spaces and hyphens; scripts written without spaces wrap anywhere.
        for (const m of node.textContent.matchAll(/[^\s\-–—/]+/g)) {
          if (/[\u3000-\u9fff\uac00-\ud7af]/.test(m[0])) continue;
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range gives a separate box for each line it touches. Tops of 100.2 and 120.2 round
          // to 100 and 120, two lines, so the word is broken; 100.2 and 100.4 count as one. Empty
          // boxes are dropped so they cannot add a line.
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) bad.push(`"${m[0]}" broken across lines`);
        }
      }
    }
    return bad;
  });
}

async function tabTitle(page, title) {
  // A timeout is swallowed on purpose: the assertion below then fails with the actual title.
  await page.waitForFunction((t) => document.title === t, title, { timeout: 5000 }).catch(() => undefined);
  assert.equal(await page.title(), title);
}

async function fits(page, name) {
  // The picture is taken first, so a screen that fails the check still leaves one.
  await screenshot(page, name);
  assert.deepEqual(await textsThatDoNotFit(page), [], `${name}: every text fits at 360x640`);
}

/**
 * Starts where the settings entry is visible and ends on the language screen. `settings`,
 * `language` and `save` are in the language before the change, `saved` in the new one, because the
 * button is already translated when it confirms.
 */
async function chooseLanguage(page, { settings, language, name, save, saved }) {
  await entry(page, settings).click();
  await entry(page, language).click();
  await page.getByRole('radio', { name }).filter({ visible: true }).click();
  await button(page, save).click();
  await button(page, saved).waitFor({ timeout: 10000 });
}

test('Deutsch: the dashboard, a category, an action and sign-in in German, kept over a reload; English again when chosen back', async () => {
  const browser = await launchBrowser();
  browsers.push(browser);
  const { page, logs } = await phonePage(browser, 'en-US');
  try {
    await registerThroughUi(page, { name: 'Grace Hopper', dob: '1906-12-09', country: 'United States', pin: '1357' });
    await chooseLanguage(page, { settings: 'Settings', language: 'Language', name: 'Deutsch', save: 'Save Language', saved: 'Gespeichert!' });
    // The screen itself and its header change at once.
    await shown(page, 'Wähle deine bevorzugte Sprache. Damit ändert sich die Sprache in der ganzen App.').waitFor();
    await shown(page, 'Sprache').first().waitFor();
    // ...and so does the tab's title, with no navigation in between.
    await tabTitle(page, 'Sprache — ZELO');
    await fits(page, 'de-language');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'de');

    await button(page, 'Zurück').first().click();
    await shown(page, 'Einstellungen anpassen').waitFor();
    await fits(page, 'de-category-settings');
    await button(page, 'Zurück').first().click();
    await shown(page, 'Was möchtest du heute tun?').waitFor();
    // fits measures positions at a single moment, so cards still moving could give false results.
    await page.waitForTimeout(1200); // the cards' entrance
    await fits(page, 'de-dashboard');

    await entry(page, 'Identität verwalten').click();
    await shown(page, 'Verwalte deine selbstbestimmte Identität').waitFor();
    await fits(page, 'de-category-identity');
    await entry(page, 'Profil ansehen').click();
    await shown(page, 'Identität bestätigt').waitFor();
    await fits(page, 'de-action-view-profile');
    await button(page, 'Zurück').first().click();
    await button(page, 'Zurück').first().click();
    await entry(page, 'Konsens-Staking').click();
    await entry(page, 'Stake hinzufügen').click();
    await shown(page, 'Betrag zum Staken (ZELO)').waitFor();
    await fits(page, 'de-action-add-stake');

    // A reload opens sign-in, in German.
    await page.reload();
    // The context's locale is still en-US, so German here comes from the kept choice, not from the
    // device.
    await shown(page, 'Bestätige deine Identität').waitFor({ timeout: 30000 });
    // Its tab title too.
    await tabTitle(page, 'Anmelden — ZELO');
    await fits(page, 'de-signin-face');
    for (let i = 1; i <= 4; i++) {
      await shown(page, `Aufgabe ${i} von 4`).waitFor({ timeout: 20000 });
      await button(page, 'Starten').click();
      // The text must be seen before its removal is awaited: waiting for 'detached' alone would
      // succeed at once if it had not appeared yet.
      await shown(page, 'Position halten …').waitFor({ timeout: 5000 });
      await shown(page, 'Position halten …').waitFor({ state: 'detached', timeout: 20000 });
    }
    await shown(page, 'Lebendigkeit bestätigt!').waitFor({ timeout: 30000 });
    await button(page, 'Weiter').click();
    await page.getByRole('heading', { name: 'Gib deine PIN ein' }).waitFor({ timeout: 10000 });
    await fits(page, 'de-signin-pin');
    await page.getByLabel('Deine PIN').fill('1357');
    await button(page, 'Entsperren').click();
    await button(page, 'MIKRO').waitFor({ timeout: 30000 });
    await shown(page, 'Stimmprüfung').waitFor();
    await fits(page, 'de-signin-voice');
    await button(page, 'MIKRO').click();
    await page.waitForTimeout(5000);
    // `isVisible` answers without waiting, so a recording that has already ended is simply not
    // stopped again.
    if (await button(page, 'STOPP').isVisible()) await button(page, 'STOPP').click();
    await button(page, 'Diese Aufnahme verwenden').click({ timeout: 30000 });
    await shown(page, 'Was möchtest du heute tun?').waitFor({ timeout: 30000 });

    // English again.
    await chooseLanguage(page, { settings: 'Einstellungen', language: 'Sprache', name: 'English', save: 'Sprache speichern', saved: 'Saved!' });
    await shown(page, 'Select your preferred language. This will change the language throughout the app.').waitFor();
    await button(page, 'Back').first().click();
    await button(page, 'Back').first().click();
    await shown(page, 'What would you like to do today?').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    await page.reload();
    await shown(page, 'Verify Your Identity').waitFor({ timeout: 30000 });
  } catch (err) {
    await reportFailure(page, logs, 'languages-de');
    throw err;
  }
});

test('العربية on an Arabic device: the first start is in Arabic, the document runs right to left and the screens mirror', async () => {
  // The first test registered person A's default picture, and a face word belongs to one wallet,
  // so this one shows her other photo.
  const browser = await launchBrowser({ videoFile: personAVideo({ take: 1 }) });
  browsers.push(browser);
  const { page, logs } = await phonePage(browser, 'ar-SA');
  try {
    await shown(page, 'أنشئ ZELO الخاص بك').waitFor({ timeout: 30000 });
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    await fits(page, 'ar-profile');
    await page.getByLabel('الاسم الكامل').fill('Ibn al-Haytham');
    await page.getByLabel('تاريخ الميلاد').fill('1965-03-01');
    await page.getByLabel('الدولة').fill('Iraq');
    await button(page, 'المتابعة إلى مسح الوجه').click();
    for (let i = 1; i <= 4; i++) {
      await shown(page, `التحدي ${i} من 4`).waitFor({ timeout: 20000 });
      await button(page, 'ابدأ').click();
      await shown(page, 'حافظ على وضعك...').waitFor({ timeout: 5000 });
      await shown(page, 'حافظ على وضعك...').waitFor({ state: 'detached', timeout: 20000 });
    }
    await shown(page, 'تم تأكيد الحيوية!').waitFor({ timeout: 30000 });
    await button(page, 'متابعة').click();
    await button(page, 'ميكروفون').click({ timeout: 10000 });
    await page.waitForTimeout(5000);
    if (await button(page, 'إيقاف').isVisible()) await button(page, 'إيقاف').click();
    await button(page, 'استخدام هذا التسجيل').click({ timeout: 30000 });
    await page.getByRole('heading', { name: 'أنشئ رمز PIN' }).waitFor({ timeout: 10000 });
    await fits(page, 'ar-create-pin');
    await page.getByLabel('اختر رمز PIN').fill('8642');
    await page.getByLabel('تأكيد رمز PIN').fill('8642');
    await button(page, 'تعيين رمز PIN').click();
    await shown(page, 'ماذا تريد أن تفعل اليوم؟').waitFor({ timeout: 60000 });
    await page.waitForTimeout(1200);
    await fits(page, 'ar-dashboard');

    // Mirrored: a card's icon sits at its right, its arrow at its left, pointing left.
    const card = entry(page, 'إدارة الهوية');
    const box = await card.boundingBox();
    const title = await card.getByText('إدارة الهوية', { exact: true }).boundingBox();
    // At least 52 px must stay free at the card's right end: for a card from 16 to 344, the title
    // has to end before 292.
    assert.ok(title.x + title.width < box.x + box.width - 52, 'the icon tile is to the right of the title');
    const arrow = card.getByTestId('icon-mirrored');
    assert.ok((await arrow.boundingBox()).x < title.x, 'the arrow is at the left end');
    // A horizontal scale of -1 with the vertical left at 1 is a left-right flip; the pattern stops
    // before the offsets, which may vary.
    assert.match(await arrow.evaluate((el) => getComputedStyle(el).transform), /^matrix\(-1, 0, 0, 1/);

    await page.reload();
    await shown(page, 'تحقّق من هويتك').waitFor({ timeout: 30000 });
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    for (let i = 1; i <= 4; i++) {
      await shown(page, `التحدي ${i} من 4`).waitFor({ timeout: 20000 });
      await button(page, 'ابدأ').click();
      await shown(page, 'حافظ على وضعك...').waitFor({ timeout: 5000 });
      await shown(page, 'حافظ على وضعك...').waitFor({ state: 'detached', timeout: 20000 });
    }
    // No separate wait for the confirmation here: the click itself waits up to 30 s for the
    // button.
    await button(page, 'متابعة').click({ timeout: 30000 });
    await page.getByRole('heading', { name: 'أدخل رمز PIN' }).waitFor({ timeout: 10000 });
    await page.getByLabel('رمز PIN الخاص بك').fill('8642');
    await fits(page, 'ar-signin-pin');
  } catch (err) {
    await reportFailure(page, logs, 'languages-ar');
    throw err;
  }
});
