// The dashboard's catalogue, written once: every title lookup, dashboard card
// and category row is derived from this table. It names icons by their
// lucide file name only, so it can sit in the start-up scripts (through the
// title tables) while the icon drawings stay in the dashboard's chunk.

/** The icons the catalogue uses, by lucide file name; the icon set keeps the list. */
import { t } from '@lingui/core/macro';
import type { CatalogueIconName as IconName } from '../ui/iconSet';

/**
 * Re-exported so that categoryConfig can take the type from the catalogue; being a type, it adds
 * no import of the icon set at run time.
 */
export type { IconName };

/**
 * An entry may supply a text as a plain string or as a getter; readers see a string property
 * either way.
 */
export interface CatalogueAction {
  /**
   * Key of the action in ACTION_TITLES. It must be unique over all categories, not just its own:
   * liveTable defines each id as a non-configurable property, so defining the same id again with
   * another getter throws while the module loads.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Reaches categoryConfig without copying, since the action objects themselves are placed in its
   * list and frozen there.
   */
  readonly description: string;
  readonly icon: IconName;
}

/**
 * One category as every reader gets it. categoryConfig builds a new object from it and leaves out
 * the summary, so a field added here does not show up there until it is copied over.
 */
export interface CatalogueCategory {
  /**
   * Key in both CATEGORY_TITLES and categoryConfig. Keep it non-numeric: objects list integer-like
   * keys first, in ascending order, which would break the display order that both tables take from
   * this array.
   */
  readonly id: string;
  readonly title: string;
  /** Shown under the heading of the category screen. */
  readonly subtitle: string;
  /** Shown on the dashboard card. */
  readonly summary: string;
  /**
   * Not an identifier: verify and premium-finance share '#8b5cf6'.
   */
  readonly color: string;
  readonly icon: IconName;
  /**
   * The order is kept by ACTION_TITLES and categoryConfig, and the title tests compare it.
   */
  readonly actions: readonly CatalogueAction[];
}

