// The action screens the dashboard hosts: the one way in from another feature.
export { AddStakeScreen } from './AddStakeScreen';
export { DeviceMigrationScreen } from './DeviceMigrationScreen';
export { LanguageScreen } from './LanguageScreen';
export { NFCPassportScreen } from './NFCPassportScreen';
export { ViewBalanceScreen } from './ViewBalanceScreen';
export { ViewProfileScreen } from './ViewProfileScreen';
