import React, { useEffect, useReducer, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import { showAlert } from '../platform/alert';
import { readFileAsBase64 } from '../platform/fileReader';
import { useVoiceRecorder, type Recording } from '../platform/recorder';
import { BackLink, Button } from '../ui/Button';
import { COLORS } from '../ui/colors';
import { stepStyles } from '../ui/stepStyles';
import { useRepeatingTimer } from '../ui/useRepeatingTimer';
import { generateVoiceHash, VOICE_PASSPHRASE } from './BiometricService';
import {
  INITIAL_VOICE,
  qualityPasses,
  RECORD_SECONDS,
  recordingGate,
  reviewBarText,
  TICK_MS,
  voiceReducer,
} from './voiceCheck';

type Props = {
  mode?: string;
  onVerified?: (hash: string, quality: number) => void;
  onBack?: () => void;
};

const PULSE_EASING = Easing.inOut(Easing.ease);

const messageOf = (e: unknown): string | undefined => (e as { message?: string } | null)?.message;

/** The voice step: record the passphrase, have it hashed, review its quality. */
export function VoiceCheckScreen({ mode, onVerified, onBack }: Props): React.ReactElement {
  const [state, dispatch] = useReducer(voiceReducer, INITIAL_VOICE);
  const recorder = useVoiceRecorder();
  const alive = useRef(true);
  const starting = useRef(false);
  // The recording that STOP or the countdown may still stop; cleared as soon
  // as a stop begins, so a second STOP or a late tick finds nothing.
  const recording = useRef<Recording | null>(null);
  const { start: startTimer, stop: stopTimer } = useRepeatingTimer();
  const scale = useSharedValue(1);
  const isRecording = state.phase === 'recording';


  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopTimer();
      // Stopped and released, never read or sent.
      recording.current?.stop().catch(() => undefined);
      recording.current = null;
    };
  }, [stopTimer]);

  useEffect(() => {
    if (isRecording) {
      scale.value = withRepeat(
        withSequence(
          withTiming(1.15, { duration: 600, easing: PULSE_EASING }),
          withTiming(1, { duration: 600, easing: PULSE_EASING }),
        ),
        -1,
      );
    } else {
      cancelAnimation(scale);
      scale.value = 1;
    }
  }, [isRecording, scale]);

  const ringStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  const process = async (uri: string | null) => {
    try {
      if (!uri) throw new Error('No audio file captured');
      const audio = await readFileAsBase64(uri);
      if (!alive.current) return;
      const { hash, quality } = await generateVoiceHash(audio);
      if (alive.current) dispatch({ type: 'processed', hash, quality });
    } catch (e) {
      if (alive.current) dispatch({ type: 'processFailed', message: messageOf(e) });
    }
  };

  const stop = async (which: Recording | null) => {
    stopTimer();
    if (!which || recording.current !== which) return;
    recording.current = null;
    let uri: string | null;
    try {
      uri = await which.stop();
    } catch (e) {
      if (alive.current) dispatch({ type: 'stopFailed', message: messageOf(e) });
      return;
    }
    if (!alive.current) return;
    dispatch({ type: 'stopped' });
    await process(uri);
  };

  const startCountdown = (which: Recording) => {
    let secondsLeft = RECORD_SECONDS;
    startTimer(() => {
      secondsLeft -= 1;
      dispatch({ type: 'tick', secondsLeft });
      if (secondsLeft <= 0) void stop(which);
    }, TICK_MS);
  };

  const onMic = async () => {
    if (starting.current || recording.current) return;
    starting.current = true;
    try {
      const granted = await recorder.requestPermission();
      if (!alive.current) return;
      if (!granted) {
        showAlert(
          'Microphone Access Required',
          'Please enable microphone access in your device settings to record your voice.',
          [{ text: 'OK' }],
        );
        return;
      }
      const started = await recorder.start();
      if (!alive.current) {
        started.stop().catch(() => undefined);
        return;
      }
      recording.current = started;
      dispatch({ type: 'started' });
      startCountdown(started);
    } catch (e) {
      if (alive.current) dispatch({ type: 'startFailed', message: messageOf(e) });
    } finally {
      starting.current = false;
    }
  };

  const onUse = () => {
    const outcome = recordingGate(state);
    if (outcome.kind === 'alert') {
      showAlert(outcome.title, outcome.message, [{ text: 'OK' }]);
      return;
    }
    onVerified?.(outcome.hash, outcome.quality);
  };

  const reset = () => dispatch({ type: 'reset' });

  if (state.phase === 'error') {
    return (
      <View style={stepStyles.centered}>
        <Text style={stepStyles.bigMark}>!</Text>
        <Text style={stepStyles.title} accessibilityRole="header">
          Voice Capture Failed
        </Text>
        <Text style={stepStyles.body}>{state.statusMsg}</Text>
        <Button label="Try Again" onPress={reset} style={styles.wide} />
        <Button label="Go Back" variant="secondary" onPress={onBack} style={styles.wide} />
      </View>
    );
  }

  const login = mode === 'login';
  const passes = qualityPasses(state.quality);
  const micColor = isRecording ? COLORS.danger : COLORS.accent;
  const micLabel = isRecording ? 'STOP' : 'MIC';
  const processing = state.phase === 'processing';

  return (
    <ScrollView style={stepStyles.screen} contentContainerStyle={styles.content}>
      <BackLink onPress={onBack} />
      <Text style={stepStyles.title} accessibilityRole="header">
        {login ? 'Voice Verification' : 'Record Your Voice'}
      </Text>
      <Text style={stepStyles.subtitle}>
        {login
          ? 'Speak the phrase below to verify your identity.'
          : 'Speak the phrase clearly. This creates your unique voiceprint.'}
      </Text>

      <View style={styles.phraseBox}>
        <Text style={styles.phraseLabel}>Say this phrase:</Text>
        <Text style={styles.phrase}>{`"${VOICE_PASSPHRASE}"`}</Text>
      </View>

      <View style={styles.micArea}>
        <Animated.View style={[styles.ring, { borderColor: micColor }, ringStyle]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={micLabel}
            accessibilityState={{ disabled: processing }}
            disabled={processing}
            onPress={isRecording ? () => void stop(recording.current) : () => void onMic()}
            style={({ pressed }) => [
              styles.mic,
              { backgroundColor: micColor },
              processing && styles.disabled,
              pressed && !processing && styles.pressed,
            ]}
          >
            <Text style={styles.micText}>{micLabel}</Text>
          </Pressable>
        </Animated.View>
        {isRecording ? (
          <>
            <Text style={styles.countdown} accessibilityLabel="Countdown">
              {state.countdown}
            </Text>
            <Text style={styles.hint}>Recording... tap to stop early</Text>
          </>
        ) : null}
        {processing ? <Text style={styles.hint}>Analysing voiceprint...</Text> : null}
        {state.phase === 'idle' ? <Text style={styles.hint}>Tap the button to start recording</Text> : null}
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
          {passes ? <Button label="Use This Recording" onPress={onUse} style={styles.wide} /> : null}
          <Button label="Record Again" variant="secondary" onPress={reset} style={styles.wide} />
        </View>
      ) : null}

      {state.statusMsg ? (
        <Text style={styles.status} testID="status">
          {state.statusMsg}
        </Text>
      ) : null}

      <View style={styles.tips}>
        <Text style={styles.tipsTitle}>Tips:</Text>
        <Text style={styles.tip}>- Speak clearly and at normal pace</Text>
        <Text style={styles.tip}>- Reduce background noise</Text>
        <Text style={styles.tip}>- Hold phone 15-30cm from your mouth</Text>
      </View>
    </ScrollView>
  );
}

const MIC_SIZE = 96;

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
  barFill: { position: 'absolute', left: 0, top: 0, bottom: 0, opacity: 0.18 },
  barText: { fontSize: 14, fontWeight: '700' },
  status: { color: COLORS.textMuted, fontSize: 14, textAlign: 'center', marginTop: 16 },
  tips: { backgroundColor: COLORS.surface, borderRadius: 12, padding: 14, marginTop: 22 },
  tipsTitle: { color: COLORS.text, fontWeight: '700', marginBottom: 4 },
  tip: { color: COLORS.textMuted, fontSize: 13, marginTop: 2 },
});
