/*
 * Registers one person once and then checks the dashboard behind that registration: every category
 * and action, followed by closer looks at staking, language, passport, profile and balance. All
 * tests share one page and run in file order, so each has to start on the dashboard, in English,
 * and go back there at its end. A test that stops halfway leaves the page where it was and can
 * make the next ones fail. The lookup helpers search only visible elements of that page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { e2eEnv, launchBrowser, openApp, reportFailure, screenshot } from '../lib.mjs';
import { registerThroughUi } from '../flows.mjs';
import { auditScreen } from '../a11y.mjs';

const env = e2eEnv();

// What a person finds under each card: the category title, then each action
// title with the text its body shows.
const SCREEN = {
  'View Profile': 'Identity Verified',
  'Add Stake': 'Amount to Stake (ZELO)',
  'Voice Check': 'Record Your Voice',
  'View Balance': 'Total Balance',
  Language: 'Save Language',
  'Liveness Test': 'Prove You Are Real',
  'Document Scan': 'Tap to scan passport',
  'Add Biometric': 'Device Fingerprint',
  'Fingerprint Check': 'Device Fingerprint',
  'Device Migration': 'Recovery Phrase',
};
/**
 * Six categories hold five actions and "Premium Finance" holds six: 6 × 5 + 6 = 36, the total
 * asserted by the walk. Ten actions have an entry in SCREEN; the other 26 are expected to show the
 * placeholder. Order matters: the first action of a category is the sign that its list is back,
 * and a later test picks "Premium Finance" by its index, 5.
 */
const CATALOGUE = [
  ['Identity Management', ['View Profile', 'Register Identity', 'Add Biometric', 'Manage Guardians', 'Upgrade Clearance']],
  ['Consensus Staking', ['Add Stake', 'Claim Rewards', 'Register Validator', 'Vote Verification', 'View Pool']],
  ['Recovery & NFT', ['View NFT', 'Add Guardian', 'Initiate Recovery', 'Approve Recovery', 'Device Migration']],
  ['Biometric Verify', ['Voice Check', 'Face Check', 'Fingerprint Check', 'Liveness Test', 'Document Scan']],
  ['QUBA Finance', ['View Balance', 'Send Payment', 'Transaction History', 'Staking Rewards', 'Exchange']],
  [
    'Premium Finance',
    ['Premium Subscription', 'Budget Allocation', 'Transaction Tracker', 'Document Manager', 'Corporation Profile', 'Natural Person Profile'],
  ],
  ['Settings', ['Language', 'Accessibility', 'Notifications', 'Security', 'About']],
];

/**
 * Filled in by the before hook. The helpers below read `page` when they are called, so they can be
 * defined while it is still undefined.
 */
let browser;
let page;
let context;
let logs;

before(async () => {
  browser = await launchBrowser();
  ({ page, context, logs } = await openApp(browser, env.baseUrl));
  await registerThroughUi(page, { name: 'Katherine Johnson', dob: '1918-08-26', country: 'United States', pin: '2468' });
});
// The optional calls let the cleanup run even if start-up failed before the browser or the context
// existed.
after(async () => {
  await context?.close();
  await browser?.close();
});

// Covered screens stay mounted on the web; only what is shown counts.
const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true });
/**
 * Matches the whole accessible name, so waiting for a changed label such as "Staking..." amounts
 * to waiting for the button's new state.
 */
const button = (name) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
// Cards and action rows are named by their title, then their description.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * For "Add Stake" the pattern is /^Add Stake, /. The comma ends the title, so a longer title
 * beginning with the same words does not match.
 */
const entry = (title) => page.getByRole('button', { name: new RegExp(`^${escape(title)}, `) }).filter({ visible: true });

/**
 * Expects the dashboard to be showing, since that is where the category cards are.
 */
async function openCategory(title) {
  await entry(title).click();
  await shown(title).first().waitFor({ timeout: 10000 });
}

// The host's back arrow: a capture screen hosted here shows no Back of its own.
async function back() {
  // Goes up one level and does not wait for the screen underneath; a caller that needs that screen
  // waits for it.
  await button('Back').first().click();
}