/** The seven categories in display order, each with its ordered actions. */
export const CATALOGUE: readonly CatalogueCategory[] = Object.freeze([
  {
    id: 'identity',
    // The texts are getters because t resolves the message when it runs. A plain property would be
    // evaluated once, at module load, and keep that language after a switch.
    get title() { return t`Identity Management`; },
    // Read through two getters: the one in categoryConfig returns c.subtitle, which runs this one.
    // Copying the value at either step would fix the language.
    get subtitle() { return t`Manage your self-sovereign identity`; },
    get summary() { return t`View profile, add biometrics, manage guardians`; },
    color: '#3b82f6',
    icon: 'circle-user',
    actions: [
      { id: 'view-profile', get title() { return t`View Profile`; }, get description() { return t`See your identity details`; }, icon: 'eye' },
      { id: 'register-identity', get title() { return t`Register Identity`; }, get description() { return t`Create a new identity`; }, icon: 'user-plus' },
      { id: 'add-biometric', get title() { return t`Add Biometric`; }, get description() { return t`Add voice, face, or fingerprint`; }, icon: 'fingerprint-pattern' },
      { id: 'manage-guardians', get title() { return t`Manage Guardians`; }, get description() { return t`Add or remove guardians`; }, icon: 'users' },
      { id: 'upgrade-clearance', get title() { return t`Upgrade Clearance`; }, get description() { return t`Increase verification level`; }, icon: 'trending-up' },
    ],
  },
  {
    id: 'staking',
    // Titles are also written out in titles.test.ts, so a new wording here needs the same change
    // there. Subtitles and descriptions have no such copy in that test.
    get title() { return t`Consensus Staking`; },
    get subtitle() { return t`Participate in network validation`; },
    get summary() { return t`Stake tokens, claim rewards, vote on verifications`; },
    color: '#f59e0b',
    icon: 'coins',
    actions: [
      { id: 'add-stake', get title() { return t`Add Stake`; }, get description() { return t`Stake tokens to validate`; }, icon: 'circle-plus' },
      { id: 'claim-rewards', get title() { return t`Claim Rewards`; }, get description() { return t`Collect staking rewards`; }, icon: 'gift' },
      { id: 'register-validator', get title() { return t`Register Validator`; }, get description() { return t`Become a validator`; }, icon: 'user-check' },
      { id: 'vote-verification', get title() { return t`Vote Verification`; }, get description() { return t`Vote on identity requests`; }, icon: 'vote' },
      { id: 'view-pool', get title() { return t`View Pool`; }, get description() { return t`See staking statistics`; }, icon: 'chart-column' },
    ],
  },
  {
    id: 'recovery',
    // getCategoryTitle('recovery') finds the id as an own property of CATEGORY_TITLES, whose
    // getter reads c.title and so ends here, giving 'Recovery & NFT' when that is the text in the
    // active language.
    get title() { return t`Recovery & NFT`; },
    get subtitle() { return t`Manage recovery options and NFTs`; },
    get summary() { return t`Manage recovery NFTs and guardians`; },
    color: '#10b981',
    icon: 'shield-check',
    actions: [
      { id: 'view-nft', get title() { return t`View NFT`; }, get description() { return t`Your recovery NFT details`; }, icon: 'key' },
      { id: 'add-guardian', get title() { return t`Add Guardian`; }, get description() { return t`Add a recovery guardian`; }, icon: 'user-plus' },
      { id: 'initiate-recovery', get title() { return t`Initiate Recovery`; }, get description() { return t`Start recovery process`; }, icon: 'refresh-cw' },
      { id: 'approve-recovery', get title() { return t`Approve Recovery`; }, get description() { return t`Approve as guardian`; }, icon: 'user-check' },
      { id: 'device-migration', get title() { return t`Device Migration`; }, get description() { return t`Migrate to new device`; }, icon: 'smartphone' },
    ],
  },
  {
    id: 'verify',
    // Category and action ids live in separate tables, so 'verify' finds a title through
    // getCategoryTitle and undefined through getActionTitle.
    get title() { return t`Biometric Verify`; },
    get subtitle() { return t`Verify your identity with biometrics`; },
    get summary() { return t`Voice, face, and fingerprint verification`; },
    color: '#8b5cf6',
    icon: 'scan-face',
    actions: [
      { id: 'voice-check', get title() { return t`Voice Check`; }, get description() { return t`Voice recognition`; }, icon: 'mic' },
      { id: 'face-check', get title() { return t`Face Check`; }, get description() { return t`Facial recognition`; }, icon: 'scan' },
      { id: 'fingerprint-check', get title() { return t`Fingerprint Check`; }, get description() { return t`Fingerprint scan`; }, icon: 'fingerprint-pattern' },
      { id: 'liveness-test', get title() { return t`Liveness Test`; }, get description() { return t`Prove you are real`; }, icon: 'activity' },
      { id: 'document-scan', get title() { return t`Document Scan`; }, get description() { return t`Scan ID documents`; }, icon: 'file-text' },
    ],
  },
  {
    id: 'finance',
    // Object.freeze around the array is shallow: it fixes which categories exist and their order,
    // but not the category objects. The frozen category entries are the ones categoryConfig
    // creates.
    get title() { return t`QUBA Finance`; },
    get subtitle() { return t`Manage your finances and payments`; },
    get summary() { return t`View balance, send payments, history`; },
    color: '#06b6d4',
    icon: 'wallet',
    actions: [
      { id: 'view-balance', get title() { return t`View Balance`; }, get description() { return t`Check token balances`; }, icon: 'dollar-sign' },
      { id: 'send-payment', get title() { return t`Send Payment`; }, get description() { return t`Send tokens`; }, icon: 'send' },
      { id: 'transaction-history', get title() { return t`Transaction History`; }, get description() { return t`View all transactions`; }, icon: 'history' },
      { id: 'staking-rewards', get title() { return t`Staking Rewards`; }, get description() { return t`View reward history`; }, icon: 'piggy-bank' },
      { id: 'exchange', get title() { return t`Exchange`; }, get description() { return t`Exchange tokens`; }, icon: 'refresh-ccw' },
    ],
  },
  {
    id: 'premium-finance',
    // The one category with six actions; the tests expect five in each of the others, so adding or
    // moving an action means updating those counts and the total of 36.
    get title() { return t`Premium Finance`; },
    // Same wording as the summary below, and the tests expect this to be the only category where
    // the two match. The price is part of the text, so a change has to be made in both getters and
    // in their translations.
    get subtitle() { return t`Advanced financial management ($3/month)`; },
    get summary() { return t`Advanced financial management ($3/month)`; },
    color: '#8b5cf6',
    icon: 'credit-card',
    actions: [
      { id: 'subscription-management', get title() { return t`Premium Subscription`; }, get description() { return t`Manage your subscription`; }, icon: 'credit-card' },
      { id: 'budget-allocation', get title() { return t`Budget Allocation`; }, get description() { return t`Set budget percentages`; }, icon: 'chart-pie' },
      { id: 'transaction-tracker', get title() { return t`Transaction Tracker`; }, get description() { return t`Track income & expenses`; }, icon: 'trending-up' },
      { id: 'document-manager', get title() { return t`Document Manager`; }, get description() { return t`Manage legal documents`; }, icon: 'file-text' },
      { id: 'corporation-profile', get title() { return t`Corporation Profile`; }, get description() { return t`Manage corporate entity`; }, icon: 'building-2' },
      { id: 'natural-person-profile', get title() { return t`Natural Person Profile`; }, get description() { return t`Manage personal profile`; }, icon: 'user' },
    ],
  },
  {
    id: 'settings',
    // The last entry, so it comes last in each table built from this array; moving it changes that
    // order and fails the comparison with the published rows.
    get title() { return t`Settings`; },
    get subtitle() { return t`Configure your preferences`; },
    get summary() { return t`Language, accessibility, security`; },
    color: '#64748b',
    icon: 'settings',
    actions: [
      { id: 'language', get title() { return t`Language`; }, get description() { return t`Change language`; }, icon: 'globe' },
      { id: 'accessibility', get title() { return t`Accessibility`; }, get description() { return t`Accessibility options`; }, icon: 'accessibility' },
      { id: 'notifications', get title() { return t`Notifications`; }, get description() { return t`Notification settings`; }, icon: 'bell' },
      { id: 'security', get title() { return t`Security`; }, get description() { return t`Security settings`; }, icon: 'lock' },
      { id: 'about', get title() { return t`About`; }, get description() { return t`App information`; }, icon: 'info' },
    ],
  },
]);
