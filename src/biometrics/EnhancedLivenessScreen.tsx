/*
 * Takes the face step from camera permission to a hashed still. The reducer from `./liveness`
 * holds what the screen shows, and effects follow its flags: `start` runs a countdown that fills a
 * frame buffer, `isChecking` sends that buffer to be judged, and the `hashing` phase takes one
 * still and sends it under the session of the scan. The buffer, the kept still and the flags for
 * frames and capture live in refs, since changing them must not cause a render. Backend answers
 * are dispatched only while the screen is mounted, and the caller gets the result only when the
 * user presses Continue.
 */
import { t } from '@lingui/core/macro';
import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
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
import { useCovered } from '../ui/useCovered';
import { useRepeatingTimer } from '../ui/useRepeatingTimer';
import { OkBadge } from '../ui/OkBadge';
import { useIsMounted } from '../ui/useIsMounted';
import { generateFaceHash, sendLivenessFrames } from './BiometricService';
import { CaptureFailure } from './CaptureFailure';
import {
  cameraSilentText,
  CHALLENGES,
  challengeLabel,
  frameIntervalMs,
  INITIAL_LIVENESS,
  livenessReducer,
  maxFramesFor,
  TICK_MS,
} from './liveness';

const log = logger('Liveness');

// Measured once when the module loads; later window size changes are not
// followed. A wide window draws the app in a phone-wide column: the circle
// fits that column.
const PREVIEW_SIZE = columnWidth(Dimensions.get('window').width) - 80;


/**
 * A function and not a constant, so that `t` runs at each render and the tips follow the language
 * in use then. A module constant would be translated once, at load.
 */
const tipsList = () => [
  t`Ensure good lighting on your face`,
  t`Keep your face inside the oval`,
  t`Remove sunglasses or heavy filters`,
] as const;
type Props = {
  /**
   * Only the value `login` changes anything, and only the title; any other value, or none, shows
   * the other title.
   */
  mode?: string;
  /**
   * The face hash, the face-identity template when the backend gave one, and
   * the liveness token of the face scan (each absent when not given).
   */
  onVerified?: (hash: string, template?: string, livenessToken?: string) => void;
  onBack?: () => void;
};

/**
 * The face step: four timed challenges, each judged by the identity backend
 * from the frames taken during its countdown, then one still hashed there.
 */
