// Steps of the app that several journeys walk through, driven as a person
// would: by the visible labels and the controls' accessible names.
import { Contract, JsonRpcProvider } from 'ethers';
import { BIO_TYPES, NFT_ABI, REGISTRY_ABI } from '../services/chain/abi.mjs';
import { auditScreen } from './a11y.mjs';

const LIVENESS_TIMEOUT = 20000;

// Each step takes `audit`: when true, the screen is audited as it appears.
const auditIf = (audit, page, screen) => (audit ? auditScreen(page, screen) : undefined);

/** Types the profile and continues to the face scan. */
export async function fillProfile(page, { name, dob, country }, { audit = false } = {}) {
  await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
  await auditIf(audit, page, 'profile form');
  await page.getByLabel('Full Name').fill(name);
  await page.getByLabel('Date of Birth').fill(dob);
  await page.getByLabel('Country').fill(country);
  await page.getByRole('button', { name: 'Continue to Face Scan' }).click();
}

/**
 * Runs the four challenges in front of the fake camera, each seen by the
 * backend, and continues with the face hash. A challenge not seen is tried
 * again, as a person would, within the screen's own three tries: the fake
 * camera's loop and the countdown start at moments of their own.
 */
export async function passLiveness(page, { audit = false, name = 'liveness' } = {}) {
  for (let i = 1; i <= 4; i++) {
    await page.getByText(`Challenge ${i} of 4`).waitFor({ timeout: LIVENESS_TIMEOUT });
    for (let attempt = 1; ; attempt++) {
      const start = page.getByRole('button', { name: 'Start', exact: true });
      await start.waitFor({ timeout: LIVENESS_TIMEOUT });
      if (i === 1 && attempt === 1) await auditIf(audit, page, `${name} challenge`);
      await start.click();
      await page.getByText('Hold position...').waitFor({ timeout: 5000 });
      await page.getByText('Hold position...').waitFor({ state: 'detached', timeout: LIVENESS_TIMEOUT });
      // The backend judges the countdown's frames: on to the next challenge, or told what it did not see.
      const next = i < 4 ? page.getByText(`Challenge ${i + 1} of 4`) : page.getByText(/Capturing face hash|Liveness Confirmed!|Face Scan Failed/).first();
      const refused = page.getByText(/^We (did not|could not) see/);
      await next.or(refused).first().waitFor({ timeout: LIVENESS_TIMEOUT });
      if (!(await refused.count())) break;
      const said = await refused.first().textContent();
      if (attempt >= 3) throw new Error(`face scan, challenge ${i}: ${said}`);
      console.log(`[e2e] face scan, challenge ${i}, try ${attempt}: ${said}`);
    }
  }
  await page.getByText('Liveness Confirmed!').waitFor({ timeout: 30000 });
  await auditIf(audit, page, `${name} confirmed`);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

/** Records the passphrase from the fake microphone and hands the recording on. */
export async function recordVoice(page, { stopAfterMs = 5000, audit = false, name = 'voice' } = {}) {
  const mic = page.getByRole('button', { name: 'MIC', exact: true });
  await mic.waitFor({ timeout: 10000 });
  await auditIf(audit, page, `${name} ready`);
  await mic.click();
  await page.getByText('Recording... tap to stop early').waitFor({ timeout: 10000 });
  await auditIf(audit, page, `${name} recording`);
  await page.waitForTimeout(stopAfterMs);
  const stop = page.getByRole('button', { name: 'STOP', exact: true });
  if (await stop.isVisible()) await stop.click();
  const use = page.getByRole('button', { name: 'Use This Recording' });
  await use.waitFor({ timeout: 30000 });
  await auditIf(audit, page, `${name} recorded`);
  await use.click();
}

/** Creates the PIN: typed twice, then "Set PIN". */
export async function createPin(page, pin, { audit = false } = {}) {
  await page.getByRole('heading', { name: 'Create Your PIN' }).waitFor({ timeout: 10000 });
  await auditIf(audit, page, 'create PIN');
  await page.getByLabel('Choose a PIN').fill(pin);
  await page.getByLabel('Confirm PIN').fill(pin);
  await page.getByRole('button', { name: 'Set PIN' }).click();
}

/** Waits for the dashboard's header lines; the recovery phrase notice a registration ends with is answered. */
export async function waitForDashboard(page, timeout = 60000) {
  await page.getByText('What would you like to do today?').waitFor({ timeout });
  const notice = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: 'Back Up Your ZELO', exact: true }) });
  if (await notice.isVisible()) {
    await notice.getByRole('button', { name: 'OK', exact: true }).click();
    await notice.waitFor({ state: 'detached', timeout: 5000 });
  }
}

