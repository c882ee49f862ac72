/*
 * Covers three ways through sign-in: a full one with a wrong PIN on the way, a cancelled one, and
 * a lockout after five wrong PINs. Each test gets to the sign-in screen by reloading once a
 * session record is in the browser's storage; two tests get that record by registering, the
 * cancelled one writes it directly. From there the order is face, PIN, voice, dashboard, so every
 * return to the PIN costs another face scan.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { e2eEnv, inApp, personAVideo, screenshot, sharedBrowser } from '../lib.mjs';
import { auditScreen, auditSnapshot, snapshotWhenShown } from '../a11y.mjs';
import {
  answerAlert,
  passLiveness,
  recordSeenTexts,
  recordVoice,
  registerThroughUi,
  seenTexts,
  waitForDashboard,
  writeStoredText,
} from '../flows.mjs';

const env = e2eEnv();
const browser = sharedBrowser();
// A second registration in this file needs another shot of the face (one face word, one wallet).
const secondBrowser = sharedBrowser({ videoFile: personAVideo({ take: 1 }) });

/**
 * The greeting checks below repeat this name literally, so both have to change together.
 */
const profile = { name: 'Grace Hopper', dob: '1906-12-09', country: 'United States', pin: '73519' };

test('after registering, the app opens on sign-in: face, a wrong then the right PIN, voice, greeting, dashboard', async () => {
  await inApp(browser(), env.baseUrl, 'signin', async ({ page, context }) => {
    await registerThroughUi(page, profile);
    // The recorder is an init script and runs only on page loads that follow, so it has to be
    // added before the reload. Texts from the registration are therefore not in the list.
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
    // count() reads the page at once without waiting. The PIN heading has been awaited above, so a
    // zero here means the face step really is gone and not merely late.
    assert.equal(await page.getByRole('heading', { name: 'Verify Your Identity' }).count(), 0, 'the face step is not repeated');

    // Prepared before "Unlock" is pressed, as this view lasts only while the PIN is being checked;
    // the audit follows once the voice step is up.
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

test('after "Cancel Login" the first screen still knows the stored ZELO and offers to sign in', async () => {
  await inApp(browser(), env.baseUrl, 'cancel-login', async ({ page }) => {
    // A stored record of another device is enough for the app to open on sign-in.
    await writeStoredText(
      page,
      'zelo_session',
      JSON.stringify({ wallet: '0x0000000000000000000000000000000000000001', displayName: 'X', hasVoice: true }),
    );
    // The record could only be written from a page already open on the app's origin, which had
    // started without it; the reload makes the app start again with the record in place.
    await page.reload();
    await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await answerAlert(page, 'Cancel Login', 'Stay', { audit: true });
    assert.ok(await page.getByText('Verify Your Identity').isVisible(), '"Stay" keeps the scan');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The first "Cancel Login" is the alert's title, the second the button to press.
    await answerAlert(page, 'Cancel Login', 'Cancel Login');
    await page.getByText('Sign-in Cancelled').waitFor({ timeout: 10000 });
    await page.getByText('Your ZELO is still stored on this device. Sign in whenever you are ready.').waitFor();
    assert.equal(await page.getByText('No ZELO Found').count(), 0);
    await auditScreen(page, 'sign-in cancelled');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Verify Your Identity').waitFor({ timeout: 10000 });
  });
});

test('5 wrong PINs: the wait shows, survives a reload, and the right PIN after the wait signs in', async () => {
  const person = { name: 'Katherine Johnson', dob: '1918-08-26', country: 'United States', pin: '246810' };
  await inApp(secondBrowser(), env.baseUrl, 'pin-lockout', async ({ page, context }) => {
    // The page's clock runs as usual until the test moves it on.
    await context.clock.install();
    // Starts the app afresh with the installed clock in place, so that the later jump in time
    // reaches the lockout's countdown.
    await page.reload();
    await registerThroughUi(page, person);
    await page.reload();

    const toPin = async () => {
      await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });
      await passLiveness(page);
      await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 10000 });
    };
    await toPin();
    // Each round waits for the alert and then for the form again, so the five attempts are made
    // one by one. The fifth still gets the ordinary alert; the wait is looked for after it.
    for (let n = 1; n <= 5; n++) {
      await page.getByLabel('Your PIN').fill('13579');
      await page.getByRole('button', { name: 'Unlock' }).click();
      const text = await answerAlert(page, 'PIN Incorrect');
      assert.match(text, /The PIN you entered is incorrect\. Please try again\./);
      await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 10000 });
    }
    // Accepts a running countdown, for example 1:00 or 0:58. The locator is looked up anew at each
    // use, so it also serves after the reload.
    const wait = page.getByText(/^Too many wrong PINs\. You can try again in [01]:\d\d\.$/);
    await wait.waitFor({ timeout: 5000 });
    const refusing = async () =>
      !(await page.getByLabel('Your PIN').isEditable()) && (await page.getByRole('button', { name: 'Unlock' }).isDisabled());
    assert.ok(await refusing(), 'no PIN is taken during the wait');
    await screenshot(page, 'pin-lockout-wait');

    // A reload does not end the wait: it is kept in the store.
    await page.reload();
    await toPin();
    await wait.waitFor({ timeout: 5000 });
    assert.ok(await refusing(), 'still no PIN after the reload');

    // Jumps 65 seconds, written as minutes and seconds. The check below holds only if no more than
    // about that much of the wait is left.
    await page.clock.fastForward('01:05');
    await wait.waitFor({ state: 'detached', timeout: 5000 });
    await page.getByLabel('Your PIN').fill(person.pin);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
    await recordVoice(page);
    await waitForDashboard(page);
  });
});
