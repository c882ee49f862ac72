/*
 * Checks that title lookups, the catalogue and the dashboard cards tell the same story. The
 * expected rows are typed out by hand, so an edit to the catalogue has to be repeated here before
 * the tests pass. The first group covers exact hits, misses and the frozen tables. The second
 * walks the catalogue's entries and compares ids, titles, order, colours and icons with the title
 * tables and the cards.
 */
import { categories } from '../WelcomeScreen';
import { categoryConfig } from '../categoryConfig';
import { ACTION_TITLES, CATEGORY_TITLES, getActionTitle, getCategoryTitle } from '../titles';

// The published titles, written out independently of the code's tables.
const CATEGORY_ROWS: [string, string][] = [
  ['identity', 'Identity Management'],
  ['staking', 'Consensus Staking'],
  ['recovery', 'Recovery & NFT'],
  ['verify', 'Biometric Verify'],
  ['finance', 'QUBA Finance'],
  ['premium-finance', 'Premium Finance'],
  ['settings', 'Settings'],
];

/**
 * Each row is action id, title, owning category id. The title tests read the first two columns;
 * the third matters when the catalogue is compared row for row. A title can't be derived from its
 * id: 'subscription-management' is titled 'Premium Subscription'.
 */
const ACTION_ROWS: [string, string, string][] = [
  ['view-profile', 'View Profile', 'identity'],
  ['register-identity', 'Register Identity', 'identity'],
  ['add-biometric', 'Add Biometric', 'identity'],
  ['manage-guardians', 'Manage Guardians', 'identity'],
  ['upgrade-clearance', 'Upgrade Clearance', 'identity'],
  ['add-stake', 'Add Stake', 'staking'],
  ['claim-rewards', 'Claim Rewards', 'staking'],
  ['register-validator', 'Register Validator', 'staking'],
  ['vote-verification', 'Vote Verification', 'staking'],
  ['view-pool', 'View Pool', 'staking'],
  ['view-nft', 'View NFT', 'recovery'],
  ['add-guardian', 'Add Guardian', 'recovery'],
  ['initiate-recovery', 'Initiate Recovery', 'recovery'],
  ['approve-recovery', 'Approve Recovery', 'recovery'],
  ['device-migration', 'Device Migration', 'recovery'],
  ['voice-check', 'Voice Check', 'verify'],
  ['face-check', 'Face Check', 'verify'],
  ['fingerprint-check', 'Fingerprint Check', 'verify'],
  ['liveness-test', 'Liveness Test', 'verify'],
  ['document-scan', 'Document Scan', 'verify'],
  ['view-balance', 'View Balance', 'finance'],
  ['send-payment', 'Send Payment', 'finance'],
  ['transaction-history', 'Transaction History', 'finance'],
  ['staking-rewards', 'Staking Rewards', 'finance'],
  ['exchange', 'Exchange', 'finance'],
  ['subscription-management', 'Premium Subscription', 'premium-finance'],
  ['budget-allocation', 'Budget Allocation', 'premium-finance'],
  ['transaction-tracker', 'Transaction Tracker', 'premium-finance'],
  ['document-manager', 'Document Manager', 'premium-finance'],
  ['corporation-profile', 'Corporation Profile', 'premium-finance'],
  ['natural-person-profile', 'Natural Person Profile', 'premium-finance'],
  ['language', 'Language', 'settings'],
  ['accessibility', 'Accessibility', 'settings'],
  ['notifications', 'Notifications', 'settings'],
  ['security', 'Security', 'settings'],
  ['about', 'About', 'settings'],
];

