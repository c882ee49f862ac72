import React, { useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  FadeInUp,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

// The app's animations, the only code that uses Reanimated. On the web this
// module loads on its own (see Motion.web.tsx), so Reanimated stays out of
// the scripts the profile form needs.

export interface FadeInUpViewProps {
  /** Length of the entrance, in ms. */
  readonly duration: number;
  /** Wait before it begins, in ms. */
  readonly delay: number;
  readonly children?: React.ReactNode;
}

/** A view that fades in while sliding up into its place when it mounts. */
export function FadeInUpView({ duration, delay, children }: FadeInUpViewProps): React.ReactElement {
  return <Animated.View entering={FadeInUp.duration(duration).delay(delay)}>{children}</Animated.View>;
}

export interface PulseViewProps {
  /** While true the view pulses; when it turns false the scale returns to 1 at once. */
  readonly active: boolean;
  /** Scale at the top of each pulse. */
  readonly scaleTo: number;
  /** Time from 1 to `scaleTo`, and again back, in ms (eased in and out). */
  readonly halfPeriodMs: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: React.ReactNode;
}

const PULSE_EASING = Easing.inOut(Easing.ease);

/** A view whose scale pulses on the animation thread while `active`. */
export function PulseView({ active, scaleTo, halfPeriodMs, style, children }: PulseViewProps): React.ReactElement {
  const scale = useSharedValue(1);
  useEffect(() => {
    if (active) {
      scale.value = withRepeat(
        withSequence(
          withTiming(scaleTo, { duration: halfPeriodMs, easing: PULSE_EASING }),
          withTiming(1, { duration: halfPeriodMs, easing: PULSE_EASING }),
        ),
        -1,
      );
    } else {
      cancelAnimation(scale);
      scale.value = 1;
    }
  }, [active, scaleTo, halfPeriodMs, scale]);
  const animated = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  return <Animated.View style={[style, animated]}>{children}</Animated.View>;
}

export interface SpinViewProps {
  /** Time of one full turn, in ms (constant speed). */
  readonly periodMs: number;
  readonly children?: React.ReactNode;
}

/** A view turning clockwise without end, on the animation thread. */
export function SpinView({ periodMs, children }: SpinViewProps): React.ReactElement {
  const turn = useSharedValue(0);
  useEffect(() => {
    turn.value = withRepeat(withTiming(360, { duration: periodMs, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(turn);
  }, [periodMs, turn]);
  const animated = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.value}deg` }] }));
  return <Animated.View style={animated}>{children}</Animated.View>;
}
