/*
 * Walks one browser page through registration, the dashboard, the profile and sign-in, checking
 * layout, tab title and history on the way. The tests share `page` and run in order, each starting
 * on the screen the one before it left: the first stops at the face step, the second finishes the
 * registration, and the later ones need the stored record and the dashboard. One failure can
 * therefore bring down those after it. Each body runs inside `step`, which reports the page and
 * its logs before the error goes on.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { e2eEnv, launchBrowser, reportFailure, screenshot } from '../lib.mjs';
import { auditScreen } from '../a11y.mjs';
import { answerAlert, fillProfile, passLiveness, readSessionRecord, recordVoice, waitForDashboard } from '../flows.mjs';

// The app as a web page on a desktop window: the browser's own back and
// forward, the tab's title, the phone-wide column, the dashboard that comes
// back in place, and the person's own data on the profile.

const env = e2eEnv();
/**
 * The layout checks below are tied to this size: the fold is at 800 px, and the centring limit
 * assumes a width of 1280 px.
 */
const DESKTOP = { width: 1280, height: 800 };
const PERSON = { name: 'Ada Lovelace', dob: '1815-12-10', country: 'United Kingdom', pin: '1357' };

/**
 * Assigned in `before`; the locator helpers read `page` when called, so they work only from inside
 * a test.
 */
let browser;
let context;
let page;
let logs;

before(async () => {
  browser = await launchBrowser();
  // Camera and microphone are granted in advance, so no permission prompt holds up the face and
  // voice steps.
  context = await browser.newContext({ viewport: DESKTOP, permissions: ['camera', 'microphone'] });
  page = await context.newPage();
  logs = [];
  page.on('console', (msg) => logs.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => logs.push(`[pageerror] ${err.message}`));
});
after(async () => {
  // Optional calls, since `before` may have failed before the context or the browser existed; the
  // clean-up then still runs.
  await context?.close();
  await browser?.close();
});

/**
 * Earlier screens can stay in the document while hidden, so the helpers count only what is
 * visible.
 */
const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * The title is escaped before it enters the pattern, so a character such as "?" or "(" is matched
 * literally.
 */
const entry = (title) => page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `) }).filter({ visible: true });

async function step(name, fn) {
  try {
    await fn();
  } catch (err) {
    // The report is taken before the error is thrown on, while the page still shows the state that
    // failed.
    await reportFailure(page, logs, name);
    throw err;
  }
}

// A 360×640 phone with its on-screen keyboard up leaves about 360×380 of page.
const KEYBOARD_UP = { width: 360, height: 380 };

/** The PIN typed as a person does: the field is focused on arrival, Tab to the second; "Set PIN" stays in view. */
async function createPinWithKeyboardUp() {
  await page.setViewportSize(KEYBOARD_UP);
  // The focus must arrive by itself, since the PIN is typed at the keyboard and not into a named
  // field. The `null` fills the argument slot, so that the timeout is read as an option.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Choose a PIN', null, { timeout: 5000 });
  await page.keyboard.type(PERSON.pin);
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Confirm PIN');
  await page.keyboard.type(PERSON.pin);
  await page.waitForTimeout(600); // the scroll to the button ends
  // The whole button must lie within the 380 px: at 48 px high it passes with its top at 332 and
  // fails at 333. A button that is not shown has no box and fails as well.
  const box = await button('Set PIN').boundingBox();
  assert.ok(box && box.y >= 0 && box.y + box.height <= KEYBOARD_UP.height, `"Set PIN" at ${box?.y}..${box && box.y + box.height}, out of view`);
  await screenshot(page, 'pin-keyboard-up');
  await button('Set PIN').click();
  // The tests that follow share this page and expect the desktop size again.
  await page.setViewportSize(DESKTOP);
}

async function titleIs(title) {
  // A timeout here is swallowed on purpose, so that the assertion below fails with the actual and
  // the expected title side by side.
  await page.waitForFunction((t) => document.title === t, title, { timeout: 10000 }).catch(() => undefined);
  assert.equal(await page.title(), title);
}

test('first paint is dark, and on a desktop window the app is a phone-wide column with "Start" above the fold', async () => {
  await step('desktop-column', async () => {
    // The page before any script has run: the HTML shell alone.
    await page.route('**/*.js', (route) => route.abort());
    // With every script blocked, the background can come only from the HTML and its styles, which
    // is what a person sees before the app starts.
    await page.goto(env.baseUrl);
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(15, 17, 23)');
    await page.unroute('**/*.js');

    // Loaded a second time, now that the block is lifted, because the first load never started the
    // app.
    await page.goto(env.baseUrl);
    await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
    await titleIs('Create your ZELO — ZELO');
    const form = await page.getByRole('button', { name: 'Continue to Face Scan' }).boundingBox();
    assert.ok(form.width <= 480, `the form's button is ${form.width} px wide`);
    // A 480 px column centred in 1280 px starts at 400, so its button lies beyond 300; a column at
    // the left edge would not.
    assert.ok(form.x > 300, 'the column is centred');

    await fillProfile(page, PERSON);
    const start = button('Start');
    await start.waitFor({ timeout: 20000 });
    const box = await start.boundingBox();
    assert.ok(box.y + box.height <= DESKTOP.height, `"Start" ends at ${box.y + box.height} px, below the fold`);
    const preview = await page.getByTestId('preview').boundingBox();
    // The circle may take at most 400 px, the column's 480 less 80.
    assert.ok(preview.width <= 480 - 80, `the camera circle is ${preview.width} px wide`);
    await titleIs('Create your ZELO — ZELO');
    await screenshot(page, 'desktop-face-step');
  });
});

