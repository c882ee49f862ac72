/*
 * Takes a wallet through backup and restore in a real browser, checking after each stage what
 * local storage, the page log, the web export and the chain hold. Each `inApp` call stands for one
 * device: a backup leaves the first only as text in this file's variables and is typed into the
 * next. The first test fills `phrase`, which the second needs for its cancelled restore, so those
 * two must run in order. The third carries its own wallet and backup file and depends on neither.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { Contract, JsonRpcProvider } from 'ethers';
import { REGISTRY_ABI } from '../../services/chain/abi.mjs';
import { e2eEnv, inApp, personAVideo, screenshot, sharedBrowser } from '../lib.mjs';
import { auditScreen } from '../a11y.mjs';
import { createPin, passLiveness, readChain, readStoredText, recordVoice, registerThroughUi, waitForDashboard, writeStoredText } from '../flows.mjs';

const env = e2eEnv();
const browser = sharedBrowser();
// The second registration of this file shows another shot of the face (one face word, one wallet).
const secondBrowser = sharedBrowser({ videoFile: personAVideo({ take: 1 }) });
/**
 * Two levels up from this folder, then `dist-e2e`: the path hangs on where this file lies, not on
 * the directory the tests are started from.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist-e2e');

const person = { name: 'Radia Perlman', dob: '1951-12-18', country: 'United States', pin: '61803' };
/**
 * Differs from the PIN used at registration, so unlocking with it after the restore shows that the
 * restored record took the new PIN.
 */
const NEW_PIN = '31415';
// BIP-39's own test vectors: valid words no journey registers, and the same with the checksum broken.
const UNREGISTERED = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Every word here is in the word list, so a spelling check alone lets it through; only the
 * checksum can refuse it.
 */
const BAD_CHECKSUM = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';

/**
 * Matched as whole sentences through `shown`, so a reworded message in the app fails the wait
 * until it is changed here too.
 */
const TEXTS = {
  checksum: 'These 12 words are not a valid recovery phrase: a word is wrong or out of order. Check each word against your written copy.',
  unknown: 'Word 5 ("abandun") is not a recovery phrase word. Check its spelling against your written copy.',
  unregistered:
    'No ZELO is registered on the VEK Tarsi-Chain for this recovery phrase. Check the words against your written copy, or create a new ZELO.',
  cancelled: 'Restore cancelled. Nothing was stored on this device.',
  done: 'Backup done. On a new device, choose "Restore a ZELO" and enter your 12 words.',
};

/**
 * Matches a button whose accessible name starts with the title, a comma and a space. The title
 * goes into the pattern unescaped, so it must hold no regular expression characters; "Recovery &
 * NFT" and "Device Migration" hold none.
 */
const entry = (page, title) => page.getByRole('button', { name: new RegExp(`^${title}, `) }).filter({ visible: true });
/**
 * The visibility filter leaves out copies of the text that are in the document but hidden, which
 * would otherwise count as matches.
 */
const shown = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });

/** The app's entries in local storage, by name. */
const storedNames = (page) => page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('zelo_')).sort());

/** Every text the page keeps in local storage, raw, and the app's own entries opened with the device key. */
async function everyStoredText(page) {
  // Takes the values of every key, not just the `zelo_` ones, so a leak under some other name is
  // seen as well.
  const raw = await page.evaluate(() => Object.values(window.localStorage));
  // A sealed entry would hide a phrase from a plain text search, so each one is also read through
  // `readStoredText` and searched opened.
  const opened = [];
  for (const name of await storedNames(page)) opened.push(await readStoredText(page, name));
  return [...raw, ...opened].join('\n');
}

/** Every text file of the web export, as one text. */
function bundleText() {
  // Collected by walking the folder recursively; source maps are included, and other file types
  // such as images are skipped.
  const texts = [];
  const walk = (dir) => {
    for (const f of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, f.name);
      if (f.isDirectory()) walk(p);
      else if (/\.(js|html|json|map)$/.test(f.name)) texts.push(readFileSync(p, 'utf8'));
    }
  };
  // A missing export folder makes `readdirSync` throw, so the search for the phrase cannot pass on
  // an empty text.
  walk(dist);
  return texts.join('\n');
}

