import React, { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';
import type { ScreenProps } from '../core/routes';
import { LazyLivenessScreen, LazyVoiceCheckScreen, preloadCaptureScreens } from '../biometrics/lazyScreens';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { COLORS } from '../ui/colors';
import { stepStyles } from '../ui/stepStyles';
import { OkBadge } from '../ui/OkBadge';
import { useIsMounted } from '../ui/useIsMounted';
import { checkPin, checkSignInFace, greeting, loadSignIn, pinAlert, pinWaitText, voiceGate, type PinCheck } from './loginFlow';
import { readLockout, saveWaitLeft } from './session/lockout';
import { monotonicNow } from '../platform/monotonicClock';
import { historyStep, initialLoginState, loginReducer, pinRefused, type LoginEvent } from './loginState';
import { useStepHistory } from '../ui/useStepHistory';
import { preloadIcons } from '../ui/Icon';
import { sealStatus } from '../platform/kdfStatus';
import { afterNextPaint } from '../platform/nextPaint';
import { loadEthers } from './ethers';
import { LazyPinScreen } from './LazyPinScreen';
import { faceCheckStatus, fingerprintStatus } from './fingerprint/fingerprintNotice';
import * as fingerprintApi from './fingerprint/fingerprint';
import * as backupApi from './recovery/backup';
import { triesLeftText } from './pinTries';

// The fingerprint enrolment and the phrase backup of the action screens run
// on the sign-in code (the PIN check and its wrong-PIN limit). They reach it
// through this module, so they load as one chunk and no module is shared
// between lazy chunks.
export { backupApi };
// The action screens' fingerprint screen runs on this chunk's code too.
export { FingerprintScreen } from './fingerprint/FingerprintScreen';

/** How long the greeting shows before the dashboard takes the flow's place. */
export const GREETING_MS = 1200;

/** How often a running wait's remainder is written back, so a restart resumes near where it was. */
export const WAIT_SAVE_EVERY_MS = 5000;

/**
 * The sign-in flow: face, a PIN that must unlock the stored key, then voice
 * when enrolled. `preloadNext` (the shell's) starts loading the dashboard.
 */
export function LoginScreen({ navigation, preloadNext }: ScreenProps<'Login'> & { preloadNext?: () => void }): React.ReactElement {
  const { t } = useLingui();
  const [state, rawDispatch] = useReducer(loginReducer, initialLoginState);
  const { step, entry, session, statusMsg, pinLockedUntil, pinNotice } = state;
  const isMounted = useIsMounted();
  // Callbacks handed to hosted screens read the state they are called in, not the one they were made in.
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  }, [state]);

  // A check (face, PIN or fingerprint) is under way.
  const unlocking = useRef(false);

  // The time the PIN screen's countdown is measured from: the monotonic
  // clock, which setting the device's clock does not move.
  const [clock, setClock] = useState(() => monotonicNow());
  // After a wrong PIN, the tries left before a wait, from the stored count.
  const [triesLeft, setTriesLeft] = useState('');

  // Results that arrive after the screen went away are dropped.
  const dispatch = (event: LoginEvent) => {
    if (isMounted()) rawDispatch(event);
  };

  useEffect(() => {
    void preloadCaptureScreens();
    LazyPinScreen.preload().catch(() => undefined);
    preloadIcons().catch(() => undefined);
    loadSignIn().then(({ record, waitMs }) => {
      if (!isMounted()) return;
      const now = monotonicNow();
      setClock(now);
      rawDispatch({ type: 'loaded', record, waitMs, now });
    });
  }, [isMounted]);

  // While the PIN is typed, load the wallet library and the dashboard.
  useEffect(() => {
    if (step !== 'pin') return;
    loadEthers().catch(() => undefined);
    preloadNext?.();
  }, [step, preloadNext]);

  // The greeting is painted first; replacing the route in the same tick
  // would remove the screen before it ever showed.
  useEffect(() => {
    if (step !== 'done') return;
    const timer = setTimeout(() => navigation.replace('MainApp'), GREETING_MS);
    return () => clearTimeout(timer);
  }, [step, navigation]);

  const onFaceBack = () => {
    showAlert(t`Cancel Login`, t`Are you sure you want to cancel?`, [
      { text: t`Stay`, style: 'cancel' },
      { text: t`Cancel Login`, onPress: () => dispatch({ type: 'cancelled' }) },
    ]);
    return 'asks' as const;
  };
  const onStepBack = () => dispatch({ type: 'back' });

  // Each factor is an entry of the browser's history. Its back is the step's
  // own: from the face scan it asks before cancelling, so the page stays.
  useStepHistory(historyStep(state), step === 'face' ? onFaceBack : step === 'pin' || step === 'voice' ? onStepBack : undefined);

  // While PINs are refused, the PIN screen counts down once a second.
  useEffect(() => {
    if (step !== 'pin' || pinLockedUntil === 0) return;
    const tick = () => {
      const now = monotonicNow();
      setClock(now);
      if (now >= pinLockedUntil) clearInterval(timer);
    };
    // The first tick at once: the clock may date from long before this step.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [step, pinLockedUntil]);

  // While a wait runs, at any step, what is left of it is written back now
  // and then, and once more when it is over, so a restart resumes from there.
  useEffect(() => {
    if (pinLockedUntil === 0 || step === 'unlocking') return;
    const save = () => {
      // Never beside a check: on a phone the count's update is a plain read and write.
      if (!unlocking.current) saveWaitLeft().catch(() => undefined);
      if (monotonicNow() >= pinLockedUntil) clearInterval(timer);
    };
    const timer = setInterval(save, WAIT_SAVE_EVERY_MS);
    const last = setTimeout(save, Math.max(0, pinLockedUntil - monotonicNow()));
    return () => {
      clearInterval(timer);
      clearTimeout(last);
    };
  }, [step, pinLockedUntil]);
  const waitLeft = step === 'pin' ? pinLockedUntil - clock : 0;

  // The end of the face step: the scan is compared before the PIN step.
  const onFace = (template: string | undefined) => {
    if (unlocking.current) return;
    const { session: record } = latest.current;
    unlocking.current = true;
    dispatch({ type: 'faceVerified', template });
    (record ? checkSignInFace(record, template) : Promise.resolve({ result: 'pin', face: 'after-pin', waitMs: 0 } as const)).then(
      (check) => {
        unlocking.current = false;
        if (!isMounted()) return;
        const now = monotonicNow();
        setClock(now);
        dispatch({ type: 'faceChecked', check, now });
        const alert = pinAlert(check);
        if (alert) showAlert(alert.title, alert.message, [{ text: t`OK` }]);
      },
    );
  };

  const onPin = (pin: string) => {
    // A second report in the same frame must not start another key recovery.
    if (unlocking.current || pinRefused(latest.current, monotonicNow())) return;
    unlocking.current = true;
    const { session: record, faceTemplate, faceStage } = latest.current;
    dispatch({ type: 'pinSubmitted', now: monotonicNow() });
    const wrong: PinCheck = { result: 'wrong', waitMs: 0 };
    // The key recovery holds the thread for most of a second: show the status first.
    (record ? afterNextPaint().then(() => checkPin(record, pin, { faceTemplate, face: faceStage })) : Promise.resolve(wrong)).then((check) => {
      unlocking.current = false;
      if (!isMounted()) return;
      // The countdown starts from the same moment as the wait.
      const now = monotonicNow();
      setClock(now);
      dispatch({ type: 'pinChecked', check, now });
      const alert = pinAlert(record ? check : wrong);
      if (alert) showAlert(alert.title, alert.message, [{ text: t`OK` }]);
      if (check.result === 'wrong' || check.result === 'face-mismatch' || check.result === 'not-recognised') {
        readLockout({ recordStored: record != null }).then(
          ({ failures }) => isMounted() && setTriesLeft(triesLeftText(failures)),
          () => undefined,
        );
      }
    });
  };

  // "Use Fingerprint": the device prompt opens the second copy in place of the PIN.
  const onFingerprint = () => {
    if (unlocking.current || pinRefused(latest.current, monotonicNow())) return;
    const { session: record, faceTemplate, faceStage } = latest.current;
    if (!record) return;
    unlocking.current = true;
    dispatch({ type: 'fingerprintSubmitted', now: monotonicNow() });
    void fingerprintApi
      .loadDeviceBiometric()
      .then((device) => fingerprintApi.signInWithFingerprint(record, device, { faceTemplate, face: faceStage }))
      .catch(() => ({ result: 'refused', reason: 'failed' }) as const)
      .then((check) => {
        unlocking.current = false;
        if (!isMounted()) return;
        const now = monotonicNow();
        setClock(now);
        dispatch({ type: 'fingerprintChecked', check, now });
        const alert = check.result === 'refused' ? null : pinAlert(check);
        if (alert) showAlert(alert.title, alert.message, [{ text: t`OK` }]);
      });
  };

  const onVoice = (hash: string, quality: number) => {
    const { session: record, privateKey } = latest.current;
    const gate = voiceGate(hash, quality, record != null && privateKey != null);
    if (gate.result === 'retry') showAlert(t`Voice Verification Failed`, gate.message, [{ text: t`OK` }]);
    else if (gate.result === 'lost') showAlert(t`Error`, t`Session lost. Please restart login.`);
    dispatch({ type: 'voiceChecked', gate });
  };

  switch (step) {
    case 'face':
      return (
        <LazyLivenessScreen
          key={`face-${entry}`}
          mode="login"
          onVerified={(_hash, template) => onFace(template)}
          onBack={onFaceBack}
        />
      );
    case 'pin':
      return (
        <LazyPinScreen
          key={`pin-${entry}`}
          mode="enter"
          title={t`Enter Your PIN`}
          subtitle={t`Enter your PIN to unlock your wallet.`}
          waitText={waitLeft > 0 ? pinWaitText(waitLeft) : undefined}
          onConfirmed={onPin}
          onBack={onStepBack}
          onFingerprint={session?.fingerprintEnrolled === true ? onFingerprint : undefined}
          notice={pinNotice || undefined}
          triesLeft={triesLeft || undefined}
        />
      );
    case 'voice':
      return (
        <LazyVoiceCheckScreen key={`voice-${entry}`} mode="login" onVerified={onVoice} onBack={onStepBack} />
      );
    case 'no-session':
      return (
        <View style={stepStyles.centered}>
          <Text style={stepStyles.title} accessibilityRole="header">
            <Trans>No ZELO Found</Trans>
          </Text>
          <Text style={stepStyles.body}>
            <Trans>You do not have a registered ZELO on this device. Create one to get started.</Trans>
          </Text>
          <Button label={t`Create My ZELO`} onPress={() => navigation.replace('Register')} style={styles.wide} />
          <Button label={t`Restore a ZELO`} variant="secondary" onPress={() => navigation.replace('Restore')} style={styles.wide} />
        </View>
      );
    case 'cancelled':
      return (
        <View style={stepStyles.centered}>
          <Text style={stepStyles.title} accessibilityRole="header">
            <Trans>Sign-in Cancelled</Trans>
          </Text>
          <Text style={stepStyles.body}>
            <Trans>Your ZELO is still stored on this device. Sign in whenever you are ready.</Trans>
          </Text>
          <Button label={t`Sign In`} onPress={() => dispatch({ type: 'restart' })} style={styles.wide} />
        </View>
      );
    case 'fp-lockout':
      return (
        <View style={stepStyles.centered}>
          <Text style={styles.lock}><Trans>Lock</Trans></Text>
          <Text style={stepStyles.title} accessibilityRole="header">
            <Trans>Fingerprint Required</Trans>
          </Text>
          <Text style={stepStyles.body}>
            <Trans>Your 48-hour fingerprint window has passed. You must add your fingerprint to restore full access.</Trans>
          </Text>
          <Text style={styles.hint}><Trans>Open your device biometric settings to enroll, then return here.</Trans></Text>
        </View>
      );
    case 'done':
      return (
        <View style={stepStyles.centered}>
          <OkBadge />
          <Text style={stepStyles.title} accessibilityRole="header">
            {greeting(session?.displayName)}
          </Text>
          <ActivityIndicator size="small" color={COLORS.accent} style={styles.small} accessibilityLabel={t`Opening your dashboard`} />
        </View>
      );
    case 'unlocking':
      return (
        <View style={stepStyles.centered}>
          <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel={t`Unlocking`} />
          <Text style={styles.status}>
            {statusMsg === fingerprintStatus() || statusMsg === faceCheckStatus() ? statusMsg : statusMsg ? sealStatus(statusMsg) : t`Unlocking...`}
          </Text>
        </View>
      );
    case 'loading':
    default:
      return (
        <View style={stepStyles.centered}>
          <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel={t`Loading`} />
          <Text style={styles.status}><Trans>Loading...</Trans></Text>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  hint: { color: COLORS.textDim, fontSize: 13, textAlign: 'center', lineHeight: 19 },
  lock: { color: COLORS.danger, fontSize: 40, fontWeight: '800', marginBottom: 12 },
  status: { color: COLORS.textMuted, fontSize: 15, marginTop: 16, textAlign: 'center' },
  small: { marginTop: 16 },
  wide: { alignSelf: 'stretch', marginTop: 8 },
});
