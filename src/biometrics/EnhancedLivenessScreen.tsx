import { t } from '@lingui/core/macro';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Dimensions, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';
import { FrontCamera, requestCameraPermission, type FrontCameraHandle } from '../platform/camera';
import { showAlert } from '../platform/alert';
import { errorMessage } from '../platform/errorMessage';
import { logger } from '../platform/log';
import { cameraDeniedAdvice } from '../platform/permissionAdvice';
import { CAMERA_ANSWER_TIMEOUT_MS, formatLimit } from '../platform/timeouts';
import { BackLink, Button } from '../ui/Button';
import { COLORS, SHADES } from '../ui/colors';
import { columnWidth } from '../ui/layout';
import { stepStyles } from '../ui/stepStyles';
import { Tips } from '../ui/Tips';
import { useRepeatingTimer } from '../ui/useRepeatingTimer';
import { OkBadge } from '../ui/OkBadge';
import { useIsMounted } from '../ui/useIsMounted';
import { generateFaceHash } from './BiometricService';
import { CaptureFailure } from './CaptureFailure';
import {
  cameraSilentText,
  CHALLENGES,
  challengeLabel,
  INITIAL_LIVENESS,
  livenessReducer,
  TICK_MS,
} from './liveness';

const log = logger('Liveness');

// Measured once when the module loads; later window size changes are not
// followed. A wide window draws the app in a phone-wide column: the circle
// fits that column.
const PREVIEW_SIZE = columnWidth(Dimensions.get('window').width) - 80;


const tipsList = () => [
  t`Ensure good lighting on your face`,
  t`Keep your face inside the oval`,
  t`Remove sunglasses or heavy filters`,
] as const;
type Props = {
  mode?: string;
  /** The face hash, and the face-identity template when the backend gave one (absent otherwise). */
  onVerified?: (hash: string, template?: string) => void;
  onBack?: () => void;
};