async function getIdentity(wallet) {
  // A cache timeout of -1 turns off the reuse of recent answers in ethers, so each call reads the
  // chain afresh; `staticNetwork` saves asking for the network again before requests.
  const provider = new JsonRpcProvider(env.rpcUrl, undefined, { cacheTimeout: -1, staticNetwork: true });
  try {
    const identity = await new Contract(env.registry, REGISTRY_ABI, provider).getIdentity(wallet);
    // Two named fields are copied into a plain object, so that two separate reads can be compared
    // with `deepEqual`.
    return { biometricHash: identity.biometricHash, registeredAt: identity.registeredAt };
  } finally {
    // Runs when the contract call throws too, so no provider is left open behind a failed test.
    provider.destroy();
  }
}

/** From the first screen to the words field of "Restore a ZELO". */
async function openRestore(page) {
  await page.getByText('Create Your ZELO').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Restore a ZELO' }).click();
  await page.getByRole('heading', { name: 'Restore a ZELO' }).waitFor({ timeout: 15000 });
}

async function submitWords(page, words) {
  // `fill` replaces what the field held, which lets the refusal test submit one phrase after
  // another on the same screen.
  await page.getByLabel('Recovery phrase').fill(words);
  await page.getByRole('button', { name: 'Restore My ZELO' }).click();
}

/**
 * Written by the first test once the twelve words are read, and read by the second; empty until
 * then.
 */
let phrase = '';
/**
 * Set in the first browser profile and compared in the second, since nothing else carries over
 * between them.
 */
let wallet = '';

