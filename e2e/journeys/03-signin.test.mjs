import assert from 'node:assert/strict';
import { test } from 'node:test';
import { e2eEnv, inApp, screenshot, sharedBrowser } from '../lib.mjs';
import { auditScreen, auditSnapshot, snapshotWhenShown } from '../a11y.mjs';
import {
  answerAlert,
  passLiveness,
  recordSeenTexts,
  recordVoice,
  registerThroughUi,
  seenTexts,
  waitForDashboard,
} from '../flows.mjs';

const env = e2eEnv();
const browser = sharedBrowser();

const profile = { name: 'Grace Hopper', dob: '1906-12-09', country: 'United States', pin: '73519' };

test('after registering, the app opens on sign-in: face, a wrong then the right PIN, voice, greeting, dashboard', async () => {
  await inApp(browser(), env.baseUrl, 'signin', async ({ page, context }) => {
    await registerThroughUi(page, profile);
    await recordSeenTexts(context);
    await page.reload();

    await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });
    await passLiveness(page, { audit: true, name: 'sign-in face' });

    await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 10000 });
    await auditScreen(page, 'sign-in PIN');
    const pinField = page.getByLabel('Your PIN');
    await pinField.fill('11111');
    await page.getByRole('button', { name: 'Unlock' }).click();
    const alertText = await answerAlert(page, 'PIN Incorrect', 'OK', { audit: true });
    assert.match(alertText, /The PIN you entered is incorrect\. Please try again\./);
    await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 10000 });
    assert.equal(await page.getByLabel('Your PIN').inputValue(), '', 'a new, empty PIN form');
    assert.equal(await page.getByRole('heading', { name: 'Verify Your Identity' }).count(), 0, 'the face step is not repeated');

    await snapshotWhenShown(page, 'Verifying PIN...');
    await page.getByLabel('Your PIN').fill(profile.pin);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
    await auditSnapshot(page, 'sign-in unlocking');
    await snapshotWhenShown(page, 'Welcome back, Grace Hopper!');
    await recordVoice(page, { audit: true, name: 'sign-in voice' });

    await waitForDashboard(page);
    await auditSnapshot(page, 'sign-in greeting');
    const seen = await seenTexts(page);
    assert.ok(
      seen.some((t) => t.includes('Welcome back, Grace Hopper!')),
      'the greeting with the registered name was shown',
    );
    await screenshot(page, 'signin-dashboard');
  });
});

test('"Cancel Login" leads to "No ZELO Found", and "Create My ZELO" to the wizard', async () => {
  await inApp(browser(), env.baseUrl, 'cancel-login', async ({ page }) => {
    // A stored record of another device is enough for the app to open on sign-in.
    await page.evaluate(() =>
      window.localStorage.setItem(
        'zelo_session',
        JSON.stringify({ wallet: '0x0000000000000000000000000000000000000001', displayName: 'X', hasVoice: true }),
      ),
    );
    await page.reload();
    await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await answerAlert(page, 'Cancel Login', 'Stay', { audit: true });
    assert.ok(await page.getByText('Verify Your Identity').isVisible(), '"Stay" keeps the scan');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await answerAlert(page, 'Cancel Login', 'Cancel Login');
    await page.getByText('No ZELO Found').waitFor({ timeout: 10000 });
    await auditScreen(page, 'sign-in no ZELO found');
    await page.getByRole('button', { name: 'Create My ZELO' }).click();
    await page.getByText('Create Your ZELO').waitFor({ timeout: 10000 });
  });
});
