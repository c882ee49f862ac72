import React, { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useLingui as useLanguage } from '@lingui/react';
import { useLingui } from '@lingui/react/macro';

import { AddStakeScreen, DeviceMigrationScreen, LanguageScreen, NFCPassportScreen, ViewBalanceScreen, ViewProfileScreen } from '../actions';
import { LazyFingerprintScreen } from '../auth/lazyScreens';
import type { ScreenProps } from '../core/routes';
import { LazyLivenessScreen, LazyVoiceCheckScreen } from '../biometrics/lazyScreens';
import { COLORS } from '../ui/colors';
import { BackArrow } from './BackArrow';
import { useNavigationContext } from './NavigationContext';
import { useTabTitle } from './useTabTitle';

/** Actions that have a screen of their own; every other action shows the placeholder. */
export const actionComponents: Readonly<Record<string, React.ComponentType>> = Object.freeze({
  'view-profile': ViewProfileScreen,
  'add-stake': AddStakeScreen,
  'voice-check': LazyVoiceCheckScreen,
  'view-balance': ViewBalanceScreen,
  language: LanguageScreen,
  'liveness-test': LazyLivenessScreen,
  'document-scan': NFCPassportScreen,
  // Enrolment and check of the device's own biometric share one screen.
  'add-biometric': LazyFingerprintScreen,
  'fingerprint-check': LazyFingerprintScreen,
  'device-migration': DeviceMigrationScreen,
});

/** The screen of an action id (exact, case-sensitive), or undefined. */
export function getActionComponent(action: string): React.ComponentType | undefined {
  return Object.prototype.hasOwnProperty.call(actionComponents, action) ? actionComponents[action] : undefined;
}

/** Body for actions that are not built yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  const { t } = useLingui();
  return (
    <View style={styles.placeholder}>
      <Text style={styles.placeholderTitle}>{title}</Text>
      <Text style={styles.placeholderText}>{t`Coming soon...`}</Text>
    </View>
  );
}

/** Hosts one action under its category's and its own title. */
export function ActionScreen({ navigation, route }: ScreenProps<'Action'>) {
  const { category, action } = route.params;
  const { getCategoryTitle, getActionTitle } = useNavigationContext();
  // Subscribes to the language: the titles are read in the one in use.
  useLanguage();
  const categoryTitle = getCategoryTitle(category) ?? '';
  const actionTitle = getActionTitle(action) ?? '';
  const Body = getActionComponent(action);
  useTabTitle(navigation, actionTitle || categoryTitle);

  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  return (
    <SafeAreaView style={styles.safe}>
      <View style={styles.header}>
        <BackArrow onPress={goBack} />
        <View style={styles.titles}>
          <Text style={styles.categoryTitle}>{categoryTitle}</Text>
          <Text style={styles.actionTitle}>{actionTitle}</Text>
        </View>
      </View>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        {/* Keyed by action so new params always start the body afresh. */}
        {/* Body comes from a fixed module-level table; nothing is created here. */}
        {/* eslint-disable-next-line react-hooks/static-components */}
        {Body ? <Body key={action} /> : <PlaceholderScreen key={action} title={actionTitle} />}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  titles: { marginStart: 12, flex: 1 },
  categoryTitle: {
    fontSize: 12,
    fontWeight: '600',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.8,
  },
  actionTitle: { fontSize: 22, fontWeight: '700', color: COLORS.text, marginTop: 2 },
  body: { flex: 1 },
  bodyContent: { padding: 20, paddingBottom: 40, flexGrow: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 80 },
  placeholderTitle: { fontSize: 24, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  placeholderText: { fontSize: 16, color: COLORS.textMuted, marginTop: 8 },
});
