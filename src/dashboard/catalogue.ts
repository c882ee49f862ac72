// The dashboard's catalogue, written once: every title lookup, dashboard card
// and category row is derived from this table. It names icons by their
// lucide file name only, so it can sit in the start-up scripts (through the
// title tables) while the icon drawings stay in the dashboard's chunk.

/** The icons the catalogue uses, by lucide file name; the icon set keeps the list. */
import type { CatalogueIconName as IconName } from '../ui/iconSet';

export type { IconName };

export interface CatalogueAction {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: IconName;
}

export interface CatalogueCategory {
  readonly id: string;
  readonly title: string;
  /** Shown under the heading of the category screen. */
  readonly subtitle: string;
  /** Shown on the dashboard card. */
  readonly summary: string;
  readonly color: string;
  readonly icon: IconName;
  readonly actions: readonly CatalogueAction[];
}

/** The seven categories in display order, each with its ordered actions. */
export const CATALOGUE: readonly CatalogueCategory[] = Object.freeze([
  {
    id: 'identity',
    title: 'Identity Management',
    subtitle: 'Manage your self-sovereign identity',
    summary: 'View profile, add biometrics, manage guardians',
    color: '#3b82f6',
    icon: 'circle-user',
    actions: [
      { id: 'view-profile', title: 'View Profile', description: 'See your identity details', icon: 'eye' },
      { id: 'register-identity', title: 'Register Identity', description: 'Create a new identity', icon: 'user-plus' },
      { id: 'add-biometric', title: 'Add Biometric', description: 'Add voice, face, or fingerprint', icon: 'fingerprint-pattern' },
      { id: 'manage-guardians', title: 'Manage Guardians', description: 'Add or remove guardians', icon: 'users' },
      { id: 'upgrade-clearance', title: 'Upgrade Clearance', description: 'Increase verification level', icon: 'trending-up' },
    ],
  },
  {
    id: 'staking',
    title: 'Consensus Staking',
    subtitle: 'Participate in network validation',
    summary: 'Stake tokens, claim rewards, vote on verifications',
    color: '#f59e0b',
    icon: 'coins',
    actions: [
      { id: 'add-stake', title: 'Add Stake', description: 'Stake tokens to validate', icon: 'circle-plus' },
      { id: 'claim-rewards', title: 'Claim Rewards', description: 'Collect staking rewards', icon: 'gift' },
      { id: 'register-validator', title: 'Register Validator', description: 'Become a validator', icon: 'user-check' },
      { id: 'vote-verification', title: 'Vote Verification', description: 'Vote on identity requests', icon: 'vote' },
      { id: 'view-pool', title: 'View Pool', description: 'See staking statistics', icon: 'chart-column' },
    ],
  },
  {
    id: 'recovery',
    title: 'Recovery & NFT',
    subtitle: 'Manage recovery options and NFTs',
    summary: 'Manage recovery NFTs and guardians',
    color: '#10b981',
    icon: 'shield-check',
    actions: [
      { id: 'view-nft', title: 'View NFT', description: 'Your recovery NFT details', icon: 'key' },
      { id: 'add-guardian', title: 'Add Guardian', description: 'Add a recovery guardian', icon: 'user-plus' },
      { id: 'initiate-recovery', title: 'Initiate Recovery', description: 'Start recovery process', icon: 'refresh-cw' },
      { id: 'approve-recovery', title: 'Approve Recovery', description: 'Approve as guardian', icon: 'user-check' },
      { id: 'device-migration', title: 'Device Migration', description: 'Migrate to new device', icon: 'smartphone' },
    ],
  },
  {
    id: 'verify',
    title: 'Biometric Verify',
    subtitle: 'Verify your identity with biometrics',
    summary: 'Voice, face, and fingerprint verification',
    color: '#8b5cf6',
    icon: 'scan-face',
    actions: [
      { id: 'voice-check', title: 'Voice Check', description: 'Voice recognition', icon: 'mic' },
      { id: 'face-check', title: 'Face Check', description: 'Facial recognition', icon: 'scan' },
      { id: 'fingerprint-check', title: 'Fingerprint Check', description: 'Fingerprint scan', icon: 'fingerprint-pattern' },
      { id: 'liveness-test', title: 'Liveness Test', description: 'Prove you are real', icon: 'activity' },
      { id: 'document-scan', title: 'Document Scan', description: 'Scan ID documents', icon: 'file-text' },
    ],
  },
  {
    id: 'finance',
    title: 'QUBA Finance',
    subtitle: 'Manage your finances and payments',
    summary: 'View balance, send payments, history',
    color: '#06b6d4',
    icon: 'wallet',
    actions: [
      { id: 'view-balance', title: 'View Balance', description: 'Check token balances', icon: 'dollar-sign' },
      { id: 'send-payment', title: 'Send Payment', description: 'Send tokens', icon: 'send' },
      { id: 'transaction-history', title: 'Transaction History', description: 'View all transactions', icon: 'history' },
      { id: 'staking-rewards', title: 'Staking Rewards', description: 'View reward history', icon: 'piggy-bank' },
      { id: 'exchange', title: 'Exchange', description: 'Exchange tokens', icon: 'refresh-ccw' },
    ],
  },
  {
    id: 'premium-finance',
    title: 'Premium Finance',
    subtitle: 'Advanced financial management ($3/month)',
    summary: 'Advanced financial management ($3/month)',
    color: '#8b5cf6',
    icon: 'credit-card',
    actions: [
      { id: 'subscription-management', title: 'Premium Subscription', description: 'Manage your subscription', icon: 'credit-card' },
      { id: 'budget-allocation', title: 'Budget Allocation', description: 'Set budget percentages', icon: 'chart-pie' },
      { id: 'transaction-tracker', title: 'Transaction Tracker', description: 'Track income & expenses', icon: 'trending-up' },
      { id: 'document-manager', title: 'Document Manager', description: 'Manage legal documents', icon: 'file-text' },
      { id: 'corporation-profile', title: 'Corporation Profile', description: 'Manage corporate entity', icon: 'building-2' },
      { id: 'natural-person-profile', title: 'Natural Person Profile', description: 'Manage personal profile', icon: 'user' },
    ],
  },
  {
    id: 'settings',
    title: 'Settings',
    subtitle: 'Configure your preferences',
    summary: 'Language, accessibility, security',
    color: '#64748b',
    icon: 'settings',
    actions: [
      { id: 'language', title: 'Language', description: 'Change language', icon: 'globe' },
      { id: 'accessibility', title: 'Accessibility', description: 'Accessibility options', icon: 'accessibility' },
      { id: 'notifications', title: 'Notifications', description: 'Notification settings', icon: 'bell' },
      { id: 'security', title: 'Security', description: 'Security settings', icon: 'lock' },
      { id: 'about', title: 'About', description: 'App information', icon: 'info' },
    ],
  },
]);
