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

test('the page starts from one script; the code of later steps loads after the form is shown', async () => {
  await inApp(browser(), baseUrl, 'startup-scripts', async ({ page }) => {
    const html = await (await page.request.get(baseUrl)).text();
    const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
    // A chunk of modules shared by lazy chunks would be listed here, with its runtime chunk.
    assert.equal(scripts.length, 1, `start-up scripts: ${scripts.join(', ')}`);
    assert.match(scripts[0], /\/index-[0-9a-f]+\.js$/);
    // The form animates nothing and uses no gesture: Reanimated and the
    // gesture handler load later, with the screens that use them.
    const startup = await (await page.request.get(new URL(scripts[0], baseUrl).href)).text();
    for (const marker of ['[Reanimated]', 'GestureHandlerRootView']) {
      assert.ok(!startup.includes(marker), `the start-up script carries ${marker}`);
    }

    await page.getByRole('button', { name: 'Continue to Face Scan' }).waitFor({ timeout: 30000 });
    // The wizard's preload fetches the capture screens (one chunk), the PIN
    // step, the icons and the animations once the form is up.
    const later = ['captureScreens', 'PinScreen', 'iconSet', 'motionSet'];
    await page.waitForFunction(
      (names) => {
        const fetched = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
        return names.every((n) => fetched.some((p) => p.includes(`/${n}-`)));
      },
      later,
      { timeout: 15000, polling: 100 },
    );
  });
});