/** The face step: four timed challenges, then one still hashed by the identity backend. */
export function EnhancedLivenessScreen({ mode, onVerified, onBack }: Props): React.ReactElement {
  const { t } = useLingui();
  const [state, dispatch] = useReducer(livenessReducer, INITIAL_LIVENESS);
  const camera = useRef<FrontCameraHandle>(null);
  const { start: startTimer, stop: stopTimer } = useRepeatingTimer();
  const isMounted = useIsMounted();
  const captureStarted = useRef(false);
  // The still taken, kept so that a failed upload can send the same one again.
  const still = useRef<string | null>(null);
  const [uploadFailed, setUploadFailed] = useState(false);
  // Each ask of the camera; "Try Again" after no answer asks once more.
  const [ask, setAsk] = useState(0);

  useEffect(() => {
    // A camera that never answers is said so after a time limit.
    const limit = setTimeout(() => dispatch({ type: 'noAnswer' }), CAMERA_ANSWER_TIMEOUT_MS);
    requestCameraPermission().then(
      (granted) => {
        clearTimeout(limit);
        if (isMounted()) dispatch({ type: 'permission', granted });
      },
      (e: unknown) => {
        // No answer: the screen stays on "loading" until the limit; Back still leaves.
        log.warn('Camera permission request failed:', errorMessage(e));
      },
    );
    return () => {
      clearTimeout(limit);
      stopTimer();
    };
  }, [isMounted, stopTimer, ask]);

  const send = async (frame: string) => {
    try {
      const { hash, template } = await generateFaceHash(frame);
      if (isMounted()) dispatch({ type: 'hashed', hash, template });
    } catch (e) {
      const message = errorMessage(e);
      log.warn('Face scan failed:', message);
      if (!isMounted()) return;
      setUploadFailed(true);
      dispatch({ type: 'failed', message });
    }
  };

  // The countdown ends itself through the reducer; drop its timer then.
  useEffect(() => {
    if (!state.isCapturing) stopTimer();
  }, [state.isCapturing, stopTimer]);

  useEffect(() => {
    if (state.phase !== 'hashing' || captureStarted.current) return;
    captureStarted.current = true;
    (async () => {
      let frame: string | null | undefined;
      try {
        const view = camera.current;
        if (!view) throw new Error('Camera not ready');
        frame = await view.takeStill();
        if (!frame) throw new Error('No frame captured');
      } catch (e) {
        const message = errorMessage(e);
        log.warn('Face scan failed:', message);
        if (isMounted()) dispatch({ type: 'failed', message });
        return;
      }
      if (!isMounted()) return;
      still.current = frame;
      await send(frame);
    })();
    // `send` reads only refs and the stable dispatch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.phase, isMounted]);

  const resend = () => {
    const frame = still.current;
    if (!frame || state.phase !== 'error') return;
    setUploadFailed(false);
    dispatch({ type: 'resend' });
    void send(frame);
  };

  const start = () => {
    if (state.phase !== 'challenge' || state.isCapturing) return;
    // A second tap before the re-render replaces the timer, so one runs at a time.
    dispatch({ type: 'start' });
    startTimer(() => dispatch({ type: 'tick' }), TICK_MS);
  };

  const onContinue = () => {
    if (!state.capturedHash) {
      showAlert(
        t`Face Scan Incomplete`,
        t`Face hash was not captured. Please go back and try again with better lighting.`,
        [{ text: 'OK' }],
      );
      return;
    }
    if (state.capturedTemplate) onVerified?.(state.capturedHash, state.capturedTemplate);
    else onVerified?.(state.capturedHash);
  };

  if (state.hasPermission === false) {
    return (
      <CaptureFailure
        mark="X"
        title={t`Camera Access Denied`}
        message={cameraDeniedAdvice()}
        actions={[{ label: t`Go Back`, onPress: onBack }]}
        buttonStyle={styles.wide}
      />
    );
  }

  if (state.phase === 'silent') {
    return (
      <CaptureFailure
        mark="!"
        title="Camera Not Responding"
        message={cameraSilentText(formatLimit(CAMERA_ANSWER_TIMEOUT_MS))}
        actions={[
          {
            label: 'Try Again',
            onPress: () => {
              dispatch({ type: 'askAgain' });
              setAsk((n) => n + 1);
            },
          },
          { label: 'Go Back', variant: 'secondary', onPress: onBack },
        ]}
        buttonStyle={styles.wide}
      />
    );
  }

  if (state.phase === 'error') {
    return (
      <CaptureFailure
        mark="!"
        title={t`Face Scan Failed`}
        message={state.statusMsg}
        actions={
          uploadFailed
            ? [
                { label: t`Try Again`, onPress: resend },
                { label: t`Go Back and Try Again`, variant: 'secondary', onPress: onBack },
              ]
            : [{ label: t`Go Back and Try Again`, onPress: onBack }]
        }
        buttonStyle={styles.wide}
      />
    );
  }

  if (state.phase === 'done' && state.capturedHash) {
    return (
      <View style={stepStyles.centered}>
        <OkBadge />
        <Text style={stepStyles.title} accessibilityRole="header">
          <Trans>Liveness Confirmed!</Trans>
        </Text>
        <Text style={stepStyles.body}><Trans>Your face has been verified.</Trans></Text>
        <Button label={t`Continue`} onPress={onContinue} style={styles.wide} />
      </View>
    );
  }

  const challenge = CHALLENGES[state.challengeIndex];
  return (
    <ScrollView style={stepStyles.screen} contentContainerStyle={styles.content}>
      <BackLink onPress={onBack} />
      <Text style={stepStyles.title} accessibilityRole="header">
        {mode === 'login' ? t`Verify Your Identity` : t`Prove You Are Real`}
      </Text>
      <Text style={stepStyles.subtitle}><Trans>Follow each instruction carefully.</Trans></Text>

      <View
        style={styles.progressTrack}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={t`Progress`}
        accessibilityValue={{ min: 0, max: 100, now: state.progress }}
      >
        <View style={[styles.progressFill, { width: `${state.progress}%` }]} />
      </View>
      <Text style={styles.step}>{challengeLabel(state.challengeIndex)}</Text>

      <View style={styles.preview} testID="preview">
        <FrontCamera ref={camera} style={StyleSheet.absoluteFill} />
        <View style={styles.oval} pointerEvents="none" />
      </View>

      {state.phase === 'hashing' ? (
        <View style={styles.box}>
          <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel={t`Capturing face hash`} />
          <Text style={styles.boxNote}><Trans>Capturing face hash...</Trans></Text>
        </View>
      ) : null}

      {state.phase === 'challenge' ? (
        <View style={styles.box}>
          <Text style={styles.emoji}>{challenge.emoji}</Text>
          <Text style={styles.instruction}>{challenge.instruction}</Text>
          {state.isCapturing ? (
            <>
              <Text style={styles.countdown} accessibilityLabel={t`Countdown`}>
                {state.countdown}
              </Text>
              <Text style={styles.boxNote}><Trans>Hold position...</Trans></Text>
            </>
          ) : (
            <Button label={t`Start`} onPress={start} style={styles.wide} />
          )}
        </View>
      ) : null}

      <Text style={styles.status} testID="status">
        {state.statusMsg}
      </Text>

      <Tips tips={tipsList()} style={styles.tips} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingTop: 48, alignItems: 'stretch' },
  wide: { alignSelf: 'stretch', marginTop: 8 },
  progressTrack: {
    height: 4,
    borderRadius: 2,
    backgroundColor: COLORS.border,
    overflow: 'hidden',
    marginTop: 18,
  },
  progressFill: { height: 4, backgroundColor: COLORS.accent },
  step: { color: COLORS.textMuted, fontSize: 13, textAlign: 'center', marginTop: 8 },
  preview: {
    width: PREVIEW_SIZE,
    height: PREVIEW_SIZE,
    borderRadius: PREVIEW_SIZE / 2,
    borderWidth: 3,
    borderColor: COLORS.accent,
    overflow: 'hidden',
    alignSelf: 'center',
    marginVertical: 18,
    backgroundColor: SHADES.black,
  },
  oval: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    bottom: 8,
    borderRadius: PREVIEW_SIZE / 2,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.25)',
  },
  box: {
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    padding: 18,
    alignItems: 'center',
  },
  emoji: { color: COLORS.accent, fontSize: 14, fontWeight: '700', letterSpacing: 1 },
  instruction: { color: COLORS.text, fontSize: 20, fontWeight: '700', marginTop: 6, textAlign: 'center' },
  countdown: { color: COLORS.accent, fontSize: 48, fontWeight: '800', marginTop: 8 },
  boxNote: { color: COLORS.textMuted, fontSize: 14, marginTop: 8 },
  status: { color: COLORS.textMuted, fontSize: 14, textAlign: 'center', marginTop: 14 },
  tips: { marginTop: 18 },
});
