/*
 * Plays through a passport scan and its verification with timers; no chip is read here. A reducer
 * from passportScan holds the flags, the progress and the data, while this component supplies the
 * timing: an effect sends ticks until the progress is full and then completes the scan, and a
 * timeout ends the verification. The flags pick one of three views: scan area, extracted data or
 * success card. Reset leads back to the start from the last two and has to stop a running
 * verification first.
 */
import { t } from '@lingui/core/macro';
import React, { useCallback, useEffect, useReducer, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';

import {
  INITIAL_PASSPORT_STATE,
  PROGRESS_FULL,
  PROGRESS_TICK_MS,
  VERIFY_DURATION_MS,
  passportDate,
  passportReducer,
} from './passportScan';
import { Button } from '../ui/Button';
import { LIGHT, shared } from '../ui/lightTheme';
import { afterNextPaint } from '../platform/nextPaint';
import { SampleTag } from '../ui/SampleTag';
import { Icon } from '../ui/Icon';
import { SpinView } from '../ui/Motion';

/**
 * Milliseconds for one full turn.
 */
const SPIN_MS = 1000;

/** A white two-arrow icon turning once a second. */
function Spinner() {
  return (
    <SpinView periodMs={SPIN_MS}>
      <Icon name="refresh-cw" size={18} color={LIGHT.card} />
    </SpinView>
  );
}

/**
 * The check icon is fixed and no status is passed in, so the caller decides when a line may appear
 * at all.
 */
function CheckLine({ label }: { label: string }) {
  return (
    <View style={styles.checkLine}>
      <Icon name="circle-check" size={18} color={LIGHT.green} />
      <Text style={styles.checkText}>{label}</Text>
    </View>
  );
}

/**
 * Labels are functions so that they are translated on each render; calling t while the module
 * loads would freeze them in the language active at that moment. The const assertion keeps the
 * field names as literal types, which lets them index passportData.
 */
const DATA_ROWS = [
  [() => t`Document Number`, 'documentNumber'],
  [() => t`Nationality`, 'nationality'],
  [() => t`Date of Birth`, 'dateOfBirth'],
  [() => t`Gender`, 'gender'],
  [() => t`Expiry Date`, 'expiryDate'],
] as const;
/**
 * Fields listed here are formatted by passportDate for the current locale; the others, such as
 * gender, are printed as stored. A new date row needs an entry here as well.
 */
const DATE_FIELDS: ReadonlySet<string> = new Set(['dateOfBirth', 'expiryDate']);

/**
 * A function for the same reason as the row labels. The lines double as React keys, so no two may
 * have the same text.
 */
const how_toList = () => [
  t`1. Open your passport to the photo page`,
  t`2. Hold phone against passport cover`,
  t`3. Keep still until scan completes`,
  t`4. Works with ePassports (biometric symbol)`,
] as const;

/** Simulated ePassport chip read and verification. */
export function NFCPassportScreen() {
  // Shadows the imported t within the component, while the label functions above go on using the
  // import. The i18n object supplies the number format and the locale for dates.
  const { t, i18n } = useLingui();
  const [state, dispatch] = useReducer(passportReducer, INITIAL_PASSPORT_STATE);
  const { scanning, scanned, verifying, verified, passportData, scanProgress } = state;
  // Handle of the pending verification, or null when there is none; a ref, since changing it
  // should not cause a render.
  const verifyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // With no dependencies its identity is stable, so the callbacks using it stay stable too, and
  // the unmount effect does not run its cleanup in the middle of a verification.
  const clearVerifyTimer = useCallback(() => {
    if (verifyTimer.current !== null) {
      clearTimeout(verifyTimer.current);
      verifyTimer.current = null;
    }
  }, []);

  // The progress count: one pending step at a time, cancelled whenever the flags change.
  useEffect(() => {
    // Not scanning means nothing to schedule; the cleanup of the previous run has already
    // cancelled any pending step.
    if (!scanning) return undefined;
    // Tested for equality, so the reducer's steps have to land exactly on the full mark: a jump
    // from 90 to 120 would miss 100 and the ticks would go on.
    if (scanProgress === PROGRESS_FULL) {
      // "100%" is drawn before the result takes the scan area's place.
      let active = true;
      // A promise cannot be cancelled as a timeout can, so the flag is read when it resolves, and
      // a cleanup that ran in the meantime suppresses the action.
      void afterNextPaint().then(() => active && dispatch({ type: 'completeScan' }));
      return () => {
        active = false;
      };
    }
    // One timeout per run, not an interval: the tick changes scanProgress, which re-runs this
    // effect and schedules the next. A tick that left the progress unchanged would end the chain.
    const id = setTimeout(() => dispatch({ type: 'tick' }), PROGRESS_TICK_MS);
    return () => clearTimeout(id);
  }, [scanning, scanProgress]);

  // The function is returned, not called, so it runs as the cleanup on unmount and no verifyDone
  // arrives after the screen has gone.
  useEffect(() => clearVerifyTimer, [clearVerifyTimer]);

  // Sets no timer itself; the change of the scanning flag starts the progress effect.
  const startScan = useCallback(() => dispatch({ type: 'startScan' }), []);

  const handleVerify = useCallback(() => {
    // Clearing first keeps to one pending verification: a handle that was merely overwritten could
    // no longer be cancelled.
    clearVerifyTimer();
    dispatch({ type: 'handleVerify' });
    verifyTimer.current = setTimeout(() => {
      // The timeout is spent, so its handle is dropped before the result is reported.
      verifyTimer.current = null;
      dispatch({ type: 'verifyDone' });
    }, VERIFY_DURATION_MS);
  }, [clearVerifyTimer]);

  const reset = useCallback(() => {
    // "Scan Again" stays enabled while a verification runs. Without this line its timeout would
    // still fire and send verifyDone into the state that was just reset.
    clearVerifyTimer();
    dispatch({ type: 'reset' });
  }, [clearVerifyTimer]);

  // Placed after the hooks, so they all run whichever view is drawn, as React requires.
  if (verified) {
    // "Scan Another" uses the same reset as "Scan Again", so both return to an empty scan area.
    return (
      <View style={[shared.card, styles.success]}>
        <View style={styles.successBadge}>
          <Icon name="circle-check" size={48} color={LIGHT.green} />
        </View>
        <Text style={styles.successTitle}><Trans>Passport Verified!</Trans></Text>
        <Text style={styles.successText}><Trans>Your identity document has been authenticated</Trans></Text>
        <Button label={t`Scan Another`} onPress={reset} color={LIGHT.greenInk} labelColor={LIGHT.card} style={[styles.button, styles.greenButton]} />
      </View>
    );
  }

  // The progress is a number from 0 to 100 used in two ways: directly as the bar's width and
  // divided by 100 for percent formatting, so 40 gives a bar of 40% and the text 40% in English.
  // The data card has its own null check on passportData beside the scanned flag. While verifying,
  // the button is disabled, marked busy and given the spinner.
  return (
    <View style={shared.body}>
      <View style={[shared.card, styles.info]}>
        <Icon name="shield" size={22} color={LIGHT.blue} />
        <Text style={styles.infoText}><Trans>Hold your passport against the back of your phone to read the NFC chip</Trans></Text>
      </View>

      <View style={styles.pills}>
        <View style={styles.pill}>
          <Icon name="shield" size={16} color={LIGHT.green} />
          <Text style={styles.pillText}>ePassport Compliant</Text>
        </View>
        <View style={styles.pill}>
          <Icon name="shield" size={16} color={LIGHT.green} />
          <Text style={styles.pillText}><Trans>Chip Authenticated</Trans></Text>
        </View>
      </View>

      {!scanned ? (
        <View style={[shared.card, styles.scanArea]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t`Tap to scan passport`}
            accessibilityState={{ disabled: scanning, busy: scanning }}
            disabled={scanning}
            onPress={startScan}
            style={[styles.scanButton, scanning ? styles.scanButtonActive : styles.scanButtonIdle]}
          >
            <Icon name="credit-card" size={48} color={scanning ? LIGHT.blue : LIGHT.textMuted} />
          </Pressable>
          {scanning ? (
            <>
              <View style={styles.track}>
                <View style={[styles.fill, { width: `${scanProgress}%` }]} />
              </View>
              <Text style={styles.scanTitle}><Trans>Reading NFC chip...</Trans></Text>
              <Text style={styles.progress}>{i18n.number(scanProgress / 100, { style: 'percent' })}</Text>
            </>
          ) : (
            <>
              <Text style={styles.scanTitle}><Trans>Tap to scan passport</Trans></Text>
              <Text style={styles.muted}><Trans>Place passport on the back of your phone</Trans></Text>
            </>
          )}
        </View>
      ) : (
        <View style={shared.body}>
          <View style={styles.readPill}>
            <Icon name="circle-check" size={18} color={LIGHT.green} />
            <Text style={styles.pillText}><Trans>NFC Chip Read Successfully</Trans></Text>
          </View>

          {passportData ? (
            <View style={shared.card}>
              <View style={styles.titleRow}>
                <Text style={styles.cardTitle}><Trans>Extracted Data</Trans></Text>
                <SampleTag style={styles.sample} />
              </View>
              {DATA_ROWS.map(([label, field]) => (
                <View key={field} style={styles.dataRow}>
                  <Text style={styles.muted}>{label()}</Text>
                  <Text style={styles.dataValue}>
                    {DATE_FIELDS.has(field) ? passportDate(passportData[field], i18n.locale) : passportData[field]}
                  </Text>
                </View>
              ))}
              <View style={styles.checks}>
                <CheckLine label={t`Photo Verified`} />
                <CheckLine label={t`Chip Authenticated`} />
              </View>
            </View>
          ) : null}

          <Button
            label={verifying ? t`Verifying...` : t`Verify Document`}
            onPress={handleVerify}
            disabled={verifying}
            busy={verifying}
            leading={verifying ? <Spinner /> : null}
            color={LIGHT.blueInk}
            labelColor={LIGHT.card}
            style={styles.button}
          />
          <Button label={t`Scan Again`} variant="text" color={LIGHT.blue} onPress={reset} />
        </View>
      )}

      <View style={shared.card}>
        <Text style={styles.cardTitle}><Trans>How to scan:</Trans></Text>
        {how_toList().map((line) => (
          <Text key={line} style={styles.howTo}>
            {line}
          </Text>
        ))}
      </View>

      <View style={[shared.card, styles.note]}>
        <Icon name="circle-alert" size={20} color={LIGHT.amber} />
        <Text style={styles.noteText}><Trans>Your passport data is processed locally and never stored on our servers</Trans></Text>
      </View>
    </View>
  );
}

/**
 * Circles come from a radius of half the side: 140 with 70, 88 with 44. The track hides its
 * overflow, which keeps the fill inside its rounded ends. The idle and active styles change
 * colours only, so the scan button keeps its size when a scan starts.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  sample: { marginLeft: 8, alignSelf: 'center' },
  info: { flexDirection: 'row', alignItems: 'center', backgroundColor: LIGHT.blueLight },
  infoText: { flex: 1, marginStart: 10, fontSize: 14, color: LIGHT.blueDark },
  pills: { flexDirection: 'row', gap: 10 },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: LIGHT.greenLight,
    borderRadius: 999,
    paddingVertical: 8,
    paddingHorizontal: 10,
  },
  pillText: { marginStart: 6, fontSize: 13, fontWeight: '600', color: LIGHT.greenDark },
  scanArea: { alignItems: 'center', paddingVertical: 24 },
  scanButton: {
    width: 140,
    height: 140,
    borderRadius: 70,
    borderWidth: 2,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  scanButtonIdle: { backgroundColor: LIGHT.grey, borderColor: LIGHT.textMuted },
  scanButtonActive: { backgroundColor: LIGHT.blueLight, borderColor: LIGHT.blue },
  track: {
    alignSelf: 'stretch',
    height: 6,
    borderRadius: 3,
    backgroundColor: LIGHT.border,
    overflow: 'hidden',
    marginBottom: 12,
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: LIGHT.blue },
  scanTitle: { fontSize: 16, fontWeight: '600', color: LIGHT.text },
  progress: { fontSize: 32, fontWeight: '800', color: LIGHT.blueInk, marginTop: 6 },
  muted: { fontSize: 13, color: LIGHT.textMuted, marginTop: 4 },
  readPill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: LIGHT.greenLight,
    borderRadius: 999,
    paddingVertical: 10,
  },
  cardTitle: { fontSize: 16, fontWeight: '700', color: LIGHT.text, marginBottom: 8 },
  dataRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LIGHT.border,
  },
  dataValue: { fontSize: 14, fontWeight: '600', color: LIGHT.text },
  checks: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 12 },
  checkLine: { flexDirection: 'row', alignItems: 'center' },
  checkText: { marginStart: 6, fontSize: 13, fontWeight: '600', color: LIGHT.greenDark },
  button: { paddingVertical: 16, alignSelf: 'stretch' },
  greenButton: { marginTop: 20 },
  howTo: { fontSize: 14, color: LIGHT.textMuted, paddingVertical: 2 },
  note: { flexDirection: 'row', alignItems: 'center', backgroundColor: LIGHT.amberLight },
  noteText: { flex: 1, marginStart: 10, fontSize: 13, color: LIGHT.amberDark },
  success: { alignItems: 'center', paddingVertical: 32 },
  successBadge: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: LIGHT.greenLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  successTitle: { fontSize: 22, fontWeight: '700', color: LIGHT.text },
  successText: { fontSize: 15, color: LIGHT.textMuted, marginTop: 8, textAlign: 'center' },
});
