/*
 * Brings an existing identity onto this device: the typed phrase or backup text is looked up, a
 * face scan and a new PIN follow, and the restored identity is saved before the main app opens.
 * The reducer's `step` picks the view; async work only reports outcomes as events, and the reducer
 * decides where they lead. `lookUp` has to deliver a secret and an identity before `onPin` will
 * act, and both share one busy flag so that they cannot overlap.
 */
import React, { useEffect, useReducer, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';
import type { ScreenProps } from '../core/routes';
import { LazyLivenessScreen, preloadCaptureScreens } from '../biometrics/lazyScreens';
import { errorMessage } from '../platform/errorMessage';
import { sealStatus } from '../platform/kdfStatus';
import { afterNextPaint } from '../platform/nextPaint';
import { BackLink, Button } from '../ui/Button';
import { COLORS } from '../ui/colors';
import { OkBadge } from '../ui/OkBadge';
import { stepStyles } from '../ui/stepStyles';
import { useIsMounted } from '../ui/useIsMounted';
import { loadEthers } from './ethers';
import { LazyPinScreen } from './LazyPinScreen';
import { initialRestoreState, isBackupText, RESTORE_TEXTS, restoreReducer, type RestoreEvent } from './recovery/restoreState';

/**
 * A dynamic import keeps the restore code out of this screen's own load. Once loaded, the module
 * is cached, so the call made on mounting shortens the wait in `lookUp` and `onPin`.
 */
const loadRestore = () => import('./recovery/restore');

/** How long the restored view shows before the dashboard takes its place. */
export const RESTORED_MS = 1200;

/** "Restore a ZELO": the 12 words, the face scan and a new PIN open an identity registered before on another device. */
/** `preloadNext` (the shell's) starts loading the dashboard. */
export function RestoreScreen({ navigation, preloadNext }: ScreenProps<'Restore'> & { preloadNext?: () => void }): React.ReactElement {
  const { t } = useLingui();
  const [state, rawDispatch] = useReducer(restoreReducer, initialRestoreState);
  // The handlers read the state from here, so they see the last committed values even when called
  // from an older render.
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  }, [state]);
  const isMounted = useIsMounted();
  const dispatch = (event: RestoreEvent) => {
    // Outcomes that arrive after the screen has gone are dropped here.
    if (isMounted()) rawDispatch(event);
  };
  const { step, text, password, problem, statusMsg, entry } = state;
  // A ZELO made before phrases comes back from its backup file's text and password.
  const fileText = isBackupText(text);

  // Starts loading code for the later steps while the words are typed. Swallowing a failed
  // `loadRestore` hides nothing from the user, because `lookUp` and `onPin` call it again and turn
  // a failure into an outcome.
  useEffect(() => {
    void preloadCaptureScreens();
    LazyPinScreen.preload().catch(() => undefined);
    loadEthers().catch(() => undefined);
    loadRestore().catch(() => undefined);
  }, []);

  // Entering the PIN step starts the dashboard preload; entering `done` starts the timer that
  // opens it. The cleanup cancels the timer on leaving, and a changed `navigation` or
  // `preloadNext` during `done` restarts the full 1200 ms.
  useEffect(() => {
    if (step === 'pin') preloadNext?.();
    if (step !== 'done') return;
    const timer = setTimeout(() => navigation.replace('MainApp'), RESTORED_MS);
    return () => clearTimeout(timer);
  }, [step, navigation, preloadNext]);

  // One lock for both the lookup and the saving. It is a ref so that it takes effect at once,
  // without waiting for a render.
  const busy = useRef(false);

  // Chooses the lookup by the text itself: if `isBackupText` accepts it, the password goes along;
  // any other text is treated as a phrase and the password is ignored.
  const lookUp = () => {
    // The two conditions cover different moments: just after a press the ref still says `words`,
    // so only `busy` stops a second one; once the state has moved on, the step check does.
    if (busy.current || latest.current.step !== 'words') return;
    busy.current = true;
    // Copied before the event is sent, so the lookup works on what was submitted whatever the
    // reducer does with these fields.
    const { text: typed, password } = latest.current;
    dispatch({ type: 'submitted' });
    // The `catch` sits before the last `then`, so a module that fails to load and a lookup that
    // throws both become a `failed` outcome and take the same path as an ordinary answer.
    loadRestore()
      .then(({ lookUpBackup, lookUpPhrase }) => (isBackupText(typed) ? lookUpBackup(typed, password) : lookUpPhrase(typed)))
      .catch((e: unknown) => ({ result: 'failed', message: errorMessage(e, 'unknown error') }) as const)
      .then((outcome) => {
        // Reached after success and failure alike, so the user can try again.
        busy.current = false;
        dispatch({ type: 'looked-up', outcome });
      });
  };

  // Saves the restored identity under the new PIN. The PIN lives only in this call and is passed
  // to `completeRestore`; the `pinConfirmed` event does not carry it.
  const onPin = (pin: string) => {
    const { step: now, secret, identity, faceTemplate } = latest.current;
    // `secret` and `identity` come from the earlier lookup; without either there is nothing to
    // save, so the call does nothing. `faceTemplate` is not required here and is passed on as it
    // stands.
    if (busy.current || now !== 'pin' || !secret || !identity) return;
    busy.current = true;
    // Has to come before `afterNextPaint`, since the render it triggers is the one that should
    // reach the screen before the heavy work.
    dispatch({ type: 'pinConfirmed' });
    // Sealing holds the thread where scrypt runs on it: the status shows first.
    afterNextPaint()
      .then(() => loadRestore())
      .then(({ completeRestore }) => completeRestore({ secret, pin, faceTemplate, identity }))
      .catch((e: unknown) => ({ result: 'failed', message: errorMessage(e, 'unknown error') }) as const)
      .then((outcome) => {
        busy.current = false;
        dispatch({ type: 'restored', outcome });
      });
  };

  // Used by the cancelled view. Cancelling in the earlier steps only sends an event, so the user
  // sees that view first.
  const leave = () => navigation.replace('Register');

  switch (step) {
    // Only the template is taken from the scan, for `completeRestore` to use later; the hash is
    // ignored. A new `entry` value changes the key and mounts a fresh scan.
    case 'face':
      return (
        <LazyLivenessScreen
          key={`face-${entry}`}
          mode="register"
          onVerified={(_hash, template) => dispatch({ type: 'faceVerified', template })}
          onBack={() => dispatch({ type: 'cancel' })}
        />
      );
    case 'pin':
      // The problem text sits above the PIN screen, so the reason for a failed attempt stays
      // readable while a PIN is chosen again.
      return (
        <View style={styles.fill}>
          {problem ? (
            <Text style={styles.problem} accessibilityRole="alert">
              {problem}
            </Text>
          ) : null}
          <LazyPinScreen
            key={`pin-${entry}`}
            mode="create"
            title={t`Create Your PIN`}
            subtitle={t`Choose a new 4-8 digit PIN to protect your restored ZELO on this device.`}
            onConfirmed={onPin}
            onBack={() => dispatch({ type: 'back' })}
          />
        </View>
      );
    case 'checking':
    // Looking up and saving share one progress view; only the saving text goes through
    // `sealStatus`, while the lookup text is shown unchanged.
    case 'saving':
      return (
        <View style={stepStyles.centered}>
          <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel={t`Restoring`} />
          <Text style={styles.status}>{step === 'saving' ? sealStatus(statusMsg) : statusMsg}</Text>
        </View>
      );
    // There is no button here: the timer in the effect above moves on by itself.
    case 'done':
      return (
        <View style={stepStyles.centered}>
          <OkBadge />
          <Text style={stepStyles.title} accessibilityRole="header">
            <Trans>ZELO Restored</Trans>
          </Text>
          <Text style={styles.address}>{state.walletAddress}</Text>
          <ActivityIndicator size="small" color={COLORS.accent} accessibilityLabel={t`Opening your dashboard`} />
        </View>
      );
    case 'cancelled':
      return (
        <View style={stepStyles.centered}>
          <Text style={stepStyles.title} accessibilityRole="header">
            <Trans>Restore Cancelled</Trans>
          </Text>
          <Text style={stepStyles.body}>{RESTORE_TEXTS.cancelled}</Text>
          <Button label={t`Start Again`} onPress={() => dispatch({ type: 'startAgain' })} style={styles.wide} />
          <Button label={t`Create My ZELO`} variant="secondary" onPress={leave} style={styles.wide} />
        </View>
      );
    case 'words':
    // A step without a case of its own shows the entry form instead of a blank screen.
    default:
      // Correction, capitalisation and autofill are off for the phrase, so the keyboard does not
      // alter the words. The restore button needs more than blanks: `"  "` trims to an empty
      // string and keeps it disabled. An empty password blocks it only when the text is a backup
      // file's.
      return (
        <ScrollView style={stepStyles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} accessibilityRole="header">
            <Trans>Restore a ZELO</Trans>
          </Text>
          <Text style={styles.subtitle}>
            <Trans>Enter the 12 words of your recovery phrase, in order, to open your ZELO on this device. You will then scan your face and choose a new PIN.</Trans>
          </Text>
          <Text style={styles.label}><Trans>Recovery phrase</Trans></Text>
          <TextInput
            accessibilityLabel={t`Recovery phrase`}
            style={[stepStyles.input, styles.words]}
            value={text}
            onChangeText={(value) => dispatch({ type: 'edit', text: value })}
            placeholder={t`word1 word2 word3 ...`}
            placeholderTextColor={COLORS.textDim}
            multiline
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            importantForAutofill="no"
          />
          <Text style={styles.hint}><Trans>A ZELO created before recovery phrases: paste the text of its backup file instead.</Trans></Text>
          {fileText ? (
            <>
              <Text style={styles.label}><Trans>Backup password</Trans></Text>
              <TextInput
                accessibilityLabel={t`Backup password`}
                style={stepStyles.input}
                value={password}
                onChangeText={(value) => dispatch({ type: 'password', password: value })}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="off"
              />
            </>
          ) : null}
          {problem ? (
            <Text style={styles.problem} accessibilityRole="alert">
              {problem}
            </Text>
          ) : null}
          <Button label={t`Restore My ZELO`} onPress={lookUp} disabled={text.trim() === '' || (fileText && password === '')} style={styles.wide} />
          <BackLink label={t`Cancel`} onPress={() => dispatch({ type: 'cancel' })} />
        </ScrollView>
      );
  }
}

/**
 * `textAlignVertical` makes the tall phrase box start at the top on Android, which would otherwise
 * centre the text. `problem` has its own side padding because it also appears in the PIN view,
 * where `fill` adds none.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, paddingTop: 48 },
  title: { color: COLORS.text, fontSize: 26, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: COLORS.textMuted, fontSize: 15, textAlign: 'center', marginTop: 8, marginBottom: 20, lineHeight: 21 },
  label: { color: COLORS.text, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  words: { minHeight: 110, textAlignVertical: 'top' },
  hint: { color: COLORS.textDim, fontSize: 13, lineHeight: 18, marginTop: 8, marginBottom: 12 },
  problem: { color: COLORS.danger, fontSize: 14, lineHeight: 20, marginTop: 12, textAlign: 'center', paddingHorizontal: 20 },
  status: { color: COLORS.textMuted, fontSize: 15, marginTop: 16, textAlign: 'center' },
  address: { color: COLORS.accent, fontSize: 13, marginVertical: 12, textAlign: 'center' },
  wide: { alignSelf: 'stretch', marginTop: 16 },
});
