/*
 * Records the spoken passphrase, has it hashed and lets the user keep the take or record again.
 * The reducer from `./voiceCheck` holds the phase, countdown, quality and message, and
 * `useVoiceCapture` moves that state by dispatching into it. The screen is drawn from the phase
 * alone: a microphone button that starts and stops, a wait while processing, then a quality bar in
 * `review`. The caller hears of a recording only after `recordingGate` has let it through, and
 * both the error screen and the review offer a reset.
 */
import { t } from '@lingui/core/macro';
import React, { useReducer } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';
import { showAlert } from '../platform/alert';
import { BackLink, Button } from '../ui/Button';
import { COLORS } from '../ui/colors';
import { PulseView } from '../ui/Motion';
import { stepStyles } from '../ui/stepStyles';
import { Tips } from '../ui/Tips';
import { VOICE_PASSPHRASE } from './BiometricService';
import { CaptureFailure } from './CaptureFailure';
import { useVoiceCapture } from './useVoiceCapture';
import {
  INITIAL_VOICE,
  qualityPasses,
  recordingGate,
  reviewBarText,
  voiceReducer,
} from './voiceCheck';


/**
 * Called at each render, so the tips are translated into the language in use at that moment.
 */
const tipsList = () => [
  t`Speak clearly and at normal pace`,
  t`Reduce background noise`,
  t`Hold phone 15-30cm from your mouth`,
] as const;
type Props = {
  /**
   * Only `login` is told apart: it changes the title and the line under it, while recording and
   * review stay the same.
   */
  mode?: string;
  onVerified?: (hash: string, quality: number) => void;
  onBack?: () => void;
};

// While recording the ring grows to 1.15 in 600 ms and back in 600 ms.
const PULSE_SCALE = 1.15;
const PULSE_HALF_MS = 600;

/** The voice step: record the passphrase, have it hashed, review its quality. */
export function VoiceCheckScreen({ mode, onVerified, onBack }: Props): React.ReactElement {
  const { t } = useLingui();
  const [state, dispatch] = useReducer(voiceReducer, INITIAL_VOICE);
  // The hook reports through `dispatch`, so this screen sees the progress of a recording only as
  // reducer state. The two functions it returns are the button's two actions.
  const { startRecording, stopRecording } = useVoiceCapture(dispatch);
  const isRecording = state.phase === 'recording';

  const onUse = () => {
    // The gate decides again although the button shows only when the quality passes. It also
    // supplies the hash and quality that are handed on, so both come from the same decision. After
    // an alert nothing is dispatched, so the user can still choose to record again.
    const outcome = recordingGate(state);
    if (outcome.kind === 'alert') {
      showAlert(outcome.title, outcome.message, [{ text: t`OK` }]);
      return;
    }
    onVerified?.(outcome.hash, outcome.quality);
  };

  // Shared by "Try Again" on the error screen and "Record Again" in the review. The caller is not
  // told of either.
  const reset = () => dispatch({ type: 'reset' });

  // Replaces the whole screen, so the microphone button cannot be reached until the user resets.
  if (state.phase === 'error') {
    return (
      <CaptureFailure
        mark="!"
        title={t`Voice Capture Failed`}
        message={state.statusMsg}
        actions={[
          { label: t`Try Again`, onPress: reset },
          { label: t`Go Back`, variant: 'secondary', onPress: onBack },
        ]}
        buttonStyle={styles.wide}
      />
    );
  }

  const login = mode === 'login';
  // One value sets the bar's colours and decides whether the use button appears, so the two cannot
  // disagree. It is worked out in each phase drawn below but read only in `review`.
  const passes = qualityPasses(state.quality);
  const micColor = isRecording ? COLORS.danger : COLORS.accent;
  const micLabel = isRecording ? t`STOP` : t`MIC`;
  // Disables the microphone while a take is being hashed, so that no second recording starts from
  // the button before the first has its result.
  const processing = state.phase === 'processing';

  // The bar's width is held to 0-100 per cent: a quality of 73.5 fills 73.5%, 130 would fill 100%
  // and -5 nothing. The text over it gets the value as it is. In the `review` phase the microphone
  // button stays enabled, so a press there calls `startRecording` without a reset.
  return (
    <ScrollView style={stepStyles.screen} contentContainerStyle={styles.content}>
      <BackLink onPress={onBack} />
      <Text style={stepStyles.title} accessibilityRole="header">
        {login ? t`Voice Verification` : t`Record Your Voice`}
      </Text>
      <Text style={stepStyles.subtitle}>
        {login
          ? t`Speak the phrase below to verify your identity.`
          : t`Speak the phrase clearly. This creates your unique voiceprint.`}
      </Text>

      <View style={styles.phraseBox}>
        <Text style={styles.phraseLabel}><Trans>Say this phrase:</Trans></Text>
        <Text style={styles.phrase}>{`"${VOICE_PASSPHRASE}"`}</Text>
      </View>

      <View style={styles.micArea}>
        <PulseView
          active={isRecording}
          scaleTo={PULSE_SCALE}
          halfPeriodMs={PULSE_HALF_MS}
          style={[styles.ring, { borderColor: micColor }]}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={micLabel}
            accessibilityState={{ disabled: processing }}
            disabled={processing}
            onPress={isRecording ? stopRecording : startRecording}
            style={({ pressed }) => [
              styles.mic,
              { backgroundColor: micColor },
              processing && styles.disabled,
              pressed && !processing && styles.pressed,
            ]}
          >
            <Text style={styles.micText}>{micLabel}</Text>
          </Pressable>
        </PulseView>
        {isRecording ? (
          <>
            <Text style={styles.countdown} accessibilityLabel={t`Countdown`}>
              {state.countdown}
            </Text>
            <Text style={styles.hint}><Trans>Recording... tap to stop early</Trans></Text>
          </>
        ) : null}
        {processing ? <Text style={styles.hint}><Trans>Analysing voiceprint...</Trans></Text> : null}
        {state.phase === 'idle' ? <Text style={styles.hint}><Trans>Tap the button to start recording</Trans></Text> : null}
      </View>

      {state.phase === 'review' ? (
        <View style={styles.review}>
          <View style={[styles.bar, { borderColor: passes ? COLORS.accent : COLORS.danger }]}>
            <View
              style={[
                styles.barFill,
                { width: `${Math.max(0, Math.min(100, state.quality))}%` },
                { backgroundColor: passes ? COLORS.accent : COLORS.danger },
              ]}
            />
            <Text style={[styles.barText, { color: passes ? COLORS.accent : COLORS.danger }]} testID="quality-bar">
              {reviewBarText(state.quality)}
            </Text>
          </View>
          {passes ? <Button label={t`Use This Recording`} onPress={onUse} style={styles.wide} /> : null}
          <Button label={t`Record Again`} variant="secondary" onPress={reset} style={styles.wide} />
        </View>
      ) : null}

      {state.statusMsg ? (
        <Text style={styles.status} testID="status">
          {state.statusMsg}
        </Text>
      ) : null}

      <Tips tips={tipsList()} style={styles.tips} />
    </ScrollView>
  );
}

