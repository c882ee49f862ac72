import type { LucideIcon } from 'lucide-react-native';
// Each icon by its own path: the barrel would pull every icon into the bundle.
import Accessibility from 'lucide-react-native/icons/accessibility';
import Activity from 'lucide-react-native/icons/activity';
import Bell from 'lucide-react-native/icons/bell';
import Building2 from 'lucide-react-native/icons/building-2';
import ChartColumn from 'lucide-react-native/icons/chart-column';
import ChartPie from 'lucide-react-native/icons/chart-pie';
import CirclePlus from 'lucide-react-native/icons/circle-plus';
import CircleUser from 'lucide-react-native/icons/circle-user';
import Coins from 'lucide-react-native/icons/coins';
import CreditCard from 'lucide-react-native/icons/credit-card';
import DollarSign from 'lucide-react-native/icons/dollar-sign';
import Eye from 'lucide-react-native/icons/eye';
import FileText from 'lucide-react-native/icons/file-text';
import Fingerprint from 'lucide-react-native/icons/fingerprint-pattern';
import Gift from 'lucide-react-native/icons/gift';
import Globe from 'lucide-react-native/icons/globe';
import History from 'lucide-react-native/icons/history';
import Info from 'lucide-react-native/icons/info';
import Key from 'lucide-react-native/icons/key';
import Lock from 'lucide-react-native/icons/lock';
import Mic from 'lucide-react-native/icons/mic';
import PiggyBank from 'lucide-react-native/icons/piggy-bank';
import RefreshCcw from 'lucide-react-native/icons/refresh-ccw';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Scan from 'lucide-react-native/icons/scan';
import ScanFace from 'lucide-react-native/icons/scan-face';
import Send from 'lucide-react-native/icons/send';
import Settings from 'lucide-react-native/icons/settings';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Smartphone from 'lucide-react-native/icons/smartphone';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import User from 'lucide-react-native/icons/user';
import UserCheck from 'lucide-react-native/icons/user-check';
import UserPlus from 'lucide-react-native/icons/user-plus';
import Users from 'lucide-react-native/icons/users';
import Vote from 'lucide-react-native/icons/vote';
import Wallet from 'lucide-react-native/icons/wallet';

import { lookupOwn } from './titles';

export interface ActionEntry {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: LucideIcon;
}

export interface CategoryEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
  readonly icon: LucideIcon;
  readonly actions: readonly ActionEntry[];
}

