import assert from 'node:assert/strict';
import { test } from 'node:test';
import { e2eEnv, inApp, sharedBrowser } from '../lib.mjs';

const { baseUrl } = e2eEnv();
const browser = sharedBrowser();

test('the splash gives way to the registration wizard, and a reload keeps it', async () => {
  await inApp(browser(), baseUrl, 'startup', async ({ page }) => {
    await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
    assert.ok(await page.getByRole('button', { name: 'Continue to Face Scan' }).isVisible());

    await page.reload();
    await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
    assert.equal(await page.getByRole('heading', { name: 'Enter Your PIN' }).count(), 0);
  });
});