test("the browser's back goes back a step inside the registration, keeping what was typed", async () => {
  await step('history-register', async () => {
    // Kept to show that the address changes on Back, which tells a history entry of its own from a
    // screen swapped in place.
    const before = page.url();
    await page.goBack();
    await page.getByRole('button', { name: 'Continue to Face Scan' }).waitFor({ timeout: 10000 });
    assert.notEqual(page.url(), 'about:blank');
    assert.equal(await page.getByLabel('Full Name').inputValue(), PERSON.name);
    assert.notEqual(page.url(), before, 'the face step was an entry of its own');

    // The form is sent on without filling it in again, which works only because Back kept its
    // fields.
    await page.getByRole('button', { name: 'Continue to Face Scan' }).click();
    await passLiveness(page);
    await recordVoice(page);
    await page.getByRole('heading', { name: 'Create Your PIN' }).waitFor({ timeout: 10000 });
    // Back from the PIN returns to the voice step, as the PIN screen's own Back does.
    await page.goBack();
    await page.getByRole('button', { name: 'MIC', exact: true }).waitFor({ timeout: 10000 });
    // Recorded anew, since Back has returned to the voice step and the PIN comes after it.
    await recordVoice(page);
    await page.getByRole('heading', { name: 'Create Your PIN' }).waitFor({ timeout: 10000 });
    await createPinWithKeyboardUp();
    await waitForDashboard(page);
    await titleIs('Dashboard — ZELO');
  });
});