export function EnhancedLivenessScreen({ mode, onVerified, onBack }: Props): React.ReactElement {
  // Shadows the imported `t` inside the component. The hook ties it to the active language, so a
  // language change renders the screen again.
  const { t } = useLingui();
  const [state, dispatch] = useReducer(livenessReducer, INITIAL_LIVENESS);
  // Null whenever the preview is not rendered, as while the screen is covered, so both users of
  // the handle check it first.
  const camera = useRef<FrontCameraHandle>(null);
  // Covered by another route: the camera is let go and the countdown and its
  // frames hold, to run on when the screen shows again.
  const covered = useCovered();
  const { start: startTimer, stop: stopTimer } = useRepeatingTimer(covered);
  const isMounted = useIsMounted();
  // Set at the first attempt to take the still and never cleared, so one mounted screen makes at
  // most one attempt.
  const captureStarted = useRef(false);
  // The still taken, kept so that a failed upload can send the same one again.
  const still = useRef<string | null>(null);
  // True only when a still was taken but its hashing failed. A failed burst check or a failed
  // still leaves it false, and the error screen then offers no resend.
  const [uploadFailed, setUploadFailed] = useState(false);
  // Each ask of the camera; "Try Again" after no answer asks once more.
  const [ask, setAsk] = useState(0);
  // The frames of the countdown under way, and the timer that takes them.
  const frames = useRef<string[]>([]);
  // Stopping the timer does not stop a picture already asked for. A frame that resolves while this
  // is false is dropped.
  const collecting = useRef(false);
  const { start: startFrameTimer, stop: stopFrameTimer } = useRepeatingTimer(covered);
  const stopFrames = useCallback(() => {
    collecting.current = false;
    stopFrameTimer();
  }, [stopFrameTimer]);
  // The effect does nothing but return `stopFrames` as its cleanup, so collecting also ends at
  // unmount.
  useEffect(() => stopFrames, [stopFrames]);

  // Runs at mount and again each time `ask` rises. The cleanup of the earlier run comes first, so
  // each ask has a time limit of its own.
  useEffect(() => {
    // A camera that never answers is said so after a time limit.
    const limit = setTimeout(() => dispatch({ type: 'noAnswer' }), CAMERA_ANSWER_TIMEOUT_MS);
    requestCameraPermission().then(
      (granted) => {
        // A refusal is an answer too and disarms the limit. An answer that comes after the limit
        // still reaches the reducer.
        clearTimeout(limit);
        if (isMounted()) dispatch({ type: 'permission', granted });
      },
      (e: unknown) => {
        // No answer: the screen stays on "loading" until the limit; Back still leaves.
        log.warn('Camera permission request failed:', errorMessage(e));
      },
    );
    // Without clearing the limit, one left from an earlier ask could report a silent camera during
    // a newer one.
    return () => {
      clearTimeout(limit);
      stopTimer();
    };
  }, [isMounted, stopTimer, ask]);

  // Hashes one still under the scan's session and reports the outcome to the reducer. It catches a
  // failed request itself, which is why `resend` can leave the promise unawaited.
  const send = async (frame: string) => {
    try {
      const { hash, template, livenessToken } = await generateFaceHash(frame, undefined, { livenessSession: state.livenessSession });
      if (isMounted()) dispatch({ type: 'hashed', hash, template, livenessToken });
    } catch (e) {
      const message = errorMessage(e);
      log.warn('Face scan failed:', message);
      if (!isMounted()) return;
      // Set together with the `failed` action, so that the error screen offers to send the kept
      // still again.
      setUploadFailed(true);
      dispatch({ type: 'failed', message });
    }
  };

  // The countdown ends itself through the reducer; drop its timers then.
  useEffect(() => {
    if (!state.isCapturing) {
      stopTimer();
      stopFrames();
    }
  }, [state.isCapturing, stopTimer, stopFrames]);

  // The countdown's frames go to the backend, which says whether it saw the challenge.
  const { isChecking, challengeIndex, livenessSession } = state;
  // Depends on single fields and not on `state`, so a change elsewhere in the state does not send
  // a burst again.
  useEffect(() => {
    if (!isChecking) return;
    // The burst leaves the ref before it is sent, and the ref gets a new array, so a frame pushed
    // later cannot join a burst already on its way.
    const burst = frames.current;
    frames.current = [];
    const challenge = CHALLENGES[challengeIndex];
    // With no picture from the whole countdown there is nothing to send: the challenge is judged
    // unseen here, without a request.
    if (!burst.length) {
      dispatch({ type: 'judged', seen: false, reason: 'no-face' });
      return;
    }
    // The session is null until a verdict has brought one. The spread verdict hands it to the
    // reducer, and later bursts and the still then carry it.
    sendLivenessFrames({ session: livenessSession, challenge: challenge.id, frames: burst }).then(
      (verdict) => {
        if (isMounted()) dispatch({ type: 'judged', ...verdict });
      },
      (e: unknown) => {
        const message = errorMessage(e);
        log.warn('Face check failed:', message);
        if (isMounted()) dispatch({ type: 'failed', message });
      },
    );
  }, [isChecking, challengeIndex, livenessSession, isMounted]);

  // The effect runs again when the session changes, so the phase check alone would not be enough;
  // the ref keeps a second still from being taken.
  useEffect(() => {
    if (state.phase !== 'hashing' || captureStarted.current) return;
    captureStarted.current = true;
    (async () => {
      let frame: string | null | undefined;
      try {
        const view = camera.current;
        if (!view) throw new Error('Camera not ready');
        frame = await view.takeStill();
        // An empty result is thrown so that it takes the same path as a camera error: one `failed`
        // action, and nothing is sent.
        if (!frame) throw new Error('No frame captured');
      } catch (e) {
        const message = errorMessage(e);
        log.warn('Face scan failed:', message);
        if (isMounted()) dispatch({ type: 'failed', message });
        return;
      }
      if (!isMounted()) return;
      // Kept before sending, because `resend` needs it exactly when `send` fails.
      still.current = frame;
      await send(frame);
    })();
    // `send` reads only refs, the stable dispatch and this render's session.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.phase, isMounted, livenessSession]);

  // Sends the kept still again without using the camera. It does nothing if no still was taken or
  // the phase is not `error`. `uploadFailed` is cleared first, so that it speaks for the new
  // attempt only.
  const resend = () => {
    const frame = still.current;
    if (!frame || state.phase !== 'error') return;
    setUploadFailed(false);
    dispatch({ type: 'resend' });
    void send(frame);
  };

  const start = () => {
    // A countdown or a check under way has to end before the next one starts.
    if (state.phase !== 'challenge' || state.isCapturing || state.isChecking) return;
    // A second tap before the re-render replaces the timer, so one runs at a time.
    dispatch({ type: 'start' });
    startTimer(() => dispatch({ type: 'tick' }), TICK_MS);
    const challenge = CHALLENGES[state.challengeIndex];
    const cap = maxFramesFor(challenge);
    // The order matters: `stopFrames` lowers `collecting`, so it must run before the flag is
    // raised below. The other way round, every picture of this countdown would be dropped.
    stopFrames();
    frames.current = [];
    collecting.current = true;
    // Local to this countdown, so a picture still pending from an earlier one cannot block the
    // first picture of this one.
    let taking = false;
    startFrameTimer(() => {
      // Read at each tick, not once at the start: covering the screen unmounts the preview, and
      // showing it again mounts a new one with a new handle.
      const view = camera.current;
      // One frame at a time: a slow camera gives fewer frames, never a queue of them.
      if (!view || taking || frames.current.length >= cap) return;
      taking = true;
      view.takeFrame().then(
        (frame) => {
          taking = false;
          if (frame && collecting.current && frames.current.length < cap) frames.current.push(frame);
        },
        () => {
          // A failed picture is skipped and the next tick tries again. If `taking` stayed true, no
          // further frame would be asked for in this countdown.
          taking = false;
        },
      );
    }, frameIntervalMs(challenge.id));
  };

  // Hands the result to the caller. The Continue button is rendered only with a hash present, so
  // the alert is a second guard for this function.
  const onContinue = () => {
    if (!state.capturedHash) {
      showAlert(
        t`Face Scan Incomplete`,
        t`Face hash was not captured. Please go back and try again with better lighting.`,
        [{ text: t`OK` }],
      );
      return;
    }
    // Passes only the arguments there are. A token without a template gives `(hash, undefined,
    // token)`, a template without a token gives `(hash, template)`, and neither gives `(hash)`. A
    // null template becomes undefined, as the prop type asks.
    if (state.capturedToken) onVerified?.(state.capturedHash, state.capturedTemplate ?? undefined, state.capturedToken);
    else if (state.capturedTemplate) onVerified?.(state.capturedHash, state.capturedTemplate);
    else onVerified?.(state.capturedHash);
  };

  // Compared with `false` itself, so that an answer not yet given does not count as a refusal.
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
        title={t`Camera Not Responding`}
        message={cameraSilentText(formatLimit(CAMERA_ANSWER_TIMEOUT_MS))}
        actions={[
          {
            label: t`Try Again`,
            // The action lets the reducer leave the `silent` phase; raising `ask` then runs the
            // permission effect again with a fresh limit.
            onPress: () => {
              dispatch({ type: 'askAgain' });
              setAsk((n) => n + 1);
            },
          },
          { label: t`Go Back`, variant: 'secondary', onPress: onBack },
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

  // The hash is tested as well as the phase, so the confirmation cannot show without one.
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

  // Looked up in each phase that gets this far, but its fields are read only in the `challenge`
  // phase.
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
        {covered ? null : <FrontCamera ref={camera} style={StyleSheet.absoluteFill} />}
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
          ) : state.isChecking ? (
            <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel={t`Checking`} style={styles.checking} />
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

/**
 * Half the side as radius, with hidden overflow, cuts the square camera picture to a circle. For a
 * column 390 wide the side is 390 - 80 = 310 and the radius 155. The oval is drawn 8 inside that
 * edge and lets touches through.
 */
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
  checking: { marginTop: 12 },
  boxNote: { color: COLORS.textMuted, fontSize: 14, marginTop: 8 },
  status: { color: COLORS.textMuted, fontSize: 14, textAlign: 'center', marginTop: 14 },
  tips: { marginTop: 18 },
});