/** The action catalogue: each category's heading, colour, icon and ordered actions. */
export const categoryConfig: Readonly<Record<string, CategoryEntry>> = Object.freeze({
  identity: {
    title: 'Identity Management',
    subtitle: 'Manage your self-sovereign identity',
    color: '#3b82f6',
    icon: CircleUser,
    actions: [
      { id: 'view-profile', title: 'View Profile', description: 'See your identity details', icon: Eye },
      { id: 'register-identity', title: 'Register Identity', description: 'Create a new identity', icon: UserPlus },
      { id: 'add-biometric', title: 'Add Biometric', description: 'Add voice, face, or fingerprint', icon: Fingerprint },
      { id: 'manage-guardians', title: 'Manage Guardians', description: 'Add or remove guardians', icon: Users },
      { id: 'upgrade-clearance', title: 'Upgrade Clearance', description: 'Increase verification level', icon: TrendingUp },
    ],
  },
  staking: {
    title: 'Consensus Staking',
    subtitle: 'Participate in network validation',
    color: '#f59e0b',
    icon: Coins,
    actions: [
      { id: 'add-stake', title: 'Add Stake', description: 'Stake tokens to validate', icon: CirclePlus },
      { id: 'claim-rewards', title: 'Claim Rewards', description: 'Collect staking rewards', icon: Gift },
      { id: 'register-validator', title: 'Register Validator', description: 'Become a validator', icon: UserCheck },
      { id: 'vote-verification', title: 'Vote Verification', description: 'Vote on identity requests', icon: Vote },
      { id: 'view-pool', title: 'View Pool', description: 'See staking statistics', icon: ChartColumn },
    ],
  },
  recovery: {
    title: 'Recovery & NFT',
    subtitle: 'Manage recovery options and NFTs',
    color: '#10b981',
    icon: ShieldCheck,
    actions: [
      { id: 'view-nft', title: 'View NFT', description: 'Your recovery NFT details', icon: Key },
      { id: 'add-guardian', title: 'Add Guardian', description: 'Add a recovery guardian', icon: UserPlus },
      { id: 'initiate-recovery', title: 'Initiate Recovery', description: 'Start recovery process', icon: RefreshCw },
      { id: 'approve-recovery', title: 'Approve Recovery', description: 'Approve as guardian', icon: UserCheck },
      { id: 'device-migration', title: 'Device Migration', description: 'Migrate to new device', icon: Smartphone },
    ],
  },
  verify: {
    title: 'Biometric Verify',
    subtitle: 'Verify your identity with biometrics',
    color: '#8b5cf6',
    icon: ScanFace,
    actions: [
      { id: 'voice-check', title: 'Voice Check', description: 'Voice recognition', icon: Mic },
      { id: 'face-check', title: 'Face Check', description: 'Facial recognition', icon: Scan },
      { id: 'fingerprint-check', title: 'Fingerprint Check', description: 'Fingerprint scan', icon: Fingerprint },
      { id: 'liveness-test', title: 'Liveness Test', description: 'Prove you are real', icon: Activity },
      { id: 'document-scan', title: 'Document Scan', description: 'Scan ID documents', icon: FileText },
    ],
  },
  finance: {
    title: 'QUBA Finance',
    subtitle: 'Manage your finances and payments',
    color: '#06b6d4',
    icon: Wallet,
    actions: [
      { id: 'view-balance', title: 'View Balance', description: 'Check token balances', icon: DollarSign },
      { id: 'send-payment', title: 'Send Payment', description: 'Send tokens', icon: Send },
      { id: 'transaction-history', title: 'Transaction History', description: 'View all transactions', icon: History },
      { id: 'staking-rewards', title: 'Staking Rewards', description: 'View reward history', icon: PiggyBank },
      { id: 'exchange', title: 'Exchange', description: 'Exchange tokens', icon: RefreshCcw },
    ],
  },
  'premium-finance': {
    title: 'Premium Finance',
    subtitle: 'Advanced financial management ($3/month)',
    color: '#8b5cf6',
    icon: CreditCard,
    actions: [
      { id: 'subscription-management', title: 'Premium Subscription', description: 'Manage your subscription', icon: CreditCard },
      { id: 'budget-allocation', title: 'Budget Allocation', description: 'Set budget percentages', icon: ChartPie },
      { id: 'transaction-tracker', title: 'Transaction Tracker', description: 'Track income & expenses', icon: TrendingUp },
      { id: 'document-manager', title: 'Document Manager', description: 'Manage legal documents', icon: FileText },
      { id: 'corporation-profile', title: 'Corporation Profile', description: 'Manage corporate entity', icon: Building2 },
      { id: 'natural-person-profile', title: 'Natural Person Profile', description: 'Manage personal profile', icon: User },
    ],
  },
  settings: {
    title: 'Settings',
    subtitle: 'Configure your preferences',
    color: '#64748b',
    icon: Settings,
    actions: [
      { id: 'language', title: 'Language', description: 'Change language', icon: Globe },
      { id: 'accessibility', title: 'Accessibility', description: 'Accessibility options', icon: Accessibility },
      { id: 'notifications', title: 'Notifications', description: 'Notification settings', icon: Bell },
      { id: 'security', title: 'Security', description: 'Security settings', icon: Lock },
      { id: 'about', title: 'About', description: 'App information', icon: Info },
    ],
  },
});

/** The catalogue entry of a category id (exact, case-sensitive), or undefined. */
export function getCategoryConfig(category: string): CategoryEntry | undefined {
  return lookupOwn(categoryConfig, category);
}

/** The colour with alpha 0x20 (about 12.5 %), the ground of icon tiles. */
export function tint(color: string): string {
  return `${color}20`;
}