describe('title lookups', () => {
  test.each(CATEGORY_ROWS)('category %s is titled %s', (id, title) => {
    expect(getCategoryTitle(id)).toBe(title);
  });

  test.each(ACTION_ROWS)('action %s is titled %s', (id, title) => {
    expect(getActionTitle(id)).toBe(title);
  });

  // Near misses: the lookup neither trims nor folds case, and a title is not accepted in place of
  // an id.
  test.each([
    ['a title', 'Identity Management'],
    ['an action id', 'view-profile'],
    ['a capitalised id', 'Identity'],
    ['an upper-case id', 'FINANCE'],
    ['a padded id', ' identity'],
    ['the empty text', ''],
    ['an inherited name', 'constructor'],
    ['the prototype key', '__proto__'],
    ['an Object method', 'hasOwnProperty'],
  ])('getCategoryTitle of %s (%j) is empty', (_what, id) => {
    // The last three rows depend on the own-property check in lookupOwn. A plain
    // table['constructor'] would return the inherited Object function instead of undefined.
    expect(getCategoryTitle(id)).toBeUndefined();
  });

  test.each([
    ['a category id', 'identity'],
    ['a title', 'View Profile'],
    ['a capitalised id', 'View-profile'],
    ['a title formed from the id', 'Subscription Management'],
    ['an inherited name', 'constructor'],
    ['the prototype key', '__proto__'],
    ['an Object method', 'toString'],
  ])('getActionTitle of %s (%j) is empty', (_what, id) => {
    expect(getActionTitle(id)).toBeUndefined();
  });

  test('the tables hold exactly the published rows, in order', () => {
    // Object.entries calls the getters and sees them only because liveTable defines them as
    // enumerable. Array comparison makes the order count too.
    expect(Object.entries(CATEGORY_TITLES)).toEqual(CATEGORY_ROWS);
    expect(Object.entries(ACTION_TITLES)).toEqual(ACTION_ROWS.map(([id, title]) => [id, title]));
  });

  // Freezing fixes the set of ids and their getters, not the texts, which are still read on each
  // access.
  test('the tables cannot be changed at run time', () => {
    expect(Object.isFrozen(CATEGORY_TITLES)).toBe(true);
    expect(Object.isFrozen(ACTION_TITLES)).toBe(true);
  });
});

describe('catalogue, dashboard cards and title tables agree', () => {
  test('the catalogue lists the categories of the title table, id for id and title for title', () => {
    expect(Object.entries(categoryConfig).map(([id, c]) => [id, c.title])).toEqual(
      Object.entries(CATEGORY_TITLES),
    );
  });

  test('the catalogue lists the actions of the title table, in order, each under its category', () => {
    // flatMap removes one level of nesting, so the result is a flat list of [id, title, category]
    // triples shaped like ACTION_ROWS.
    const listed = Object.entries(categoryConfig).flatMap(([categoryId, c]) =>
      c.actions.map((a) => [a.id, a.title, categoryId]),
    );
    expect(listed).toEqual(ACTION_ROWS);
    expect(Object.entries(ACTION_TITLES)).toEqual(listed.map(([id, title]) => [id, title]));
    // Action ids must be unique across categories, because they share one table: 6 categories of 5
    // actions plus one of 6 gives 36.
    expect(new Set(listed.map(([id]) => id)).size).toBe(36);
  });

  test.each(Object.keys(CATEGORY_TITLES).map((id) => [id, id === 'premium-finance' ? 6 : 5]))(
    '%s lists %i actions',
    (id, count) => {
      expect(categoryConfig[id].actions).toHaveLength(count);
    },
  );

  test('dashboard cards share ids, titles, colours and icons with the catalogue', () => {
    expect(categories.map((c) => [c.id, c.title, c.color, c.icon])).toEqual(
      Object.entries(categoryConfig).map(([id, c]) => [id, c.title, c.color, c.icon]),
    );
  });

  test('only "premium-finance" has the same card description and subtitle', () => {
    // Compares the card's text with the heading text of the same category; the catalogue gives
    // premium-finance one wording for both.
    const same = categories.filter((c) => c.description === categoryConfig[c.id].subtitle).map((c) => c.id);
    expect(same).toEqual(['premium-finance']);
  });
});
