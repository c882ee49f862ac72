// The enrolled face at sign-in, through Chromium's fake camera. Chromium
// reads its fake camera's video once per launch, so each face gets a browser
// of its own: the astronaut registers in one; her shifted and brightened shot
// signs in in a second; another person, who knows the PIN, tries in a third.
// The later browsers start from the record (and the face template's entry)
// the first one stored, as the same phone would hold them. The face is
// compared at the end of the face step, before any PIN.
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
 * The app in a browser whose camera shows `videoFile`. With `entries`, those
 * entries (plain texts by key) are in the browser's storage before the app
 * first reads them, as an older build left them; the app seals them with its
 * device key on first use.
 */
async function inBrowserWithCamera(videoFile, name, journey, { entries } = {}) {
  const browser = await launchBrowser({ videoFile });
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 420, height: 900 }, permissions: ['camera', 'microphone'] });
  if (entries) {
    await context.addInitScript((planted) => {
      if (window.sessionStorage.getItem('planted')) return;
      window.sessionStorage.setItem('planted', '1');
      for (const [key, text] of Object.entries(planted)) window.localStorage.setItem(key, text);
    }, entries);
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

async function scanFace(page) {
  await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });
  await passLiveness(page, { name: 'sign-in face' });
}

async function enterPin(page, pin = profile.pin) {
  await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 10000 });
  await page.getByLabel('Your PIN').fill(pin);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

async function expectNewScan(page) {
  await page.getByText('Verify Your Identity').waitFor({ timeout: 10000 });
  assert.equal(await page.getByRole('button', { name: 'Start', exact: true }).count(), 1, 'a new face scan');
  assert.equal(await page.getByText('What would you like to do today?').count(), 0, 'no dashboard');
  assert.equal(await page.getByText('Voice Verification').count(), 0, 'no voice step');
}

test('registered with the astronaut; her other shot signs in; another person is refused at the face step, before any PIN', async () => {
  const entries = await inBrowserWithCamera(FACE_A_Y4M, 'face-match-register', async ({ page }) => {
    const stored = await registerThroughUi(page, profile);
    assert.ok(stored.encryptedKey.face, 'the face template is sealed in the record');
    const faceEntry = JSON.parse(await readStoredText(page, 'zelo_face_template'));
    assert.equal(faceEntry.wallet, stored.wallet, 'and kept apart, for the face step');
    return {
      zelo_session: await readStoredText(page, 'zelo_session'),
      zelo_face_template: await readStoredText(page, 'zelo_face_template'),
      zelo_pin_lockout: await readStoredText(page, 'zelo_pin_lockout'),
    };
  });

  await inBrowserWithCamera(
    FACE_A_SIGNIN_Y4M,
    'face-match-same-person',
    async ({ page, logs }) => {
      await scanFace(page);
      await enterPin(page);
      await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
      await recordVoice(page);
      await waitForDashboard(page);
      assert.ok(!logs.some((l) => l.includes('Face Not Recognised')));
      await screenshot(page, 'face-match-dashboard');
    },
    { entries },
  );

  await inBrowserWithCamera(
    FACE_B_Y4M,
    'face-match-other-person',
    async ({ page }) => {
      await scanFace(page);
      const text = await answerAlert(page, 'Face Not Recognised', 'OK', { audit: true });
      assert.match(text, /does not match the one enrolled/);
      assert.equal(await page.getByLabel('Your PIN').count(), 0, 'no PIN asked');
      await expectNewScan(page);
      assert.equal(JSON.parse(await readStoredText(page, 'zelo_pin_lockout')).failures, 1, 'a failed attempt counted');
      await screenshot(page, 'face-match-not-recognised');
    },
    { entries },
  );

  // A record from before the face had its own entry: compared after the PIN,
  // so a right PIN and a wrong one must get the same answer.
  const { zelo_face_template: _kept, ...older } = entries;
  await inBrowserWithCamera(
    FACE_B_Y4M,
    'face-match-older-record',
    async ({ page }) => {
      const answers = [];
      for (const pin of [profile.pin, '97531']) {
        await scanFace(page);
        await enterPin(page, pin);
        answers.push(await answerAlert(page, 'Not Recognised', 'OK'));
        await expectNewScan(page);
      }
      assert.equal(answers[0], answers[1], 'one answer for a right and a wrong PIN');
      assert.equal(await readStoredText(page, 'zelo_face_template'), null, 'no entry written for another face');
    },
    { entries: older },
  );
});