test('the dashboard comes back in place after Back: every card fully shown within 50 ms', async () => {
  await step('dashboard-in-place', async () => {
    // Waits out the entrance animation, so that the opacities measured later belong to the return
    // and not to the first showing.
    await page.waitForTimeout(1200); // the first entrance ends
    await entry('Identity Management').click();
    await shown('Identity Management').first().waitFor({ timeout: 10000 });
    await titleIs('Identity Management — ZELO');
    await auditScreen(page, 'desktop category');
    // Click, wait and measurement run inside the page, so the 50 ms are not stretched by round
    // trips between the test and the browser.
    const opacities = await page.evaluate(async () => {
      // An element under `display: none` has no client rectangles, and one hidden by `visibility`
      // still has them, so both are tested.
      const visible = (el) => getComputedStyle(el).visibility !== 'hidden' && el.getClientRects().length > 0;
      const back = [...document.querySelectorAll('[aria-label="Back"]')].find(visible);
      back.click();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const cards = [...document.querySelectorAll('[role="button"]')].filter((el) =>
        /^[^,]+, /.test(el.getAttribute('aria-label') ?? '') && visible(el),
      );
      return cards.map((el) => {
        let opacity = 1;
        // Opacity does not inherit but multiplies down the tree: a card at 1 inside a parent at
        // 0.5 counts as 0.5, so a fade on any ancestor is caught.
        for (let n = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
        return opacity;
      });
    });
    assert.equal(opacities.length, 7, 'seven cards shown');
    // Exactly 1 for each card: one still fading in, at 0.98 say, fails.
    assert.deepEqual(opacities, Array(7).fill(1));
    await titleIs('Dashboard — ZELO');
  });
});

test("the profile shows the person's own wallet address; the browser's back walks back through the screens", async () => {
  await step('profile-address', async () => {
    const record = await readSessionRecord(page);
    await entry('Identity Management').click();
    await entry('View Profile').click();
    await shown('Identity Verified').waitFor({ timeout: 10000 });
    await titleIs('View Profile — ZELO');
    // The first six characters, "0x" and four digits, then the last four, built from the stored
    // record so that the screen is compared with this person's wallet.
    const own = `${record.wallet.slice(0, 6)}...${record.wallet.slice(-4)}`;
    await shown(own).waitFor({ timeout: 5000 });
    assert.equal(await shown('0x742d...8f2a').count(), 0);
    await screenshot(page, 'desktop-profile');

    // Two steps back lead from the profile to the category and on to the dashboard; one step
    // forward must bring the category back.
    await page.goBack();
    await entry('View Profile').waitFor({ timeout: 10000 });
    await titleIs('Identity Management — ZELO');
    await page.goBack();
    await shown('What would you like to do today?').waitFor({ timeout: 10000 });
    await titleIs('Dashboard — ZELO');
    await page.goForward();
    await entry('View Profile').waitFor({ timeout: 10000 });
  });
});

test("sign-in's factors are entries too: the browser's back goes back a factor, and at the face scan it asks", async () => {
  await step('history-sign-in', async () => {
    // A reload ends the signed-in state, so the stored record leads to the face scan and not to
    // the dashboard.
    await page.reload();
    const scan = page.getByRole('heading', { name: 'Verify Your Identity' });
    await scan.waitFor({ timeout: 30000 });
    await titleIs('Sign in — ZELO');
    // Back from the scan asks, as its own Back does, and the page stays; every time.
    for (let i = 0; i < 2; i++) {
      // Done twice because the first Back uses up a history entry: if "Stay" did not put one back,
      // the second would leave the app for the blank page the tab began with.
      await page.goBack();
      await answerAlert(page, 'Cancel Login', 'Stay');
      assert.notEqual(page.url(), 'about:blank');
      assert.ok(await scan.isVisible(), '"Stay" keeps the scan');
    }

    await passLiveness(page, { name: 'sign-in face' });
    await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 20000 });
    // Back from the PIN is a new scan, as the PIN screen's own Back.
    await page.goBack();
    await scan.waitFor({ timeout: 10000 });
    // The earlier scan does not count any more once Back has left the PIN step.
    await passLiveness(page, { name: 'sign-in face again' });

    await page.getByLabel('Your PIN').fill(PERSON.pin);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
    // Back from the voice is the PIN again; the key is recovered once more.
    await page.goBack();
    await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 10000 });
    // The PIN is asked for again after Back from the voice step; the earlier unlock is not carried
    // over.
    await page.getByLabel('Your PIN').fill(PERSON.pin);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
    await recordVoice(page, { name: 'sign-in voice' });
    await waitForDashboard(page);

    // The cancel confirmation leads below the scan: there the page may be left.
    await page.reload();
    await scan.waitFor({ timeout: 30000 });
    // The same Back as in the loop above, answered the other way, so this time the sign-in ends.
    await page.goBack();
    await answerAlert(page, 'Cancel Login', 'Cancel Login');
    await shown('Sign-in Cancelled').waitFor({ timeout: 10000 });
  });
});
