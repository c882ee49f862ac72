/*
 * Maps icon names to their drawing components, so the rest of the app can ask for an icon by a
 * plain string. The two name unions are joined into one key type, and the table is checked against
 * it: a name without a drawing, or a drawing under an unlisted name, does not compile. Adding an
 * icon therefore takes three edits: its import, its name in one of the unions, and its entry in
 * the table. This first import is type-only and vanishes at build time, so it does not load the
 * package's main entry.
 */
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
import ArrowDownRight from 'lucide-react-native/icons/arrow-down-right';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import Check from 'lucide-react-native/icons/check';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import Shield from 'lucide-react-native/icons/shield';

/** The icons the dashboard's catalogue uses. */
export type CatalogueIconName =
  | 'accessibility'
  | 'activity'
  | 'bell'
  | 'building-2'
  | 'chart-column'
  | 'chart-pie'
  | 'circle-plus'
  | 'circle-user'
  | 'coins'
  | 'credit-card'
  | 'dollar-sign'
  | 'eye'
  | 'file-text'
  | 'fingerprint-pattern'
  | 'gift'
  | 'globe'
  | 'history'
  | 'info'
  | 'key'
  | 'lock'
  | 'mic'
  | 'piggy-bank'
  | 'refresh-ccw'
  | 'refresh-cw'
  | 'scan'
  | 'scan-face'
  | 'send'
  | 'settings'
  | 'shield-check'
  | 'smartphone'
  | 'trending-up'
  | 'user'
  | 'user-check'
  | 'user-plus'
  | 'users'
  | 'vote'
  | 'wallet';

/** The names of the drawings the app uses outside the catalogue. */
export type UiIconName =
  | 'arrow-down-right'
  | 'arrow-left'
  | 'check'
  | 'chevron-right'
  | 'circle-alert'
  | 'circle-check'
  | 'shield';

/**
 * Names must match lucide's file names, because the icon tests build a module path from each key
 * and compare the two drawings. The key follows the file rather than the local import:
 * `Fingerprint` is stored under 'fingerprint-pattern'. The type checker cannot tell one drawing
 * from another, since the values all share the type `LucideIcon`; putting `Lock` under 'key' would
 * compile, and it is that comparison which would catch it. A name listed in both unions would
 * simply merge into one here, while the table still needs a single entry for it.
 */
export type IconName = CatalogueIconName | UiIconName;

// Every icon the app draws, in one module that loads on its own: the SVG
// renderer and the drawings stay out of the scripts the profile form needs,
// and no two screen chunks share them.
export const ICON_SET: Readonly<Record<IconName, LucideIcon>> = Object.freeze({
  'arrow-down-right': ArrowDownRight,
  'arrow-left': ArrowLeft,
  'check': Check,
  'chevron-right': ChevronRight,
  'circle-alert': CircleAlert,
  'circle-check': CircleCheck,
  'shield': Shield,
  'accessibility': Accessibility,
  'activity': Activity,
  'bell': Bell,
  'building-2': Building2,
  'chart-column': ChartColumn,
  'chart-pie': ChartPie,
  'circle-plus': CirclePlus,
  'circle-user': CircleUser,
  'coins': Coins,
  'credit-card': CreditCard,
  'dollar-sign': DollarSign,
  'eye': Eye,
  'file-text': FileText,
  'fingerprint-pattern': Fingerprint,
  'gift': Gift,
  'globe': Globe,
  'history': History,
  'info': Info,
  'key': Key,
  'lock': Lock,
  'mic': Mic,
  'piggy-bank': PiggyBank,
  'refresh-ccw': RefreshCcw,
  'refresh-cw': RefreshCw,
  'scan': Scan,
  'scan-face': ScanFace,
  'send': Send,
  'settings': Settings,
  'shield-check': ShieldCheck,
  'smartphone': Smartphone,
  'trending-up': TrendingUp,
  'user': User,
  'user-check': UserCheck,
  'user-plus': UserPlus,
  'users': Users,
  'vote': Vote,
  'wallet': Wallet,
});
