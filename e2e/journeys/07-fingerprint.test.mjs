import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gcm } from '@noble/ciphers/aes';
import { bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils';
import { scrypt } from '@noble/hashes/scrypt';
import { e2eEnv, inApp, personAVideo, screenshot, sharedBrowser } from '../lib.mjs';
import { auditScreen } from '../a11y.mjs';
import { passLiveness, readStoredText, recordVoice, registerThroughUi, waitForDashboard } from '../flows.mjs';

const env = e2eEnv();
const browser = sharedBrowser();
// The chain gives a face word to its first wallet only: the second registration shows another shot.
const secondBrowser = sharedBrowser({ videoFile: personAVideo({ take: 1 }) });
// A passkey's relying party is the page's domain, and an IP address is none.
const baseUrl = env.baseUrl.replace('//127.0.0.1', '//localhost');

const ENROLLED = 'Fingerprint enrolled. At sign-in, "Use Fingerprint" now unlocks your ZELO.';
const NO_PRF =
  "This browser's passkeys cannot seal a key (no PRF support), so no fingerprint can be enrolled here. Your PIN still unlocks your ZELO.";
const COPY_KEY = 'zelo_session_biometric';

/** A platform authenticator (a passkey with user verification) in the page's browser, through DevTools. */
async function virtualAuthenticator(context, page, { hasPrf = true } = {}) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: (isUserVerified) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified }),
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
  };
}

/** The private key that the PIN opens from the record's seal, opened here as the app opens it. */
function openWithPin(sealed, pin) {
  const key = scrypt(utf8ToBytes(pin), hexToBytes(sealed.salt), { N: sealed.N, r: sealed.r, p: sealed.p, dkLen: 32 });
  const head = [sealed.v, sealed.kdf, sealed.N, sealed.r, sealed.p, sealed.salt, sealed.cipher];
  if (sealed.face) head.push('key+face');
  return bytesToUtf8(gcm(key, hexToBytes(sealed.nonce), utf8ToBytes(JSON.stringify(head))).decrypt(hexToBytes(sealed.ct)));
}

/** The PRF output the passkey gives for the copy's salt: what seals the copy, asked for as any page script could. */
async function prfOutput(page, copy) {
  return page.evaluate(async ({ id, salt }) => {
    const hex = (t) => Uint8Array.from(t.match(/../g), (b) => parseInt(b, 16));
    const cred = await navigator.credentials.get({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        allowCredentials: [{ type: 'public-key', id: hex(id) }],
        userVerification: 'required',
        extensions: { prf: { eval: { first: hex(salt) } } },
      },
    });
    const out = new Uint8Array(cred.getClientExtensionResults().prf.results.first);
    return { hex: [...out].map((b) => b.toString(16).padStart(2, '0')).join(''), base64: btoa(String.fromCharCode(...out)) };
  }, copy);
}

/** Every text the page keeps in local storage, raw, and the app's own entries opened with the device key. */
async function everyStoredText(page) {
  const names = await page.evaluate(() => Object.keys(window.localStorage));
  const raw = await page.evaluate(() => Object.values(window.localStorage));
  const opened = [];
  for (const name of names.filter((n) => n.startsWith('zelo_'))) opened.push(await readStoredText(page, name));
  return [...raw, ...opened].join('\n');
}

const entry = (page, title) => page.getByRole('button', { name: new RegExp(`^${title}, `) }).filter({ visible: true });
const shown = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });

async function openAction(page, category, action) {
  await entry(page, category).click();
  await entry(page, action).click();
  await shown(page, 'Device Fingerprint').waitFor({ timeout: 10000 });
}

async function backToDashboard(page) {
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  await waitForDashboard(page, 10000);
}

async function toPinStep(page) {
  await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });
  await passLiveness(page);
  await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor({ timeout: 10000 });
}

