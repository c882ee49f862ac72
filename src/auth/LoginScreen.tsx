import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { LazyLivenessScreen, LazyVoiceCheckScreen, preloadCaptureScreens } from '../biometrics/lazyScreens';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { COLORS } from '../ui/colors';
import { stepStyles } from '../ui/stepStyles';
import { OkBadge } from '../ui/OkBadge';
import { greeting, stepAfterLoad, unlockKey, voiceGate, type LoginStep } from './loginFlow';
import { preloadDashboard } from '../app/screens';
import { sealStatus } from '../platform/kdfStatus';
import { afterNextPaint } from '../platform/nextPaint';
import { loadEthers } from './ethers';
import { PinScreen } from './PinScreen';
import type { StoredSession } from './session/record';
import { readSessionRecord } from './session/store';

/** How long the greeting shows before the dashboard takes the flow's place. */
export const GREETING_MS = 1200;

/** The sign-in flow: face, a PIN that must unlock the stored key, then voice when enrolled. */
export function LoginScreen({ navigation }: ScreenProps<'Login'>): React.ReactElement {
  const [step, setStepState] = useState<LoginStep>('loading');
  // The record and the unlocked key live here only, and go with the screen.
  const [session, setSession] = useState<StoredSession | null>(null);
  const [privateKey, setPrivateKey] = useState<string | null>(null);
  const [statusMsg, setStatusMsg] = useState('');
  // Bumped on every step entry, so a hosted screen starts afresh each time.
  const [entry, setEntry] = useState(0);
  const alive = useRef(true);
  const greetingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef({ session, privateKey });
  held.current = { session, privateKey };

  const goTo = (next: LoginStep) => {
    setStepState(next);
    setEntry((n) => n + 1);
  };

  useEffect(() => {
    alive.current = true;
    void preloadCaptureScreens();
    readSessionRecord().then((record) => {
      if (!alive.current) return;
      setSession(record);
      goTo(stepAfterLoad(record, Date.now()));
    });
    return () => {
      alive.current = false;
      if (greetingTimer.current) clearTimeout(greetingTimer.current);
    };
  }, []);

  // While the PIN is typed, load the wallet library and the dashboard.
  useEffect(() => {
    if (step !== 'pin') return;
    loadEthers().catch(() => undefined);
    preloadDashboard();
  }, [step]);

  const onFaceBack = () => {
    showAlert('Cancel Login', 'Are you sure you want to cancel?', [
      { text: 'Stay', style: 'cancel' },
      { text: 'Cancel Login', onPress: () => alive.current && goTo('no-session') },
    ]);
  };

  // The greeting is painted first; replacing the route in the same tick
  // would remove the screen before it ever showed.
  const finish = () => {
    goTo('done');
    if (greetingTimer.current) return;
    greetingTimer.current = setTimeout(() => {
      if (alive.current) navigation.replace('MainApp');
    }, GREETING_MS);
  };

  const unlocking = useRef(false);

  const onPin = (pin: string) => {
    // A second report in the same frame must not start another key recovery.
    if (unlocking.current) return;
    unlocking.current = true;
    const record = held.current.session;
    goTo('unlocking');
    setStatusMsg(sealStatus('Verifying PIN...'));
    // The key recovery holds the thread for most of a second: show the status first.
    (record ? afterNextPaint().then(() => unlockKey(record, pin)) : Promise.resolve(null)).then((key) => {
      unlocking.current = false;
      if (!alive.current) return;
      setStatusMsg('');
      if (!key || !record) {
        goTo('pin');
        showAlert('PIN Incorrect', 'The PIN you entered is incorrect. Please try again.', [{ text: 'OK' }]);
        return;
      }
      setPrivateKey(key);
      if (record.hasVoice === true) goTo('voice');
      else finish();
    });
  };

  const onVoice = (hash: string, quality: number) => {
    const { session: record, privateKey: key } = held.current;
    const gate = voiceGate(hash, quality, record != null && key != null);
    if (gate.result === 'retry') {
      showAlert('Voice Verification Failed', gate.message, [{ text: 'OK' }]);
    } else if (gate.result === 'lost') {
      showAlert('Error', 'Session lost. Please restart login.');
      goTo('face');
    } else {
      finish();
    }
  };

  switch (step) {
    case 'face':
      return (
        <LazyLivenessScreen
          key={`face-${entry}`}
          mode="login"
          onVerified={() => goTo('pin')}
          onBack={onFaceBack}
        />
      );
    case 'pin':
      return (
        <PinScreen
          key={`pin-${entry}`}
          mode="enter"
          title="Enter Your PIN"
          subtitle="Enter your PIN to unlock your wallet."
          onConfirmed={onPin}
          onBack={() => goTo('face')}
        />
      );
    case 'voice':
      return (
        <LazyVoiceCheckScreen key={`voice-${entry}`} mode="login" onVerified={onVoice} onBack={() => goTo('pin')} />
      );
    case 'no-session':
      return (
        <View style={stepStyles.centered}>
          <Text style={stepStyles.title} accessibilityRole="header">
            No ZELO Found
          </Text>
          <Text style={stepStyles.body}>
            You do not have a registered ZELO on this device. Create one to get started.
          </Text>
          <Button label="Create My ZELO" onPress={() => navigation.replace('Register')} style={styles.wide} />
        </View>
      );
    case 'fp-lockout':
      return (
        <View style={stepStyles.centered}>
          <Text style={styles.lock}>Lock</Text>
          <Text style={stepStyles.title} accessibilityRole="header">
            Fingerprint Required
          </Text>
          <Text style={stepStyles.body}>
            Your 48-hour fingerprint window has passed. You must add your fingerprint to restore full access.
          </Text>
          <Text style={styles.hint}>Open your device biometric settings to enroll, then return here.</Text>
        </View>
      );
    case 'done':
      return (
        <View style={stepStyles.centered}>
          <OkBadge />
          <Text style={stepStyles.title} accessibilityRole="header">
            {greeting(session?.displayName)}
          </Text>
          <ActivityIndicator size="small" color={COLORS.accent} style={styles.small} />
        </View>
      );
    case 'unlocking':
      return (
        <View style={stepStyles.centered}>
          <ActivityIndicator size="large" color={COLORS.accent} />
          <Text style={styles.status}>{statusMsg || 'Unlocking...'}</Text>
        </View>
      );
    case 'loading':
    default:
      return (
        <View style={stepStyles.centered}>
          <ActivityIndicator size="large" color={COLORS.accent} />
          <Text style={styles.status}>Loading...</Text>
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