test('register, back up the 12 words under Device Migration, restore them in a new browser profile with a face scan and a new PIN, sign in again', async () => {
  let firstIdentity;
  await inApp(browser(), env.baseUrl, 'backup', async ({ page, logs }) => {
    const record = await registerThroughUi(page, person);
    wallet = record.wallet;
    assert.equal(record.backupMadeAt, undefined, 'no backup yet');
    // Read before any restore, as the reference for the comparison at the end of this test.
    firstIdentity = await getIdentity(wallet);
    // The registration's token is minted in the background; the restore below looks for it.
    assert.notEqual((await readChain(env, wallet)).tokenId, 0n, 'the identity token was minted');

    await entry(page, 'Recovery & NFT').click();
    await entry(page, 'Device Migration').click();
    await shown(page, 'Recovery Phrase').waitFor({ timeout: 10000 });
    await auditScreen(page, 'device migration PIN');
    // A wrong PIN comes first: the screen has to refuse it and still accept the right one
    // afterwards.
    await page.getByLabel('Your PIN').fill('00000');
    await page.getByRole('button', { name: 'Show Recovery Phrase' }).click();
    await shown(page, 'The PIN you entered is incorrect. Please try again.').waitFor({ timeout: 15000 });
    await page.getByLabel('Your PIN').fill(person.pin);
    await page.getByRole('button', { name: 'Show Recovery Phrase' }).click();

    // A locator is looked up again at each use, so this one finds the words now and can show later
    // that they are gone.
    const numbered = page.getByText(/^\d{1,2}\. [a-z]+$/).filter({ visible: true });
    await numbered.first().waitFor({ timeout: 15000 });
    const lines = await numbered.allInnerTexts();
    assert.equal(lines.length, 12, 'twelve numbered words');
    // A line such as "7. word" splits into "7" and "word"; at index 6 the number must equal 6 + 1,
    // so a gap or a swap in the numbering fails here.
    const words = lines.map((line, i) => {
      const [n, word] = line.split('. ');
      assert.equal(Number(n), i + 1, 'numbered in order');
      return word;
    });
    // Kept outside the test's own scope, since the second browser profile and the next test both
    // type it in.
    phrase = words.join(' ');
    await screenshot(page, 'backup-words');
    await auditScreen(page, 'device migration words');
    await page.getByRole('button', { name: 'I Have Written Them Down' }).click();
    assert.equal(await numbered.count(), 0, 'the words are shown only once');

    // Accepts any word number, because the test does not assume which three are asked for.
    const asked = page.getByLabel(/^Word \d{1,2}$/).filter({ visible: true });
    await asked.first().waitFor({ timeout: 5000 });
    assert.equal(await asked.count(), 3, 'three words asked back');
    await auditScreen(page, 'device migration confirm');
    for (const field of await asked.all()) {
      // The number comes from the field's own label: "Word 7" gives 7, and the answer is
      // `words[6]`, as the array starts at 0.
      const n = Number((await field.getAttribute('aria-label')).replace('Word ', ''));
      await field.fill(words[n - 1]);
    }
    await page.getByRole('button', { name: 'Confirm Backup' }).click();
    await shown(page, TEXTS.done).waitFor({ timeout: 15000 });
    await auditScreen(page, 'device migration done');

    // The stored record is read only after the "Backup done" sentence has appeared, when the
    // confirmation has gone through.
    const stored = JSON.parse(await readStoredText(page, 'zelo_session'));
    assert.equal(typeof stored.backupMadeAt, 'number', 'the record notes the backup');
    assert.ok(stored.encryptedKey.phrase, 'the phrase is sealed in the record');
    const clearText = await everyStoredText(page);
    // The first four and the last four words are searched for besides the whole phrase, so a
    // stored or logged fragment is caught too.
    for (const part of [phrase, words.slice(0, 4).join(' '), words.slice(-4).join(' ')]) {
      assert.ok(!clearText.includes(part), 'no stored text holds the phrase in the clear');
      assert.ok(!logs.join('\n').includes(part), 'the log never holds the phrase');
    }
  });
  assert.ok(!bundleText().includes(phrase), 'the phrase is in no file of the web export');

  // A new browser profile: nothing of the first one.
  await inApp(browser(), env.baseUrl, 'restore', async ({ page, logs }) => {
    // Proves the starting point: no app entry exists here, so whatever the restore recovers comes
    // from the typed words.
    assert.deepEqual(await storedNames(page), []);
    await openRestore(page);
    await auditScreen(page, 'restore words');
    // Upper case, one word per line and stray spaces around the whole: the restore has to
    // normalise the input before it checks the words.
    await submitWords(page, `  ${phrase.toUpperCase().replace(/ /g, '\n')} `);
    await page.getByText('Prove You Are Real').waitFor({ timeout: 30000 });
    await passLiveness(page, { name: 'restore face' });
    await createPin(page, NEW_PIN);
    await shown(page, 'ZELO Restored').waitFor({ timeout: 60000 });
    await waitForDashboard(page);
    await screenshot(page, 'restore-dashboard');

    // The record is new, written by this profile: same wallet, but a face template from the scan
    // just made, with the phrase sealed again so that it can be backed up from here.
    const restored = JSON.parse(await readStoredText(page, 'zelo_session'));
    assert.equal(restored.wallet, wallet, 'the same wallet as before');
    assert.ok(restored.encryptedKey.face, 'a new face template is sealed with the key');
    assert.ok(restored.encryptedKey.phrase, 'and the phrase with it');
    assert.equal(await readStoredText(page, 'zelo_mint_pending'), null, 'the token was found on chain: no mint request kept');

    // Signing in again after a reload: the new face and the new PIN.
    await page.reload();
    await page.getByText('Verify Your Identity').waitFor({ timeout: 30000 });
    await passLiveness(page, { name: 'restored sign-in face' });
    // The reload means the key must be opened from the stored record again, this time with the PIN
    // chosen during the restore.
    await page.getByLabel('Your PIN').fill(NEW_PIN);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Voice Verification').waitFor({ timeout: 30000 });
    await recordVoice(page, { name: 'restored sign-in voice' });
    await waitForDashboard(page);

    const again = await getIdentity(wallet);
    // Equal hash and registration time show that neither the restore nor the later sign-in altered
    // the identity on chain.
    assert.deepEqual(again, firstIdentity, "the chain's identity is the one registered first");
    const clearText = await everyStoredText(page);
    assert.ok(!clearText.includes(phrase) && !logs.join('\n').includes(phrase), 'the phrase is neither stored nor logged in the clear');
  });
});

test('a restore refuses a wrong word, a broken checksum and an unregistered phrase, each with its sentence; a cancelled restore stores nothing', async () => {
  // Stops at once when the first test did not get as far as the words; an empty phrase would
  // otherwise fail later, at the face step, with a less telling message.
  assert.ok(phrase, 'the first journey read a phrase');
  await inApp(browser(), env.baseUrl, 'restore-errors', async ({ page }) => {
    await openRestore(page);
    // Ordered pairs of input and expected sentence. The pattern in the second keeps four words and
    // misspells the next, giving "abandun" as word 5, the position its sentence names.
    const cases = [
      [BAD_CHECKSUM, TEXTS.checksum],
      [UNREGISTERED.replace(/^((?:abandon ){4})abandon/, '$1abandun'), TEXTS.unknown],
      [UNREGISTERED, TEXTS.unregistered],
    ];
    for (const [words, sentence] of cases) {
      await submitWords(page, words);
      await shown(page, sentence).waitFor({ timeout: 30000 });
      if (sentence === TEXTS.unregistered) await auditScreen(page, 'restore refused');
      // Checked after each refusal, not once at the end, so a failure names the case that left an
      // entry behind.
      assert.deepEqual(await storedNames(page), [], `nothing stored after: ${sentence}`);
    }

    // Cancelled at the face step, after the words were accepted.
    await submitWords(page, phrase);
    // Reaching this screen shows the phrase was accepted, so the Back that follows cancels a
    // restore already under way.
    await page.getByText('Prove You Are Real').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await shown(page, TEXTS.cancelled).waitFor({ timeout: 10000 });
    await auditScreen(page, 'restore cancelled');
    assert.deepEqual(await storedNames(page), [], 'nothing stored after a cancelled restore');
    await page.getByRole('button', { name: 'Create My ZELO' }).click();
    await page.getByText('Create Your ZELO').waitFor({ timeout: 10000 });
  });
});