test('a passkey with PRF: enrol, check, reload, sign in with "Use Fingerprint"; an unverified prompt stays at the PIN step', async () => {
  const person = { name: 'Hedy Lamarr', dob: '1914-11-09', country: 'Austria', pin: '80514' };
  await inApp(browser(), baseUrl, 'fingerprint', async ({ page, context }) => {
    const authenticator = await virtualAuthenticator(context, page);
    const registered = await registerThroughUi(page, person);
    const privateKey = openWithPin(registered.encryptedKey, person.pin);

    await openAction(page, 'Identity Management', 'Add Biometric');
    await auditScreen(page, 'fingerprint offer');
    await page.getByLabel('Your PIN').fill(person.pin);
    await page.getByRole('button', { name: 'Enrol Fingerprint' }).click();
    await shown(page, ENROLLED).waitFor({ timeout: 20000 });
    await auditScreen(page, 'fingerprint enrolled');
    assert.equal((await authenticator.credentials()).length, 1, 'one passkey made');

    // The record says enrolled, its PIN seal is as it was, and the older record is archived.
    const record = JSON.parse(await readStoredText(page, 'zelo_session'));
    assert.equal(record.fingerprintEnrolled, true);
    assert.deepEqual(record.encryptedKey, registered.encryptedKey, 'the PIN path is unchanged');
    const archive = JSON.parse(await readStoredText(page, 'zelo_session_archive'));
    assert.deepEqual(JSON.parse(await readStoredText(page, archive.at(-1))), registered, 'the older record is archived');
    const copy = JSON.parse(await readStoredText(page, COPY_KEY));
    assert.deepEqual(Object.keys(copy).sort(), ['ct', 'id', 'nonce', 'salt', 'v']);

    // Nothing stored opens without the prompt: neither the key nor the PRF output is in any stored text.
    const prf = await prfOutput(page, copy);
    const stored = await everyStoredText(page);
    for (const secret of [privateKey, privateKey.slice(2), prf.hex, prf.base64]) {
      assert.ok(!stored.toLowerCase().includes(secret.toLowerCase()), 'a secret is stored in the open');
    }

    // "Fingerprint Check" asks the passkey and says what it answered.
    await backToDashboard(page);
    await openAction(page, 'Biometric Verify', 'Fingerprint Check');
    await page.getByRole('button', { name: 'Check Fingerprint' }).click();
    await shown(page, 'Fingerprint accepted by this device.').waitFor({ timeout: 20000 });

    await page.reload();
    await toPinStep(page);
    await auditScreen(page, 'sign-in PIN with fingerprint');
    await page.getByRole('button', { name: 'Use Fingerprint' }).click();
    await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
    await recordVoice(page);
    await waitForDashboard(page);
    await screenshot(page, 'fingerprint-signin-dashboard');

    // The passkey refuses user verification: the prompt gives nothing, and the PIN step stays.
    await authenticator.setUserVerified(false);
    await page.reload();
    await toPinStep(page);
    await page.getByRole('button', { name: 'Use Fingerprint' }).click();
    await page.getByText(/^Fingerprint (cancelled|not accepted)\. Enter your PIN, or try again\.$/).waitFor({ timeout: 20000 });
    await page.getByRole('heading', { name: 'Enter Your PIN' }).waitFor();
    assert.equal(await page.getByText('Voice Verification').count(), 0, 'no key opened: the flow did not go on');
    // The PIN path is as it was.
    await page.getByLabel('Your PIN').fill(person.pin);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
  });
});

test('a passkey without PRF: the sentence, and nothing enrolled', async () => {
  const person = { name: 'Radia Perlman', dob: '1951-12-18', country: 'United States', pin: '61842' };
  await inApp(secondBrowser(), baseUrl, 'fingerprint-no-prf', async ({ page, context }) => {
    await virtualAuthenticator(context, page, { hasPrf: false });
    const registered = await registerThroughUi(page, person);
    await openAction(page, 'Identity Management', 'Add Biometric');
    await page.getByLabel('Your PIN').fill(person.pin);
    await page.getByRole('button', { name: 'Enrol Fingerprint' }).click();
    await shown(page, NO_PRF).waitFor({ timeout: 20000 });
    await auditScreen(page, 'fingerprint no PRF');
    assert.deepEqual(JSON.parse(await readStoredText(page, 'zelo_session')), registered, 'the record is unchanged');
    assert.equal(await readStoredText(page, COPY_KEY), null, 'no copy stored');

    await page.reload();
    await toPinStep(page);
    assert.equal(await page.getByRole('button', { name: 'Use Fingerprint' }).count(), 0, 'no fingerprint offered');
  });
});
