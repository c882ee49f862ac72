// The app under faults: a screen's code that does not arrive, and an identity
// backend that takes the connection and never answers.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { e2eEnv, inApp, personAVideo, screenshot, sharedBrowser } from '../lib.mjs';
import {
  answerAlert,
  createPin,
  fillProfile,
  passLiveness,
  recordVoice,
  registerThroughUi,
  waitForDashboard,
} from '../flows.mjs';

const env = e2eEnv();
const browser = sharedBrowser();
// A second registration in this file needs another shot of the face (one face word, one wallet).
const secondBrowser = sharedBrowser({ videoFile: personAVideo({ take: 1 }) });

// The face scan comes in the capture screens' one chunk.
const LIVENESS_CHUNK = /\/_expo\/static\/js\/web\/captureScreens-[^/]*\.js$/;
const ACTION_CHUNK = /\/_expo\/static\/js\/web\/ActionScreen-[^/]*\.js$/;
const HASH_LIMIT_MS = 30000;

const shown = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
// Cards and action rows are named by their title, then their description.
const entry = (page, title) => page.getByRole('button', { name: new RegExp(`^${title}, `) }).filter({ visible: true });

/** Refuses every request for `pattern` until the returned function is called. */
async function blockChunk(context, pattern) {
  let refused = 0;
  const handler = (route) => {
    refused += 1;
    return route.abort('connectionfailed');
  };
  await context.route(pattern, handler);
  return {
    refused: () => refused,
    lift: () => context.unroute(pattern, handler),
  };
}

async function waitForRecoveryView(page) {
  await page.getByRole('heading', { name: 'Something Went Wrong' }).filter({ visible: true }).waitFor({ timeout: 30000 });
  assert.ok(await shown(page, 'This screen could not be shown. Check your connection and try again.').isVisible());
  assert.ok(await button(page, 'Try Again').isVisible());
}

// The face word this file's first registration put on chain: the camera's
// challenge loop is in another phase at each still, so a later still of the
// same camera need not hash alike.
let registeredFaceWord = '';

test('the face scan whose code does not arrive: the recovery view, Back, then "Try Again" and the registration goes on', async () => {
  await inApp(browser(), env.baseUrl, 'faults-liveness-chunk', async ({ page, context, logs }) => {
    page.on('response', async (r) => {
      if (!r.url().endsWith('/mobile-face-hash') || r.request().method() !== 'POST') return;
      const body = await r.json().catch(() => null);
      if (body?.ok && body.hash) registeredFaceWord = body.hash;
    });
    const block = await blockChunk(context, LIVENESS_CHUNK);
    await page.reload();
    const profile = { name: 'Hedy Lamarr', dob: '1914-11-09', country: 'Austria', pin: '4826' };
    await fillProfile(page, profile);

    await waitForRecoveryView(page);
    assert.ok(block.refused() >= 1, 'the chunk was asked for and refused');
    assert.ok(logs.some((l) => l.includes('[Liveness] Screen failed:')), 'the failure is logged with its area');
    await screenshot(page, 'faults-liveness-recovery');

    // The way back is the wizard's own: the profile form, still alive.
    await button(page, 'Go Back').click();
    await fillProfile(page, profile);
    await waitForRecoveryView(page);

    await block.lift();
    await button(page, 'Try Again').click();
    await passLiveness(page);
    await recordVoice(page);
    await createPin(page, profile.pin);
    await waitForDashboard(page);
  });
});

