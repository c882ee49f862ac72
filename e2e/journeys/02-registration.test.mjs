/*
 * Drives one complete registration and compares what it leaves on the screen, in the browser's
 * stored session record and on the chain. The shared steps have to run in wizard order, since each
 * waits for the screen the previous one leads to. The wallet in the stored record is the key for
 * the chain lookup, so the record is read first. The collected console output is searched near the
 * end, and a reload then shows that the app opens on sign-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FACE_B_Y4M, e2eEnv, inApp, screenshot, sharedBrowser } from '../lib.mjs';
import { auditScreen, auditSnapshot, snapshotWhenShown } from '../a11y.mjs';
import {
  answerAlert,
  createPin,
  fillProfile,
  passLiveness,
  readChain,
  readSessionRecord,
  recordVoice,
  waitForDashboard,
} from '../flows.mjs';

const env = e2eEnv();
// The backend mints one identity NFT per face word, and the other journeys
// register the astronaut: this one, which checks the mint, registers a face
// of its own.
const browser = sharedBrowser({ videoFile: FACE_B_Y4M });

test('a person registers with the camera and microphone and lands on the dashboard; the chain holds it all', async () => {
  // The leading space in the name must come back untrimmed from the stored record. The PIN is a
  // string because a number would lose its leading zero.
  const profile = { name: ' Ada Lovelace', dob: '1815-12-10', country: 'United Kingdom', pin: '0428' };
  await inApp(browser(), env.baseUrl, 'registration', async ({ page, logs }) => {
    await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
    await screenshot(page, 'profile-form');
    await page.getByRole('button', { name: 'Continue to Face Scan' }).click();
    await answerAlert(page, 'Required', 'OK', { audit: true });

    await fillProfile(page, profile, { audit: true });
    await passLiveness(page, { audit: true });
    await recordVoice(page, { audit: true });

    // The first transaction is held back a moment, so the submitting view stays long enough to audit.
    let held = false;
    const toChain = (url) => url.href.startsWith(env.rpcUrl);
    await page.route(toChain, async (route) => {
      // Only the first raw transaction waits. `held` is set before the pause, so a request
      // arriving during those three seconds goes straight through, as do reads.
      if (!held && route.request().postData()?.includes('eth_sendRawTransaction')) {
        held = true;
        await new Promise((r) => setTimeout(r, 3000));
      }
      await route.continue();
    });
    // Set up before the PIN is submitted, because the success view comes and goes on the way to
    // the dashboard.
    await snapshotWhenShown(page, 'Identity Created!');
    await createPin(page, profile.pin, { audit: true });
    await page.getByText('Step 1/3 - Registering identity on-chain...').waitFor({ timeout: 15000 });
    await auditScreen(page, 'registration submitting');
    await waitForDashboard(page);
    await page.unroute(toChain);
    await auditSnapshot(page, 'registration success');
    const record = await readSessionRecord(page);
    await screenshot(page, 'registration-dashboard');

    assert.ok(record, 'a session record is stored');
    // Strict deepEqual compares the order of the keys too, so an added, missing or moved field
    // fails here.
    assert.deepEqual(Object.keys(record), [
      'wallet', 'encryptedKey', 'displayName', 'dateOfBirth', 'country', 'hasFace', 'hasVoice', 'loggedInAt',
    ]);
    assert.equal(record.displayName, ' Ada Lovelace', 'the name is kept as typed');
    assert.equal(record.hasVoice, true);
    assert.ok(!/0x[0-9a-fA-F]{64}/.test(JSON.stringify(record.encryptedKey)), 'no key in the clear');

    const chain = await readChain(env, record.wallet);
    assert.equal(chain.identity.languageCode, 'en');
    assert.equal(chain.identity.bioType, 2n);
    assert.equal(chain.identity.confidenceScore, 85n);
    assert.match(chain.identity.biometricHash, /^0x[0-9a-f]{64}$/);
    // Spread into a plain array, since a strict comparison also checks prototypes and ethers
    // returns its own Result type; its integers are BigInts, hence 1n and 30n.
    assert.deepEqual([...chain.identity.accessibility], [true, 1n, false, false, 30n]);
    assert.equal(chain.voice.enrolled, true, 'the voice biometric is enrolled');
    assert.equal(chain.voice.confidenceScore, 75n);
    assert.ok(chain.tokenId > 0n, 'the identity NFT was minted');
    assert.equal(chain.owner.toLowerCase(), record.wallet.toLowerCase());

    // Nothing secret reaches the console.
    const joined = logs.join('\n');
    assert.ok(!joined.includes(JSON.stringify(record.encryptedKey)), 'the sealed key is not logged');
    assert.ok(!/privateKey|"pin"/i.test(joined), 'no key or PIN in the log');
    // The key was derived in the worker, off the page's main thread.
    assert.ok(!joined.includes('[Seal]'), `the seal fell back to the main thread:\n${joined}`);

    await page.reload();
    await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });
  });
});