/**
 * Reports the state of the shared page while it still shows the failure, then rethrows, as a
 * swallowed error would let the test pass.
 */
async function failWithScreenshot(name, fn) {
  try {
    await fn();
  } catch (err) {
    await reportFailure(page, logs, name);
    throw err;
  }
}

test('every one of the 36 actions opens under its category with its header and body, and back returns', async () => {
  await failWithScreenshot('catalogue', async () => {
    // The seventh card's entrance ends 1000 ms after the dashboard shows.
    await page.waitForTimeout(1200);
    await screenshot(page, 'dashboard');
    await auditScreen(page, 'dashboard');
    let opened = 0;
    let placeholderAudited = false;
    for (const [category, actions] of CATALOGUE) {
      await openCategory(category);
      for (const title of actions) assert.ok(await entry(title).isVisible(), `${category} lists ${title}`);
      await auditScreen(page, `category ${category}`);
      if (category === 'Biometric Verify') await screenshot(page, 'category-verify');

      for (const action of actions) {
        await entry(action).click();
        const header = shown(category).first();
        await header.waitFor({ timeout: 10000 });
        assert.equal(await header.evaluate((el) => getComputedStyle(el).textTransform), 'uppercase');
        // innerText follows the CSS transform while the text in the DOM stays as written:
        // "Settings" reads as "SETTINGS" here, yet shown() finds it under its catalogue spelling.
        assert.equal(await header.evaluate((el) => el.innerText), category.toUpperCase());
        assert.ok(await shown(action).first().isVisible(), `${action}: action title in the header`);
        // An entry in SCREEN decides which body to expect: the action's own screen or the
        // placeholder.
        if (SCREEN[action]) {
          await shown(SCREEN[action]).first().waitFor({ timeout: 10000 });
          assert.equal(await shown('Coming soon...').count(), 0, `${action} has its own screen`);
          assert.equal(await button('Back').count(), 1, `${action}: one Back, the header's`);
          await auditScreen(page, `action ${action}`);
        } else {
          await shown('Coming soon...').waitFor({ timeout: 10000 });
          // The header and the body each give the title once. The row in the covered list has the
          // same title but is not visible, so it does not count.
          assert.equal(await shown(action).count(), 2, `${action}: header and placeholder both name it`);
          // One placeholder audit stands for them all; the first one met is "Register Identity".
          if (!placeholderAudited) await auditScreen(page, 'placeholder');
          placeholderAudited = true;
        }
        await back();
        // The list has to be back before the next row is clicked; its first row serves as the
        // sign.
        await entry(actions[0]).waitFor({ timeout: 10000 });
        opened += 1;
      }
      await back();
      await shown('What would you like to do today?').waitFor({ timeout: 10000 });
    }
    assert.equal(opened, 36);
  });
});

test('"Premium Finance" opens its category with six rows', async () => {
  await failWithScreenshot('premium', async () => {
    await openCategory('Premium Finance');
    await shown('Advanced financial management ($3/month)').first().waitFor();
    for (const title of CATALOGUE[5][1]) assert.ok(await entry(title).isVisible(), title);
    await back();
  });
});

test('staking: an amount, the estimate, two seconds of staking, the success view', async () => {
  await failWithScreenshot('stake', async () => {
    await openCategory('Consensus Staking');
    await entry('Add Stake').click();
    // The match is exact, so this is the estimate at zero and not the tail of a text like "100
    // ZELO".
    await shown('0 ZELO').waitFor();
    assert.equal(await button('Stake Tokens').isDisabled(), true, 'no amount: disabled');
    await page.getByLabel('Amount to Stake (ZELO)').filter({ visible: true }).fill('100');
    await shown('0.0137 ZELO').waitFor();
    await screenshot(page, 'action-add-stake');
    await button('Stake Tokens').click();
    await button('Staking...').waitFor();
    await shown('Stake Added!').waitFor({ timeout: 5000 });
    assert.ok(await shown('This is a preview: nothing was sent to the chain and no tokens were moved.').isVisible());
    assert.ok(await shown('You staked 100 ZELO tokens').isVisible());
    await auditScreen(page, 'action Add Stake success');
    // Two steps lead from the action through its category to the dashboard, where the next test
    // begins.
    await back();
    await back();
  });
});

