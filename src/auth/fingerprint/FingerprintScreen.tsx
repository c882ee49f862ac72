/*
 * Lets the user enrol the device's own biometric with the PIN, or test one that is already
 * enrolled. On mount an effect reads the stored record and the device's support and dispatches
 * them as one `loaded` action. From then on the reducer's `phase` decides which card is shown and
 * which of the two actions may run. Both actions dispatch `started`, await the fingerprint code
 * and dispatch its outcome, so results reach the screen through the reducer alone.
 */
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';

import { LIGHT, shared } from '../../ui/lightTheme';
// The screen loads with the sign-in chunk (src/auth/lazyScreens.ts), which
// holds the enrolment code too.
import * as fingerprintApi from './fingerprint';
import { PinField, usePinStep } from '../pinStep';
import { readSessionRecord } from '../session/store';
import type { BiometricSupport, DeviceBiometric } from '../../platform/deviceBiometricTypes';
import { errorMessage } from '../../platform/errorMessage';
import { logger } from '../../platform/log';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import {
  FINGERPRINT_TEXTS,
  fingerprintReducer,
  initialFingerprintState,
  supportText,
} from './fingerprintState';

const log = logger('Fingerprint');

/**
 * "Add Biometric" and "Fingerprint Check": enrols the device's own biometric
 * where none is enrolled, and checks it where one is. Reads only the device:
 * nothing is sent anywhere.
 */
