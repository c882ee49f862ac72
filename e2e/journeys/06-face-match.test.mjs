// The enrolled face at sign-in, through Chromium's fake camera. Chromium
// reads its fake camera's video once per launch, so each face gets a browser
// of its own: the astronaut registers in one; her shifted and brightened shot
// signs in in a second; another person, who knows the PIN, tries in a third.
// The later browsers start from the record the first one stored, as the
// same phone would hold it.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { FACE_A_SIGNIN_Y4M, FACE_A_Y4M, FACE_B_Y4M, e2eEnv, launchBrowser, reportFailure, screenshot } from '../lib.mjs';
import { answerAlert, passLiveness, readStoredText, recordVoice, registerThroughUi, waitForDashboard } from '../flows.mjs';

const env = e2eEnv();
const profile = { name: 'Eileen Collins', dob: '1956-11-19', country: 'United States', pin: '46213' };

const browsers = [];
after(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
});

/**
 * The app in a browser whose camera shows `videoFile`. With `record`, the
 * session record (plain JSON text) is in the browser's storage before the
 * app first reads it, as an older build left it; the app seals it with its
 * device key on first use.
 */
async function inBrowserWithCamera(videoFile, name, journey, { record } = {}) {
  const browser = await launchBrowser({ videoFile });
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 420, height: 900 }, permissions: ['camera', 'microphone'] });
  if (record) {
    await context.addInitScript((text) => {
      if (window.sessionStorage.getItem('planted')) return;
      window.sessionStorage.setItem('planted', '1');
      window.localStorage.setItem('zelo_session', text);
    }, record);
  }
  const page = await context.newPage();
  const logs = [];
  page.on('console', (msg) => logs.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => logs.push(`[pageerror] ${err.message}`));
  try {
    await page.goto(env.baseUrl);
    return await journey({ page, logs });
  } catch (err) {
    await reportFailure(page, logs, name);
    throw err;
  } finally {
    await context.close();
    await browser.close();
  }
}

async function faceThenPin(page) {
  await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });
  await passLiveness(page, { name: 'sign-in face' });
  await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 10000 });
  await page.getByLabel('Your PIN').fill(profile.pin);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

test('registered with the astronaut; her other shot signs in, another person with the PIN is not recognised', async () => {
  const record = await inBrowserWithCamera(FACE_A_Y4M, 'face-match-register', async ({ page }) => {
    const stored = await registerThroughUi(page, profile);
    assert.ok(stored.encryptedKey.face, 'the face template is sealed in the record');
    return readStoredText(page, 'zelo_session');
  });

  await inBrowserWithCamera(
    FACE_A_SIGNIN_Y4M,
    'face-match-same-person',
    async ({ page, logs }) => {
      await faceThenPin(page);
      await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
      await recordVoice(page);
      await waitForDashboard(page);
      assert.ok(!logs.some((l) => l.includes('Face Not Recognised')));
      await screenshot(page, 'face-match-dashboard');
    },
    { record },
  );

  await inBrowserWithCamera(
    FACE_B_Y4M,
    'face-match-other-person',
    async ({ page }) => {
      await faceThenPin(page);
      const text = await answerAlert(page, 'Face Not Recognised', 'OK', { audit: true });
      assert.match(text, /does not match the one enrolled/);
      await page.getByText('Verify Your Identity').waitFor({ timeout: 10000 });
      assert.equal(await page.getByRole('button', { name: 'Start', exact: true }).count(), 1, 'a new face scan');
      assert.equal(await page.getByText('What would you like to do today?').count(), 0, 'no dashboard');
      assert.equal(await page.getByText('Voice Verification').count(), 0, 'no voice step');
      await screenshot(page, 'face-match-not-recognised');
    },
    { record },
  );
});