test('language: a new choice applies at once, shows its "Saved!" for two seconds and is kept on the next visit; English again', async () => {
  await failWithScreenshot('language', async () => {
    await openCategory('Settings');
    await entry('Language').click();
    const radio = (name) => page.getByRole('radio', { name }).filter({ visible: true });
    await radio('English').waitFor();
    assert.equal(await radio('English').getAttribute('aria-checked'), 'true');
    await radio('Deutsch').click();
    assert.equal(await radio('Deutsch').getAttribute('aria-checked'), 'true');
    assert.equal(await radio('English').getAttribute('aria-checked'), 'false');
    await button('Save Language').click();
    // The German label on the save button shows that the new language took effect with the save,
    // without a reload.
    await button('Gespeichert!').waitFor();
    await screenshot(page, 'action-language');
    await auditScreen(page, 'action Language saved');
    await button('Sprache speichern').waitFor({ timeout: 5000 });
    // back() looks for "Back", which is no longer the button's label at this point.
    await button('Zurück').first().click();
    await entry('Sprache').click();
    await radio('Deutsch').waitFor();
    assert.equal(await radio('Deutsch').getAttribute('aria-checked'), 'true', 'the choice is kept');
    // English has to be restored, because the tests that follow find everything on this shared
    // page by its English labels.
    await radio('English').click();
    await button('Sprache speichern').click();
    await button('Saved!').waitFor();
    await back();
    await back();
    await shown('What would you like to do today?').waitFor({ timeout: 10000 });
  });
});

test('passport: the read counts to 100%, the data shows, "Scan Again" abandons a verification, then it verifies', async () => {
  await failWithScreenshot('passport', async () => {
    await openCategory('Biometric Verify');
    await entry('Document Scan').click();
    await button('Tap to scan passport').click();
    await shown('Reading NFC chip...').waitFor();
    await shown('NFC Chip Read Successfully').waitFor({ timeout: 8000 });
    for (const value of ['P12345678', 'USA', '1990-01-15', 'M', '2028-03-15']) {
      assert.ok(await shown(value).isVisible(), value);
    }
    // Searches for a fragment and, unlike shown(), counts hidden elements too, so the line must
    // not even be present out of sight.
    assert.equal(await page.getByText('P<USADOE', { exact: false }).count(), 0, 'the MRZ line is never shown');
    await screenshot(page, 'action-document-scan');
    await auditScreen(page, 'action Document Scan read');

    await button('Verify Document').click();
    await button('Verifying...').waitFor();
    await button('Scan Again').click();
    await shown('Tap to scan passport').waitFor();
    // An absence proves something only after a pause in which a verification still running could
    // have finished.
    await page.waitForTimeout(2500);
    assert.equal(await shown('Passport Verified!').count(), 0, 'the abandoned verification does not complete');

    await button('Tap to scan passport').click();
    await button('Verify Document').waitFor({ timeout: 8000 });
    await button('Verify Document').click();
    await shown('Passport Verified!').waitFor({ timeout: 5000 });
    await auditScreen(page, 'action Document Scan verified');
    await button('Scan Another').click();
    await shown('Tap to scan passport').waitFor();
    await back();
    await back();
  });
});

test('profile and balance show their sample data', async () => {
  await failWithScreenshot('profile-balance', async () => {
    await openCategory('Identity Management');
    await entry('View Profile').click();
    await shown('5 of 12').waitFor();
    assert.ok(await shown('2 of 3 configured').isVisible());
    await screenshot(page, 'action-view-profile');
    await back();
    await back();

    await openCategory('QUBA Finance');
    await entry('View Balance').click();
    await shown('$1,600.45').waitFor();
    // isVisible() does not wait, so the total is awaited first as the sign that the screen is up.
    for (const text of ['$1250.45', '$250', '+5.2%', '-2.1%', '+0%']) assert.ok(await shown(text).isVisible(), text);
    await screenshot(page, 'action-view-balance');
    await back();
    await back();
  });
});
