import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Contract, JsonRpcProvider, Wallet, ZeroHash, hexlify, randomBytes } from 'ethers';
import { REGISTRY_ABI, BIO_TYPES } from '../../services/chain/abi.mjs';
import { e2eEnv, inApp, screenshot, sharedBrowser } from '../lib.mjs';
import { answerAlert, createPin, fillProfile, passLiveness, recordVoice, waitForDashboard } from '../flows.mjs';
import { auditScreen } from '../a11y.mjs';

// Errors that say what to do next: a camera that does not answer, a face
// upload that fails and is sent again, a face another wallet already holds
// (told right after the face step), and the tries left after a wrong PIN.

const env = e2eEnv();
const browser = sharedBrowser();
const PERSON = { name: 'Grace Hopper', dob: '1906-12-09', country: 'USA', pin: '8642' };

const shown = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

test('a camera that does not answer in 15 s says so; "Try Again" asks it again', async () => {
  await inApp(browser(), env.baseUrl, 'next-camera-silent', async ({ page, context }) => {
    // The camera's permission request hangs until the page lets it go on.
    await context.addInitScript(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      window.__cameraAnswers = false;
      navigator.mediaDevices.getUserMedia = (constraints) =>
        window.__cameraAnswers ? real(constraints) : new Promise(() => undefined);
    });
    await page.reload();
    await fillProfile(page, PERSON);
    await shown(page, 'Preparing face detection...').waitFor({ timeout: 10000 });
    await page.getByRole('heading', { name: 'Camera Not Responding' }).waitFor({ timeout: 25000 });
    await shown(
      page,
      'The camera did not answer in 15 s. Check that no other app or browser tab is using it, then try again.',
    ).waitFor();
    await auditScreen(page, 'camera not responding');
    await page.evaluate(() => {
      window.__cameraAnswers = true;
    });
    await button(page, 'Try Again').click();
    await button(page, 'Start').waitFor({ timeout: 15000 });
  });
});

test('a failed face upload offers "Try Again", which sends the same still again', async () => {
  await inApp(browser(), env.baseUrl, 'next-upload-retry', async ({ page, context }) => {
    const bodies = [];
    let failNext = true;
    await context.route('**/api/zelo/mobile-face-hash', async (route) => {
      bodies.push(route.request().postData());
      if (failNext) {
        failNext = false;
        await route.abort('connectionrefused');
        return;
      }
      // A face word of its own: another journey's camera may show a face the
      // backend hashes alike, and the registry gives a face word to one wallet.
      const answer = await route.fetch();
      const body = await answer.json();
      await route.fulfill({ response: answer, json: { ...body, hash: hexlify(randomBytes(32)) } });
    });
    await fillProfile(page, PERSON);
    await passLivenessUntilHash(page);
    await page.getByRole('heading', { name: 'Face Scan Failed' }).waitFor({ timeout: 30000 });
    assert.ok(await button(page, 'Go Back and Try Again').isVisible());
    await auditScreen(page, 'face upload failed');
    await screenshot(page, 'face-upload-retry');
    await button(page, 'Try Again').click();
    await shown(page, 'Liveness Confirmed!').waitFor({ timeout: 30000 });
    assert.equal(bodies.length, 2);
    assert.equal(bodies[1], bodies[0], 'the same still, sent again');

    // The registration goes on, and at sign-in a wrong PIN tells the tries left.
    await button(page, 'Continue').click();
    await recordVoice(page);
    await createPin(page, PERSON.pin);
    await waitForDashboard(page);
    await page.reload();
    await passLiveness(page);
    await page.getByLabel('Your PIN').fill('0000');
    await button(page, 'Unlock').click();
    await answerAlert(page, 'PIN Incorrect');
    await shown(page, '4 tries left before a wait.').waitFor({ timeout: 10000 });
    await auditScreen(page, 'PIN tries left');
  });
});

test("a face another wallet holds is told right after the face step, in a plain sentence", async () => {
  await inApp(browser(), env.baseUrl, 'next-face-owner', async ({ page, context }) => {
    // Another wallet registers a face word first; the backend's answer for
    // this still is then made that word.
    const word = hexlify(randomBytes(32));
    const provider = new JsonRpcProvider(env.rpcUrl, undefined, { cacheTimeout: -1 });
    const other = Wallet.createRandom().connect(provider);
    const registry = new Contract(env.registry, REGISTRY_ABI, other);
    const accessibility = [false, 1, false, false, 30];
    await (await registry.registerIdentity('en', BIO_TYPES.face, word, 90, ZeroHash, accessibility, { gasPrice: 0 })).wait();
    provider.destroy();
    await context.route('**/api/zelo/mobile-face-hash', async (route) => {
      const answer = await route.fetch();
      const body = await answer.json();
      await route.fulfill({ response: answer, json: { ...body, hash: word } });
    });

    await fillProfile(page, PERSON);
    await passLiveness(page);
    const text = await answerAlert(page, 'Face Already Registered');
    assert.match(text, /This face already belongs to another ZELO wallet, and one face can hold only one ZELO\./);
    assert.doesNotMatch(text, /connection/);
    assert.ok(await shown(page, 'Liveness Confirmed!').isVisible(), 'still on the face step');
    assert.equal(await page.getByRole('button', { name: 'MIC', exact: true }).count(), 0, 'the voice step never came');
  });
});

/** The four challenges, up to the still being sent. */
async function passLivenessUntilHash(page) {
  for (let i = 1; i <= 4; i++) {
    await page.getByText(`Challenge ${i} of 4`).waitFor({ timeout: 20000 });
    const start = button(page, 'Start');
    await start.waitFor({ timeout: 20000 });
    await start.click();
    await page.getByText('Hold position...').waitFor({ timeout: 5000 });
    await page.getByText('Hold position...').waitFor({ state: 'detached', timeout: 20000 });
  }
}
