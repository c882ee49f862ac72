import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { e2eEnv, launchBrowser, openApp } from '../lib.mjs';

const { baseUrl } = e2eEnv();
let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('the splash gives way to the registration wizard, and a reload keeps it', async () => {
  const { page, context } = await openApp(browser, baseUrl);
  await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
  assert.ok(await page.getByRole('button', { name: 'Continue to Face Scan' }).isVisible());
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  assert.ok(bg, 'page has a background');

  await page.reload();
  await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
  assert.equal(await page.getByText('Enter Your PIN').count(), 0);
  await context.close();
});
