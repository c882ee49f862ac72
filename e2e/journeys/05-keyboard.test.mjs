// Keyboard only: every control from the profile form to the PIN is reached
// with Tab and pressed with Enter or Space; the alert keeps focus while open
// and gives it back when answered.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { e2eEnv, inApp, screenshot, sharedBrowser } from '../lib.mjs';
import { focused, tabTo } from '../a11y.mjs';
import { waitForDashboard } from '../flows.mjs';

const env = e2eEnv();
const browser = sharedBrowser();

/**
 * A locator is looked up afresh at each use, so the same helper serves to wait for the alert, to
 * count it and to see it gone.
 */
const alert = (page) => page.getByRole('alert');

test('registration from the profile form to the PIN with the keyboard alone', async () => {
  await inApp(browser(), env.baseUrl, 'keyboard-registration', async ({ page }) => {
    await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });

    // An empty form: the alert takes focus, keeps Tab inside, ignores Escape
    // (it has no cancel button), and hands focus back when answered.
    await tabTo(page, 'Continue to Face Scan');
    await screenshot(page, 'keyboard-focus-continue');
    await page.keyboard.press('Enter');
    await alert(page).getByRole('heading', { name: 'Required', exact: true }).waitFor({ timeout: 5000 });
    // `focused` is read once, with no retry, so the wait for the heading has to come first. The
    // strict deepEqual checks both the control's name and that it sits inside the alert.
    assert.deepEqual(await focused(page), { name: 'OK', inAlert: true }, 'focus moves onto the alert');
    await screenshot(page, 'keyboard-focus-alert');
    // Goes forward, then back, then forward again, so that focus leaking out at either end of the
    // alert would show.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      assert.equal((await focused(page)).inAlert, true, `focus stays in the alert after ${key}`);
    }
    await page.keyboard.press('Escape');
    // Staying open gives no event to wait for, and `count()` answers at once. Without this pause
    // the check could pass before a wrongly handled Escape had closed the alert.
    await page.waitForTimeout(300);
    assert.equal(await alert(page).count(), 1, 'Escape does not close an alert without a cancel button');
    await tabTo(page, 'OK');
    await page.keyboard.press('Enter');
    await alert(page).waitFor({ state: 'detached', timeout: 5000 });
    assert.equal((await focused(page)).name, 'Continue to Face Scan', 'focus returns to where it was');

    // Focus is back on the button below the fields, so the first field is reached by going
    // backwards; from there plain Tab presses follow the form's order.
    await tabTo(page, 'Full Name', { backwards: true });
    await page.keyboard.type('Mary Jackson');
    await page.keyboard.press('Tab');
    // Typed keys go to whatever holds focus, so the field is confirmed before its text is typed.
    assert.equal((await focused(page)).name, 'Date of Birth');
    await page.keyboard.type('1921-04-09');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, 'Country');
    await page.keyboard.type('United States');
    await tabTo(page, 'Continue to Face Scan');
    await page.keyboard.press('Enter');

    // Face: each timed challenge starts from the keyboard.
    for (let i = 1; i <= 4; i++) {
      await page.getByText(`Challenge ${i} of 4`).waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 20000 });
      await tabTo(page, 'Start');
      // Odd rounds (1 and 3) press Enter and even rounds (2 and 4) press Space, so both keys are
      // tried on the same button.
      await page.keyboard.press(i % 2 ? 'Enter' : ' ');
      // The text must be seen before its removal is awaited: a wait for `detached` is met at once
      // if the text has not yet appeared, and the loop would run ahead of the challenge.
      await page.getByText('Hold position...').waitFor({ timeout: 5000 });
      await page.getByText('Hold position...').waitFor({ state: 'detached', timeout: 20000 });
    }
    await page.getByText('Liveness Confirmed!').waitFor({ timeout: 30000 });
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');

    // Voice: start, stop early, hand the recording on.
    await page.getByRole('button', { name: 'MIC', exact: true }).waitFor({ timeout: 10000 });
    await tabTo(page, 'MIC');
    await page.keyboard.press('Enter');
    await page.getByText('Recording... tap to stop early').waitFor({ timeout: 10000 });
    // Lets the recording run for about four seconds before it is stopped by hand.
    await page.waitForTimeout(4000);
    await tabTo(page, 'STOP');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Use This Recording' }).waitFor({ timeout: 30000 });
    await tabTo(page, 'Use This Recording');
    await page.keyboard.press('Enter');

    // PIN: both fields and "Set PIN".
    await page.getByRole('heading', { name: 'Create Your PIN' }).waitFor({ timeout: 10000 });
    // The first field is focused when the PIN screen opens.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Choose a PIN', null, { timeout: 5000 });
    await page.keyboard.type('8642');
    await tabTo(page, 'Confirm PIN');
    await page.keyboard.type('8642');
    await tabTo(page, 'Set PIN');
    await page.keyboard.press('Enter');
    await waitForDashboard(page);
  });
});

test('Escape answers an alert with its cancel button, and focus goes back to the control that opened it', async () => {
  await inApp(browser(), env.baseUrl, 'keyboard-alert', async ({ page }) => {
    // Plants a session record so that the app opens on sign-in instead of the profile form; the
    // reload makes it start again with the record in place. The record carries no sealed key,
    // which is enough here because the test never gets past the face scan.
    await page.evaluate(() =>
      window.localStorage.setItem(
        'zelo_session',
        JSON.stringify({ wallet: '0x0000000000000000000000000000000000000001', displayName: 'X', hasVoice: true }),
      ),
    );
    await page.reload();
    await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });

    await tabTo(page, 'Back');
    await page.keyboard.press('Enter');
    await alert(page).getByRole('heading', { name: 'Cancel Login', exact: true }).waitFor({ timeout: 5000 });
    assert.equal((await focused(page)).inAlert, true, 'focus moves onto the alert');
    await page.keyboard.press('Escape');
    await alert(page).waitFor({ state: 'detached', timeout: 5000 });
    assert.ok(await page.getByText('Verify Your Identity').isVisible(), 'Escape is "Stay": the scan stays');
    assert.equal((await focused(page)).name, 'Back', 'focus returns to "Back"');

    // Focus was just shown to be on "Back", so Enter alone opens the alert a second time.
    await page.keyboard.press('Enter');
    await tabTo(page, 'Cancel Login');
    await page.keyboard.press(' ');
    // The stored ZELO is still known: the way back is to sign in.
    await page.getByText('Sign-in Cancelled').waitFor({ timeout: 10000 });
    // `count()` does not wait, so this is read only after "Sign-in Cancelled" has shown that the
    // new screen is up.
    assert.equal(await page.getByText('No ZELO Found').count(), 0);
    await tabTo(page, 'Sign In');
    await page.keyboard.press('Enter');
    // Reaching the scan again shows that cancelling left the stored record usable for another
    // sign-in.
    await page.getByText('Verify Your Identity').waitFor({ timeout: 10000 });
  });
});
