// The action screens the dashboard hosts: the one way in from another feature.
export { AddStakeScreen } from './AddStakeScreen';
export { LanguageScreen } from './LanguageScreen';
export { NFCPassportScreen } from './NFCPassportScreen';
export { ViewBalanceScreen } from './ViewBalanceScreen';
export { ViewProfileScreen } from './ViewProfileScreen';
// Their light look, which the fingerprint action (sign-in's code) wears too.
export { LIGHT, shared } from './theme';