export function FingerprintScreen(): React.ReactElement {
  const { t } = useLingui();
  const { state, dispatch, pin, setPin, pinReady } = usePinStep(fingerprintReducer, initialFingerprintState);
  // Refs are enough here because nothing is drawn from them; the `loaded` dispatch that follows
  // brings the render. They stay `null` until the effect has filled them, so the handlers check
  // them first.
  const device = useRef<DeviceBiometric | null>(null);
  const api = useRef<typeof fingerprintApi | null>(null);

  useEffect(() => {
    void (async () => {
      const record = await readSessionRecord();
      // This value stands if loading the adapter or asking for its support throws, so a failure is
      // shown as missing support and the screen still leaves its loading state.
      let support: BiometricSupport = 'no-hardware';
      try {
        api.current = fingerprintApi;
        device.current = await api.current.loadDeviceBiometric();
        support = await device.current.support();
      } catch (e) {
        log.warn('Device biometric unavailable:', errorMessage(e));
      }
      // `enrolled` has three values: `null` without a record, `true` when the flag is exactly
      // true, and `false` otherwise. A record that lacks the flag therefore counts as not
      // enrolled.
      dispatch({ type: 'loaded', enrolled: record ? record.fingerprintEnrolled === true : null, support });
    })();
  }, [dispatch]);

  // Reached from the button and from submitting the PIN field. The field does not pass through the
  // button's `disabled`, so the PIN's readiness is checked here again.
  const enrol = () => {
    const adapter = device.current;
    const code = api.current;
    if (!adapter || !code || !pinReady || state.phase !== 'offer') return;
    dispatch({ type: 'started' });
    // Empties the field at once so the PIN does not stay in the state while the device prompt is
    // open. `pin` below is this render's constant and still holds the digits that were typed.
    setPin('');
    // Only a `waiting` outcome carries `waitMs`, so the text is worded here for that case and left
    // `undefined` for the others; the reducer receives a finished sentence.
    void code.enrolFingerprint(pin, adapter).then((outcome) =>
      dispatch({ type: 'enrolFinished', outcome, waitText: outcome.result === 'waiting' ? code.pinWaitText(outcome.waitMs) : undefined }),
    );
  };

  // Needs no PIN, unlike enrolment, but runs only while the phase is `enrolled`, so a press during
  // a running check of a later render does nothing.
  const check = () => {
    const adapter = device.current;
    const code = api.current;
    if (!adapter || !code || state.phase !== 'enrolled') return;
    dispatch({ type: 'started' });
    void code.checkFingerprint(adapter).then((outcome) => dispatch({ type: 'checkFinished', outcome }));
  };

  const { phase, notice, reenrol, accepted } = state;
  // Stays `null` outside the `unavailable` phase, which keeps the reason card hidden.
  const reason = phase === 'unavailable' ? supportText(state.support) : null;

  // The phase cards exclude one another, while the re-enrolment warning and the notice depend on
  // their own fields and can appear beside them. A notice is red when `accepted` is exactly
  // `false` or the phase is `offer`. For example, a refused check in phase `enrolled` is red, and
  // one whose `accepted` is not yet set is green there.
  return (
    <View style={shared.body}>
      <View style={[shared.card, styles.head]}>
        <Icon name="fingerprint-pattern" size={32} color={LIGHT.violet} />
        <Text style={styles.title} accessibilityRole="header">
          <Trans>Device Fingerprint</Trans>
        </Text>
        <Text style={styles.muted}><Trans>Unlock your ZELO with this device&apos;s own fingerprint or passkey instead of your PIN.</Trans></Text>
      </View>

      {reenrol ? (
        <Text style={[shared.card, styles.warning]} accessibilityRole="alert">
          {FINGERPRINT_TEXTS.reenrol}
        </Text>
      ) : null}

      {phase === 'loading' || phase === 'working' ? (
        <View style={[shared.card, styles.centered]}>
          <ActivityIndicator color={LIGHT.violet} accessibilityLabel={phase === 'working' ? t`Waiting for your fingerprint` : t`Loading`} />
          {phase === 'working' ? <Text style={styles.muted}><Trans>Waiting for your fingerprint...</Trans></Text> : null}
        </View>
      ) : null}

      {phase === 'no-record' ? (
        <Text style={[shared.card, styles.muted]}><Trans>No ZELO is stored on this device, so there is nothing to unlock with a fingerprint.</Trans></Text>
      ) : null}

      {reason ? <Text style={[shared.card, styles.warning]}>{reason}</Text> : null}

      {phase === 'offer' ? (
        <View style={shared.card}>
          <Text style={styles.label}><Trans>Enter your PIN once to enrol your fingerprint.</Trans></Text>
          <PinField pin={pin} onChangePin={setPin} onSubmit={enrol} style={styles.input} />
          <Button label={t`Enrol Fingerprint`} onPress={enrol} disabled={!pinReady} color={LIGHT.violetDark} labelColor={LIGHT.card} />
        </View>
      ) : null}

      {phase === 'enrolled' ? (
        <View style={shared.card}>
          <Text style={styles.label}><Trans>A fingerprint is enrolled for this ZELO.</Trans></Text>
          <Button label={t`Check Fingerprint`} onPress={check} color={LIGHT.violetDark} labelColor={LIGHT.card} />
        </View>
      ) : null}

      {notice ? (
        <Text
          style={[shared.card, accepted === false || phase === 'offer' ? styles.warning : styles.ok]}
          accessibilityLiveRegion="polite"
          accessibilityRole="text"
        >
          {notice}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Where these are listed after `shared.card`, they win over it for any property that both set.
 */
const styles = StyleSheet.create({
  head: { alignItems: 'center', gap: 8 },
  title: { fontSize: 18, fontWeight: '700', color: LIGHT.text },
  muted: { fontSize: 14, color: LIGHT.textMuted, textAlign: 'center', lineHeight: 20 },
  centered: { alignItems: 'center', gap: 8 },
  label: { fontSize: 14, color: LIGHT.text, marginBottom: 10, lineHeight: 20 },
  input: {
    borderWidth: 1,
    borderColor: LIGHT.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 20,
    letterSpacing: 6,
    color: LIGHT.text,
    marginBottom: 12,
  },
  warning: { fontSize: 14, color: LIGHT.redInk, lineHeight: 20 },
  ok: { fontSize: 14, color: LIGHT.greenInk, lineHeight: 20 },
});