/**
 * The ring adds 28 to this: 96 + 28 = 124 across, with a radius of 62. That leaves 14 on each side
 * of the button, 3 of it border. The constant has to stand before `styles`, which reads it when
 * the module loads.
 */
const MIC_SIZE = 96;

/**
 * `barFill` lies behind the bar's text and is faint enough to keep it readable. It is pinned with
 * `start` and not `left`, so in a right-to-left layout it fills from the right.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingTop: 48 },
  wide: { alignSelf: 'stretch', marginTop: 10 },
  phraseBox: {
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 18,
    marginTop: 22,
  },
  phraseLabel: {
    color: COLORS.textDim,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  phrase: { color: COLORS.text, fontSize: 19, fontWeight: '600', marginTop: 8, lineHeight: 26 },
  micArea: { alignItems: 'center', marginTop: 30 },
  ring: {
    width: MIC_SIZE + 28,
    height: MIC_SIZE + 28,
    borderRadius: (MIC_SIZE + 28) / 2,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mic: {
    width: MIC_SIZE,
    height: MIC_SIZE,
    borderRadius: MIC_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  micText: { color: COLORS.background, fontSize: 18, fontWeight: '800' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  countdown: { color: COLORS.danger, fontSize: 48, fontWeight: '800', marginTop: 14 },
  hint: { color: COLORS.textMuted, fontSize: 14, marginTop: 12, textAlign: 'center' },
  review: { marginTop: 22 },
  bar: {
    borderRadius: 10,
    borderWidth: 1,
    overflow: 'hidden',
    paddingVertical: 12,
    paddingHorizontal: 12,
  },
  barFill: { position: 'absolute', start: 0, top: 0, bottom: 0, opacity: 0.18 },
  barText: { fontSize: 14, fontWeight: '700' },
  status: { color: COLORS.textMuted, fontSize: 14, textAlign: 'center', marginTop: 16 },
  tips: { marginTop: 22 },
});