test('a ZELO made before recovery phrases: Device Migration downloads an encrypted backup file, and Restore a ZELO opens it with its password', async () => {
  const older = { name: 'Mary Allen Wilkes', dob: '1937-09-25', country: 'United States', pin: '27182' };
  const password = 'a long backup password';
  // Filled in the first profile and pasted in the second, as `oldWallet` is compared there.
  let file = '';
  let oldWallet = '';
  await inApp(secondBrowser(), env.baseUrl, 'backup-file', async ({ page }) => {
    const record = await registerThroughUi(page, older);
    oldWallet = record.wallet;
    // As a build before phrases stored it: no phrase sealed beside the key.
    delete record.encryptedKey.phrase;
    // Must come before Device Migration is opened: without a sealed phrase the screen offers the
    // password fields awaited below instead of the twelve words.
    await writeStoredText(page, 'zelo_session', JSON.stringify(record));

    await entry(page, 'Recovery & NFT').click();
    await entry(page, 'Device Migration').click();
    // Needs `exact`, as "Confirm backup password" contains the same words and a loose match would
    // find both fields.
    await page.getByLabel('Backup password', { exact: true }).waitFor({ timeout: 10000 });
    await auditScreen(page, 'device migration backup file');
    await page.getByLabel('Your PIN').fill(older.pin);
    await page.getByLabel('Backup password', { exact: true }).fill(password);
    await page.getByLabel('Confirm backup password').fill(password);
    // The wait is set up before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save Encrypted Backup' }).click();
    const saved = await download;
    assert.equal(saved.suggestedFilename(), `zelo-backup-${oldWallet.toLowerCase()}.json`);
    // Read while the browser context is still open, because Playwright deletes downloaded files
    // when it closes.
    file = readFileSync(await saved.path(), 'utf8');
    await shown(page, 'Backup file saved. On a new device, choose "Restore a ZELO" and paste the text of the file, then its password.').waitFor({ timeout: 15000 });
    // This file format writes the address without "0x", hence `slice(2)`; both sides are lowered,
    // as the case of the letters carries only a checksum.
    assert.equal(JSON.parse(file).address.toLowerCase(), oldWallet.slice(2).toLowerCase(), 'a Web3 Secret Storage file of this wallet');
  });

  await inApp(secondBrowser(), env.baseUrl, 'restore-file', async ({ page }) => {
    await openRestore(page);
    // The same field takes either twelve words or the whole text of a backup file.
    await page.getByLabel('Recovery phrase').fill(file);
    // A wrong password must leave storage empty and the form usable: below, only the password is
    // typed again, and the pasted file stays.
    await page.getByLabel('Backup password').fill('not the password');
    await page.getByRole('button', { name: 'Restore My ZELO' }).click();
    await shown(page, 'This password does not open the backup file.').waitFor({ timeout: 30000 });
    assert.deepEqual(await storedNames(page), []);
    await page.getByLabel('Backup password').fill(password);
    await page.getByRole('button', { name: 'Restore My ZELO' }).click();
    await page.getByText('Prove You Are Real').waitFor({ timeout: 30000 });
    await passLiveness(page, { name: 'restore-file face' });
    await createPin(page, NEW_PIN);
    await waitForDashboard(page);
    // A phrase cannot be derived back from a key, so the restored record has the old wallet and no
    // phrase.
    const restored = JSON.parse(await readStoredText(page, 'zelo_session'));
    assert.equal(restored.wallet, oldWallet, 'the same wallet as before');
    assert.equal(restored.encryptedKey.phrase, undefined, 'still no phrase: none exists for this wallet');
  });
});
