/*
 * Walks a new user through a five-step wizard whose state sits in one reducer, and swaps the
 * rendered view on `state.step`. Steps 2 to 4 hand over to lazily loaded capture and PIN screens,
 * whose callbacks turn their results into reducer events; the profile form is the fallback view,
 * and step 5 shows either the running registration or its success. Confirming the PIN starts the
 * registration with what the earlier steps left in the state, so their events must have been
 * handled first. Async work can outlast the screen, so its results are checked against `isMounted`
 * before they touch the view.
 */
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { t } from '@lingui/core/macro';
import { Trans, useLingui } from '@lingui/react/macro';
import type { ScreenProps } from '../core/routes';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { COLORS } from '../ui/colors';
import { stepStyles } from '../ui/stepStyles';
import { OkBadge } from '../ui/OkBadge';
import { useIsMounted } from '../ui/useIsMounted';
import { useStepHistory } from '../ui/useStepHistory';
import { preloadDashboard } from '../dashboard/lazyScreens';
import { preloadIcons } from '../ui/Icon';
import { LazyLivenessScreen, LazyVoiceCheckScreen, preloadCaptureScreens } from '../biometrics/lazyScreens';
import { loadEthers } from './ethers';
import { LazyPinScreen } from './LazyPinScreen';
import {
  initialWizardState,
  shortAddress,
  validateProfile,
  wizardReducer,
  type Profile,
  type WizardEvent,
} from './registerWizard';
import { endOfRunAlert, faceHeldAlert, loadRegistration, startRegistration } from './registrationLoader';
import { storedSessionSetAside } from './session/store';

const STEPS = [1, 2, 3, 4, 5] as const;

/**
 * One row per input of the profile form. Labels and hints are getters, so the text is translated
 * each time a render reads it; plain values would be fixed at module load, in whatever language
 * was active then.
 */
const FIELDS: readonly {
  /**
   * Both the key read from `state.profile` and the `field` sent with an `edit` event, so it must
   * match a `Profile` key exactly.
   */
  field: keyof Profile;
  /**
   * Ends in a space that separates it from the red star; the accessibility label trims it off
   * again.
   */
  label: string;
  hint: string;
  keyboardType: KeyboardTypeOptions;
  autoCapitalize: 'words' | 'none';
}[] = [
  { field: 'displayName', get label() { return `${t`Full Name`} `; }, get hint() { return t`Your legal name`; }, keyboardType: 'default', autoCapitalize: 'words' },
  { field: 'dateOfBirth', get label() { return `${t`Date of Birth`} `; }, get hint() { return t`YYYY-MM-DD`; }, keyboardType: 'numeric', autoCapitalize: 'none' },
  { field: 'country', get label() { return `${t`Country`} `; }, get hint() { return t`Your country`; }, keyboardType: 'default', autoCapitalize: 'words' },
];

/**
 * Milliseconds after mounting before the later steps' code is fetched, which lets the profile form
 * render first.
 */
const PRELOAD_AFTER_MS = 300;

/** Shown beside the choice to create a ZELO when a stored one no longer opens here. */
export const setAsideNotice = (): string =>
  t`A ZELO stored on this device can no longer be opened here; it has been kept aside, and you can create a new one below.`;

/** What happens to the face and the voice, said as it is. */
export const privacyNote = (): string =>
  t`By continuing, you agree to the VEK Ecosystem terms. Your face still and voice recording are sent to the ZELO identity service, which turns them into the codes recorded with your identity on the VEK Tarsi-Chain.`;

