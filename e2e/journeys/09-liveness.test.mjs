// The face scan looks: a photo held to the camera (a camera that shows one
// still picture) is not seen to blink, is offered the blink again, and after
// three tries ends in the error view. The challenge video passing, and
// registering and signing in with it, is every other journey's face step.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cameraVideo, e2eEnv, inApp, screenshot, sharedBrowser } from '../lib.mjs';
import { auditScreen } from '../a11y.mjs';
import { fillProfile } from '../flows.mjs';

const env = e2eEnv();
const browser = sharedBrowser({ videoFile: cameraVideo({ stillOnly: true }) });

test('a still camera is refused at "Blink twice": told what was not seen, three tries, then the error view', async () => {
  await inApp(browser(), env.baseUrl, 'liveness-still-camera', async ({ page }) => {
    await fillProfile(page, { name: 'Photo Holder', dob: '1990-01-01', country: 'Nowhere' });
    for (let t = 1; t <= 3; t++) {
      await page.getByText('Blink twice', { exact: true }).waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.getByText('Hold position...').waitFor({ timeout: 5000 });
      await page.getByText('Hold position...').waitFor({ state: 'detached', timeout: 20000 });
      if (t < 3) {
        await page.getByText('We did not see you blink. Try again.').waitFor({ timeout: 20000 });
        assert.equal(await page.getByText('Challenge 1 of 4').count(), 1, 'the same challenge again');
        assert.equal(await page.getByText(/^Good!/).count(), 0, 'never "Good!"');
        if (t === 1) {
          await screenshot(page, 'liveness-not-seen');
          await auditScreen(page, 'liveness not seen');
        }
      }
    }
    await page.getByText('Face Scan Failed').waitFor({ timeout: 20000 });
    await page
      .getByText(
        'We did not see you blink in 3 tries. Go back and try again in good light, with your face inside the oval, and blink clearly while the countdown runs.',
      )
      .waitFor({ timeout: 5000 });
    assert.equal(await page.getByText('Liveness Confirmed!').count(), 0);
    await screenshot(page, 'liveness-refused');
    await page.getByRole('button', { name: 'Go Back and Try Again' }).click();
    await page.getByText('Create Your ZELO').waitFor({ timeout: 10000 });
  });
});
