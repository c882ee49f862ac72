/** Category id -> title, in catalogue order. */
export const CATEGORY_TITLES: Readonly<Record<string, string>> = Object.freeze({
  identity: 'Identity Management',
  staking: 'Consensus Staking',
  recovery: 'Recovery & NFT',
  verify: 'Biometric Verify',
  finance: 'QUBA Finance',
  'premium-finance': 'Premium Finance',
  settings: 'Settings',
});

/** Action id -> title, in catalogue order. */
export const ACTION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'view-profile': 'View Profile',
  'register-identity': 'Register Identity',
  'add-biometric': 'Add Biometric',
  'manage-guardians': 'Manage Guardians',
  'upgrade-clearance': 'Upgrade Clearance',
  'add-stake': 'Add Stake',
  'claim-rewards': 'Claim Rewards',
  'register-validator': 'Register Validator',
  'vote-verification': 'Vote Verification',
  'view-pool': 'View Pool',
  'view-nft': 'View NFT',
  'add-guardian': 'Add Guardian',
  'initiate-recovery': 'Initiate Recovery',
  'approve-recovery': 'Approve Recovery',
  'device-migration': 'Device Migration',
  'voice-check': 'Voice Check',
  'face-check': 'Face Check',
  'fingerprint-check': 'Fingerprint Check',
  'liveness-test': 'Liveness Test',
  'document-scan': 'Document Scan',
  'view-balance': 'View Balance',
  'send-payment': 'Send Payment',
  'transaction-history': 'Transaction History',
  'staking-rewards': 'Staking Rewards',
  exchange: 'Exchange',
  'subscription-management': 'Premium Subscription',
  'budget-allocation': 'Budget Allocation',
  'transaction-tracker': 'Transaction Tracker',
  'document-manager': 'Document Manager',
  'corporation-profile': 'Corporation Profile',
  'natural-person-profile': 'Natural Person Profile',
  language: 'Language',
  accessibility: 'Accessibility',
  notifications: 'Notifications',
  security: 'Security',
  about: 'About',
});

/** Own-property lookup, so inherited names like "constructor" find nothing. */
export function lookupOwn<T>(table: Readonly<Record<string, T>>, id: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined;
}

/** Title of a category id (exact, case-sensitive), or undefined. */
export function getCategoryTitle(category: string): string | undefined {
  return lookupOwn(CATEGORY_TITLES, category);
}

/** Title of an action id (exact, case-sensitive), or undefined. */
export function getActionTitle(action: string): string | undefined {
  return lookupOwn(ACTION_TITLES, action);
}
