/*
 * Shows the holder's identity on one page by joining two sources: the stored session record, which
 * yields the biometric rows and the wallet line, and a frozen set of sample figures for clearance
 * and guardians. The record goes as it is to biometricStatuses and walletLine, so how it is read
 * is decided there and not in the markup. Statuses stay in their stored English form for every
 * decision and are translated just before they are drawn. The two small exported helpers hold the
 * arithmetic and the status test apart from rendering.
 */
import React from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';

import { LIGHT, shared } from '../ui/lightTheme';
import { Icon } from '../ui/Icon';
import { SampleTag } from '../ui/SampleTag';
import { useStoredSession } from '../auth';
import { biometricStatuses, walletLine } from './profileView';

/**
 * Readonly fields match the frozen object below: the type stops writes at compile time and
 * Object.freeze at run time.
 */
export interface ProfileSample {
  /**
   * The numerator of the progress bar and the first number in the "5 of 12" text.
   */
  readonly clearanceLevel: number;
  /**
   * The denominator of the progress bar, so it must not be zero.
   */
  readonly maxClearance: number;
  /**
   * Shown in front of a fixed "of 3" in the message; the 3 is part of the translated text and does
   * not come from this object.
   */
  readonly guardians: number;
}

/** The profile's figures that have no source yet (shown with a "Sample" tag), and the layout's first values. */
export const PROFILE_SAMPLE: ProfileSample = Object.freeze({
  clearanceLevel: 5,
  maxClearance: 12,
  guardians: 2,
});

/** Clearance as a percentage, unrounded. */
export function clearanceProgress(level: number, max: number): number {
  // For the sample, 5 / 12 * 100 gives about 41.67, which becomes the width of the fill. Nothing
  // is clamped here: a level above max returns more than 100, and a max of zero gives Infinity or
  // NaN, which is no usable width.
  return (level / max) * 100;
}

/** Only the exact status "Active" gets the active badge. */
export function isActiveStatus(status: string): boolean {
  // The comparison is case-sensitive and trims nothing, so "active" or "Active " counts as not
  // active and gets the amber badge.
  return status === 'Active';
}

/**
 * One-page summary of the holder's identity: the wallet and the biometrics
 * from the stored record; clearance and guardians are sample figures.
 */
export function ViewProfileScreen() {
  // i18n.number writes the figures with the digits and separators of the language in use; t
  // supplies the sentence around them.
  const { t, i18n } = useLingui();
  const profile = PROFILE_SAMPLE;
  const record = useStoredSession();
  // Derived from the record on each render and not copied into state, so the rows follow whatever
  // useStoredSession returns.
  const biometrics = biometricStatuses(record);
  // The sample's words, shown in the language in use.
  const shownWord: Readonly<Record<string, string>> = { Voice: t`Voice`, Face: t`Face`, Fingerprint: t`Fingerprint`, Active: t`Active`, Pending: t`Pending` };
  // Object.hasOwn keeps inherited names out: a plain lookup of "constructor" would find a function
  // on the prototype instead of a word. Text without an entry is shown unchanged, so a new type or
  // status still appears, though untranslated.
  const word = (text: string) => (Object.hasOwn(shownWord, text) ? shownWord[text] : text);
  // Left unrounded because it goes straight into a percentage width, where fractions are fine; the
  // text beside the bar uses the raw level and maximum.
  const progress = clearanceProgress(profile.clearanceLevel, profile.maxClearance);

  return (
    <View style={shared.body}>
      <View style={[shared.card, styles.statusCard]}>
        <Icon name="circle-check" size={32} color={LIGHT.green} />
        <View style={styles.statusText}>
          <Text style={styles.statusTitle}><Trans>Identity Verified</Trans></Text>
          <Text style={styles.muted}><Trans>Last verified: Today</Trans></Text>
        </View>
      </View>

      <View style={shared.card}>
        <View style={styles.clearanceRow}>
          <Text style={styles.label}><Trans>Clearance Level</Trans></Text>
          <SampleTag style={styles.sample} />
          <Text style={styles.value}>{t`${i18n.number(profile.clearanceLevel)} of ${i18n.number(profile.maxClearance)}`}</Text>
        </View>
        <View style={styles.track} testID="clearance-track">
          <View style={[styles.fill, { width: `${progress}%` }]} testID="clearance-fill" />
        </View>
      </View>

      <Text style={shared.heading}><Trans>Biometric Data</Trans></Text>
      {biometrics.map((entry) => {
        // Tests the stored status and not the translated word, so the badge colour is the same in
        // every language. The entry's type is the row key and part of the testID, so two entries
        // of one type would collide.
        const active = isActiveStatus(entry.status);
        return (
          <View key={entry.type} style={[shared.card, styles.bioRow]}>
            <Icon name="fingerprint-pattern" size={22} color={LIGHT.textMuted} />
            <Text style={[styles.label, styles.bioType]}>{word(entry.type)}</Text>
            <View
              style={[styles.badge, active ? styles.badgeActive : styles.badgePending]}
              testID={`badge-${entry.type}`}
            >
              <Text style={[styles.badgeText, { color: active ? LIGHT.greenDark : LIGHT.amberDark }]}>
                {word(entry.status)}
              </Text>
            </View>
          </View>
        );
      })}

      <Text style={shared.heading}><Trans>Recovery Guardians</Trans></Text>
      <View style={[shared.card, styles.guardianCard]}>
        <Icon name="users" size={26} color={LIGHT.blue} />
        <View style={styles.statusText}>
          <View style={styles.labelRow}>
            <Text style={styles.label}>{t`${i18n.number(profile.guardians)} of 3 configured`}</Text>
            <SampleTag style={styles.sample} />
          </View>
          <Text style={styles.muted}><Trans>Ready for recovery</Trans></Text>
        </View>
      </View>

      <Text style={shared.heading}><Trans>Wallet Address</Trans></Text>
      <View style={[shared.card, styles.walletCard]}>
        <Text style={styles.mono}>{walletLine(record)}</Text>
      </View>
    </View>
  );
}

/**
 * In the clearance row the sample tag's automatic right margin takes the free space, keeping the
 * tag beside its label and the value at the far edge. The track hides overflow, so a fill wider
 * than 100 % is cut off at its end.
 */
const styles = StyleSheet.create({
  statusCard: { flexDirection: 'row', alignItems: 'center', backgroundColor: LIGHT.greenLight },
  statusText: { marginStart: 12, flex: 1 },
  statusTitle: { fontSize: 17, fontWeight: '700', color: LIGHT.greenDark },
  muted: { fontSize: 13, color: LIGHT.textMuted, marginTop: 2 },
  clearanceRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 10 },
  label: { fontSize: 15, fontWeight: '600', color: LIGHT.text },
  labelRow: { flexDirection: 'row', alignItems: 'center' },
  sample: { marginLeft: 8, marginRight: 'auto', alignSelf: 'center' },
  value: { fontSize: 15, fontWeight: '700', color: LIGHT.blueInk },
  track: { height: 8, borderRadius: 4, backgroundColor: LIGHT.border, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: LIGHT.blue },
  bioRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  bioType: { flex: 1, marginStart: 12 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeActive: { backgroundColor: LIGHT.greenLight },
  badgePending: { backgroundColor: LIGHT.amberLight },
  badgeText: { fontSize: 12, fontWeight: '700' },
  guardianCard: { flexDirection: 'row', alignItems: 'center', backgroundColor: LIGHT.blueLight },
  walletCard: { backgroundColor: LIGHT.grey },
  mono: { fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }), fontSize: 15, color: LIGHT.text },
});