/** The whole registration, ending on the dashboard. Returns the stored session record. */
export async function registerThroughUi(page, profile, { audit = false } = {}) {
  await fillProfile(page, profile, { audit });
  await passLiveness(page, { audit });
  await recordVoice(page, { audit });
  await createPin(page, profile.pin, { audit });
  await waitForDashboard(page);
  return readSessionRecord(page);
}

/** The session record the web build keeps in the browser's storage. */
export async function readSessionRecord(page) {
  const text = await readStoredText(page, 'zelo_session');
  return text == null ? null : JSON.parse(text);
}

/**
 * The text the web build stores under `name`, opened with the page's own
 * device key (local storage holds it sealed with a key kept in IndexedDB;
 * a counted entry also binds the version kept beside the key).
 */
export async function readStoredText(page, name) {
  return page.evaluate(async (name) => {
    const raw = window.localStorage.getItem(name);
    if (raw == null) return null;
    const counted = raw.startsWith('zdv1.');
    if (!raw.startsWith('zdk1.') && !counted) throw new Error(`${name} is not sealed`);
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('zelo_device_key');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (id) =>
      new Promise((resolve, reject) => {
        const req = db.transaction('keys').objectStore('keys').get(id);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // The device key's value holds the key and the counted entries' versions.
    const { key, versions } = await get('device');
    const version = counted ? versions[name] : undefined;
    db.close();
    const bytes = Uint8Array.from(atob(raw.slice(5)), (c) => c.charCodeAt(0));
    const bound = counted ? `${name}#${version}` : name;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(bound) },
      key,
      bytes.subarray(12),
    );
    return new TextDecoder().decode(plain);
  }, name);
}

/**
 * Stores `text` under `name` as the web build's own store does: sealed with
 * the page's device key (made and kept in IndexedDB as the app makes it, if
 * the app has not made one yet), the entry's name bound in.
 */
export async function writeStoredText(page, name, text) {
  await page.evaluate(
    async ([name, text]) => {
      const req = indexedDB.open('zelo_device_key', 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('keys')) req.result.createObjectStore('keys');
      };
      const db = await new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const run = (mode, op) =>
        new Promise((resolve, reject) => {
          const r = op(db.transaction('keys', mode).objectStore('keys'));
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      let key = (await run('readonly', (s) => s.get('device')))?.key;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await run('readwrite', (s) => s.add({ key, versions: {}, legacySealed: false }, 'device'));
      }
      db.close();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(text),
        ),
      );
      const out = new Uint8Array(12 + sealed.length);
      out.set(iv, 0);
      out.set(sealed, 12);
      window.localStorage.setItem(name, `zdk1.${btoa(String.fromCharCode(...out))}`);
    },
    [name, text],
  );
}

/** Dismisses the in-app alert by the named button, checking its title first. */
export async function answerAlert(page, title, button = 'OK', { audit = false } = {}) {
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: 15000 });
  await alert.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 5000 });
  await auditIf(audit, page, `alert ${title}`);
  const text = await alert.innerText();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached', timeout: 5000 });
  return text;
}


/** Reads what the chain holds for a wallet: identity, voice biometric and identity NFT (polled briefly). */
export async function readChain({ rpcUrl, registry, nft }, wallet) {
  const provider = new JsonRpcProvider(rpcUrl, undefined, { cacheTimeout: -1, staticNetwork: true });
  try {
    const reg = new Contract(registry, REGISTRY_ABI, provider);
    const token = new Contract(nft, NFT_ABI, provider);
    const identity = await reg.getIdentity(wallet);
    const voice = await reg.getBiometric(wallet, BIO_TYPES.voice);
    let tokenId = 0n;
    for (let i = 0; i < 50 && tokenId === 0n; i++) {
      tokenId = await token.identityTokenOf(wallet);
      if (tokenId === 0n) await new Promise((r) => setTimeout(r, 200));
    }
    const owner = tokenId === 0n ? null : await token.ownerOf(tokenId);
    return { identity, voice, tokenId, owner };
  } finally {
    provider.destroy();
  }
}

/**
 * Records every text that appears on the page, so a journey can check a view
 * that shows only briefly (the greeting before the dashboard).
 */
export async function recordSeenTexts(context) {
  await context.addInitScript(() => {
    const seen = new Set();
    window.__seenTexts = seen;
    const collect = (node) => {
      const text = node.textContent;
      if (text && text.length < 200) seen.add(text.trim());
    };
    new MutationObserver((mutations) => {
      for (const m of mutations) {
        if (m.type === 'characterData') collect(m.target);
        m.addedNodes.forEach((n) => {
          collect(n);
          if (n.querySelectorAll) n.querySelectorAll('div,span').forEach(collect);
        });
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export async function seenTexts(page) {
  return page.evaluate(() => [...(window.__seenTexts ?? [])]);
}