test('after sign-in, the Action screen whose code does not arrive: the recovery view, Back to the category, then "Try Again"', async () => {
  await inApp(secondBrowser(), env.baseUrl, 'faults-action-chunk', async ({ page, context, logs }) => {
    const profile = { name: 'Ada Lovelace', dob: '1815-12-10', country: 'United Kingdom', pin: '91735' };
    await registerThroughUi(page, profile);
    await page.reload();
    await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });
    await passLiveness(page);
    await page.getByLabel('Your PIN').fill(profile.pin);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
    await recordVoice(page);
    await waitForDashboard(page);

    const block = await blockChunk(context, ACTION_CHUNK);
    await page.waitForTimeout(1200); // the cards' entrance
    await entry(page, 'Identity Management').click();
    await entry(page, 'View Profile').click();
    await waitForRecoveryView(page);
    assert.ok(logs.some((l) => l.includes('[Action] Screen failed:')), 'the failure is logged with its area');
    await screenshot(page, 'faults-action-recovery');

    await button(page, 'Go Back').click();
    await entry(page, 'View Profile').waitFor({ timeout: 10000 });
    await entry(page, 'View Profile').click();
    await waitForRecoveryView(page);

    await block.lift();
    await button(page, 'Try Again').click();
    await shown(page, 'Identity Verified').waitFor({ timeout: 30000 });
    assert.ok(await shown(page, 'View Profile').isVisible(), "the action's own header");
  });
});

// A backend that accepts connections and never answers.
let stalled;
let stalledUrl;
const stalledSockets = [];
before(async () => {
  stalled = net.createServer((socket) => stalledSockets.push(socket));
  await new Promise((resolve) => stalled.listen(0, '127.0.0.1', resolve));
  stalledUrl = `http://127.0.0.1:${stalled.address().port}`;
});
after(async () => {
  for (const s of stalledSockets) s.destroy();
  await new Promise((resolve) => stalled.close(resolve));
});

test('an identity backend that never answers: the face scan fails within its limit, Back works, and the app goes on', async () => {
  await inApp(browser(), env.baseUrl, 'faults-stalled-backend', async ({ page, context }) => {
    // The face hash request goes to the silent server instead of the backend.
    const toStalled = (route) => route.continue({ url: `${stalledUrl}/api/zelo/mobile-face-hash` });
    await context.route('**/api/zelo/mobile-face-hash', toStalled);
    let sentAt = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/mobile-face-hash') && r.method() === 'POST' && !sentAt) sentAt = Date.now();
    });

    const profile = { name: 'Alan Turing', dob: '1912-06-23', country: 'United Kingdom', pin: '5150' };
    await fillProfile(page, profile);
    await page.getByText('Challenge 1 of 4').waitFor({ timeout: 30000 });
    // passLiveness ends on success; here the last step must fail.
    for (let i = 1; i <= 4; i++) {
      await page.getByText(`Challenge ${i} of 4`).waitFor({ timeout: 20000 });
      await button(page, 'Start').click();
      await page.getByText('Hold position...').waitFor({ state: 'detached', timeout: 20000 });
    }
    await page.getByRole('heading', { name: 'Face Scan Failed' }).waitFor({ timeout: HASH_LIMIT_MS + 15000 });
    const took = Date.now() - sentAt;
    assert.ok(sentAt > 0, 'the face hash request was sent');
    assert.ok(took >= HASH_LIMIT_MS - 1000 && took <= HASH_LIMIT_MS + 5000, `failed after ${took} ms`);
    assert.ok(stalledSockets.length >= 1, 'the silent server took the connection');
    const body = page.getByText(/^Face scan failed: The identity backend did not answer in 30 s/).filter({ visible: true });
    assert.ok(await body.isVisible(), 'the message says what timed out');
    await screenshot(page, 'faults-stalled-backend');

    await button(page, 'Go Back and Try Again').click();
    await context.unroute('**/api/zelo/mobile-face-hash', toStalled);
    // The backend answers again, with the face word this file's first
    // registration holds; the registry says so right after the face step.
    assert.ok(registeredFaceWord, 'the first registration kept its face word');
    await context.route('**/api/zelo/mobile-face-hash', async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: { ...(await answer.json()), hash: registeredFaceWord } });
    });
    await fillProfile(page, profile);
    await passLiveness(page);
    await answerAlert(page, 'Face Already Registered');
    assert.ok(await page.getByText('Liveness Confirmed!').filter({ visible: true }).isVisible());
  });
});