/** The registration wizard: profile, face, voice, PIN, then the on-chain registration. */
export function RegisterScreen({ navigation }: ScreenProps<'Register'>): React.ReactElement {
  // Shadows the imported `t` inside the component. This one is tied to the Lingui context, so a
  // language change re-renders the screen with new texts.
  const { t } = useLingui();
  const [state, rawDispatch] = useReducer(wizardReducer, initialWizardState);
  // Holds the last committed state for `onPinConfirmed`. It is written in an effect, so right
  // after a dispatch it still has the values from before that event.
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  }, [state]);
  const isMounted = useIsMounted();
  const [setAside, showSetAside] = useState(false);
  useEffect(() => {
    // The answer may arrive after the user has left, hence the mounted check. A failed check
    // leaves the notice hidden and does not surface as an unhandled rejection.
    storedSessionSetAside().then(
      (yes) => yes && isMounted() && showSetAside(true),
      () => undefined,
    );
  }, [isMounted]);

  // Leaving within the delay clears the timer, so nothing is fetched for a wizard that is gone.
  // The PIN screen and icon preloads are only a head start, so their failures are swallowed.
  useEffect(() => {
    const preload = setTimeout(() => {
      void preloadCaptureScreens();
      LazyPinScreen.preload().catch(() => undefined);
      preloadIcons().catch(() => undefined);
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(preload);
  }, []);

  // While the PIN is typed, load what the registration and the dashboard
  // after it will need, so confirming does not wait for their code.
  useEffect(() => {
    // The effect runs on each step change, so coming back to step 4 makes these calls again.
    if (state.step !== 4) return;
    loadEthers().catch(() => undefined);
    loadRegistration().catch(() => undefined);
    preloadDashboard();
  }, [state.step]);

  // A registration still running after the wizard went away reports to no one.
  const dispatch = (event: WizardEvent) => {
    if (isMounted()) rawDispatch(event);
  };

  // `validateProfile` returns a text to show when something is wrong and a falsy value when the
  // profile can pass. Until it passes, no event is sent and the typed values stay as they are.
  const onContinue = () => {
    const message = validateProfile(state.profile);
    if (message) {
      showAlert(t`Required`, message);
      return;
    }
    dispatch({ type: 'profileAccepted' });
  };

  // One run at a time: a second press in the same frame must not start another.
  const running = useRef(false);

  // Runs the registration from start to finish: snapshot the state, announce the run, start it,
  // fetch the closing alert, then report the outcome. The PIN is handed straight to
  // `startRegistration` and is not part of any event, so it does not enter the reducer's state.
  const onPinConfirmed = (pin: string) => {
    // A ref changes at once, whereas `state.isSubmitting` would only be visible here after another
    // render.
    if (running.current) return;
    running.current = true;
    // Reading the ref gives the last committed values even if the PIN screen calls an older copy
    // of this handler.
    const { livenessHash, faceTemplate, livenessToken, voiceHash, profile } = latest.current;
    // Sent before the run starts, so that a status text reported early cannot reach the reducer
    // ahead of it.
    dispatch({ type: 'pinConfirmed' });
    // The closing alert is awaited before the outcome is dispatched, so the progress view stays
    // until both are ready and can be shown together.
    startRegistration({ pin, livenessHash, faceTemplate, livenessToken, voiceHash, profile }, (text) => dispatch({ type: 'status', text }))
      .then(async (outcome) => ({ outcome, alert: await endOfRunAlert(outcome) }))
      .then(({ outcome, alert }) => {
        // `dispatch` has its own mounted check, but `showAlert` and `navigation.replace` do not;
        // without this line a finished run could pop up an alert or navigate over another screen.
        if (!isMounted()) return;
        dispatch({ type: 'registrationEnded', outcome });
        if (alert?.buttons) showAlert(alert.title, alert.message, alert.buttons);
        else if (alert) showAlert(alert.title, alert.message);
        // Only this result leaves the wizard; after any other, the reducer's state decides which
        // step is shown.
        if (outcome.result === 'registered') navigation.replace('MainApp');
      })
      .finally(() => {
        // Released on success, failure and unmount alike; otherwise a failed run would block every
        // later attempt on this screen.
        running.current = false;
      });
  };

  // Shared by the step screens and the history hook. At step 3 the hook receives 3 and this
  // handler; at step 1 it receives 1 and no handler; at step 5 `Math.min(5, 4)` keeps it at 4,
  // again with no handler.
  const back = () => dispatch({ type: 'back' });
  // Each step is an entry of the browser's history; while the registration
  // runs there is no step to go back to.
  useStepHistory(Math.min(state.step, 4), state.step >= 2 && state.step <= 4 ? back : undefined);

  // The keys of the step screens contain `state.entry`: when that value changes, React discards
  // the old screen and mounts a fresh one, so nothing from an earlier attempt lingers in it.
  switch (state.step) {
    case 2:
      return (
        <LazyLivenessScreen
          key={`face-${state.entry}`}
          mode="register"
          onVerified={(hash, template, livenessToken) => {
            // A face another wallet holds is told now, not after all five steps.
            void faceHeldAlert(hash).then((held) => {
              // The lookup is asynchronous, so the wizard may be gone by the time it answers.
              if (!isMounted()) return;
              // For a held face no event is sent: the wizard stays at step 2 and neither hash,
              // template nor token is stored.
              if (held) showAlert(held.title, held.message);
              else dispatch({ type: 'faceVerified', hash, template, livenessToken });
            });
          }}
          onBack={back}
        />
      );
    // Unlike the face, the voice hash goes into the state as soon as the screen reports it, with
    // no lookup in between.
    case 3:
      return (
        <LazyVoiceCheckScreen
          key={`voice-${state.entry}`}
          mode="register"
          onVerified={(hash) => dispatch({ type: 'voiceVerified', hash })}
          onBack={back}
        />
      );
    case 4:
      return (
        <LazyPinScreen
          key={`pin-${state.entry}`}
          mode="create"
          title={t`Create Your PIN`}
          subtitle={t`Choose a 4-8 digit PIN to protect your identity on this device.`}
          onConfirmed={onPinConfirmed}
          onBack={back}
        />
      );
    case 5:
      // `isSubmitting` tells the two faces of step 5 apart. Until the first status text arrives,
      // `statusMsg` is empty and the generic wording fills in.
      return state.isSubmitting ? (
        <View style={stepStyles.centered}>
          <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel={t`Registering`} />
          <Text style={styles.status}>{state.statusMsg || t`Registering...`}</Text>
        </View>
      ) : (
        <View style={stepStyles.centered}>
          <OkBadge />
          <Text style={styles.title} accessibilityRole="header">
            <Trans>Identity Created!</Trans>
          </Text>
          <Text style={styles.address}>{shortAddress(state.walletAddress)}</Text>
          <Text style={styles.subtitle}><Trans>Your ZELO is active on the VEK Tarsi-Chain.</Trans></Text>
          <Button label={t`Go to My Wallet`} onPress={() => navigation.replace('MainApp')} style={styles.wide} />
        </View>
      );
    // Step 1, and any value without a case, falls through to the profile form below.
    default:
      break;
  }

  // `handled` lets a tap on a button count while the keyboard is open; by default the first tap
  // would only close the keyboard.
  return (
    <ScrollView style={stepStyles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.indicator}>
        {STEPS.map((n) => {
          // The current step counts as well: at step 1, `1 >= 1` fills the first mark while `1 >=
          // 2` leaves the second open.
          const done = state.step >= n;
          return (
            <View
              key={n}
              style={[styles.mark, done ? styles.markDone : styles.markOpen]}
              accessible
              accessibilityLabel={done ? t`Step ${n} done` : t`Step ${n} open`}
            >
              <Text style={[styles.markText, done ? styles.markTextDone : styles.markTextOpen]}>{n}</Text>
            </View>
          );
        })}
      </View>

      <Text style={styles.title} accessibilityRole="header">
        <Trans>Create Your ZELO</Trans>
      </Text>
      <Text style={styles.subtitle}><Trans>Your verified identity on the VEK Tarsi-Chain. Complete all steps to register.</Trans></Text>
      {setAside ? <Text style={styles.setAside}>{setAsideNotice()}</Text> : null}

      {FIELDS.map(({ field, label, hint, keyboardType, autoCapitalize }) => (
        <View key={field} style={styles.field}>
          <Text style={styles.label}>
            {label}
            <Text style={styles.star}>*</Text>
          </Text>
          <TextInput
            accessibilityLabel={label.trim()}
            style={stepStyles.input}
            value={state.profile[field]}
            onChangeText={(value) => dispatch({ type: 'edit', field, value })}
            placeholder={hint}
            placeholderTextColor={COLORS.textDim}
            keyboardType={keyboardType}
            autoCapitalize={autoCapitalize}
          />
        </View>
      ))}

      <Button label={t`Continue to Face Scan`} onPress={onContinue} style={styles.continue} />
      <Button label={t`Restore a ZELO`} variant="secondary" onPress={() => navigation.replace('Restore')} style={styles.restore} />

      <Text style={styles.note}>
        {privacyNote()}
      </Text>
    </ScrollView>
  );
}

/**
 * `mark` is a circle because its radius of 17 is half its side of 34; `markDone` and `markOpen`
 * change only colours, so marks keep their size as steps complete.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingTop: 48 },
  indicator: { flexDirection: 'row', justifyContent: 'center', marginBottom: 24 },
  mark: {
    width: 34,
    height: 34,
    borderRadius: 17,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 6,
  },
  markDone: { borderColor: COLORS.accent, backgroundColor: COLORS.accentDark },
  markOpen: { borderColor: COLORS.border, backgroundColor: 'transparent' },
  markText: { fontSize: 14, fontWeight: '700' },
  markTextDone: { color: COLORS.accent },
  markTextOpen: { color: COLORS.textDim },
  title: { color: COLORS.text, fontSize: 26, fontWeight: '800', textAlign: 'center' },
  setAside: { color: COLORS.text, fontSize: 14, textAlign: 'center', marginBottom: 12, lineHeight: 20 },
  subtitle: { color: COLORS.textMuted, fontSize: 15, textAlign: 'center', marginTop: 8, marginBottom: 12, lineHeight: 21 },
  field: { marginTop: 14 },
  label: { color: COLORS.text, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  star: { color: COLORS.danger },
  continue: { marginTop: 28 },
  restore: { marginTop: 12 },
  note: { color: COLORS.textDim, fontSize: 12, textAlign: 'center', marginTop: 16, lineHeight: 18 },
  status: { color: COLORS.textMuted, fontSize: 15, marginTop: 16, textAlign: 'center' },
  address: { color: COLORS.accent, fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }), fontSize: 15, marginTop: 10 },
  wide: { alignSelf: 'stretch', marginTop: 20 },
});
