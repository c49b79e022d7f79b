// The motion components. Transforms and opacity run on the native animation driver where the
// platform has one (not in the browser); a width cannot, so ProgressFill always runs in JS.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ui } from './ui';
import { NATIVE_DRIVER } from '../ui/native';

export const MOTION = {
  rise: { offset: 18, fadeMs: 380, friction: 8, tension: 70 },
  riseIn: { offset: 14, durationMs: 460 },
  glow: { phaseMs: 2400, startOpacity: 0.55, peakScale: 1.18, peakOpacity: 0.9, lowOpacity: 0.45 },
  progress: { durationMs: 520 },
  press: { downScale: 0.96, downSpeed: 28, upFriction: 5, upTension: 120 },
} as const;

/** Progress as a share of the track, clamped to 0–1 (anything not a number is empty). */
export function clampProgress(progress: number): number {
  if (!Number.isFinite(progress)) return progress === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, progress));
}

/** Replays its entrance each time `activeKey` changes, and when it first shows. */
export function Rise({ activeKey, children }: { activeKey: string; children: ReactNode }) {
  const opacity = useRef(new Animated.Value(0)).current;
  const offset = useRef(new Animated.Value(MOTION.rise.offset)).current;

  useEffect(() => {
    opacity.setValue(0);
    offset.setValue(MOTION.rise.offset);
    const entrance = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: MOTION.rise.fadeMs, useNativeDriver: NATIVE_DRIVER }),
      Animated.spring(offset, {
        toValue: 0,
        friction: MOTION.rise.friction,
        tension: MOTION.rise.tension,
        useNativeDriver: NATIVE_DRIVER,
      }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [activeKey, opacity, offset]);

  return <Animated.View style={[styles.fill, { opacity, transform: [{ translateY: offset }] }]}>{children}</Animated.View>;
}

/** Whether the entrances that mount now start in place (see `withEntrancesInPlace`). */
let entrancesInPlace = false;

/**
 * Runs `render` with every entrance mounted by it already in place, not rising in: the page showed
 * that very frame, painted before the scripts came, and it must not fade out and rise in again.
 */
export function withEntrancesInPlace(render: () => void): void {
  entrancesInPlace = true;
  try {
    render();
  } finally {
    entrancesInPlace = false;
  }
}

/** Fades and lifts its content into place once, after `delay` ms. */
export function RiseIn({ delay = 0, children, style }: { delay?: number; children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const inPlace = useRef(entrancesInPlace).current;
  const opacity = useRef(new Animated.Value(inPlace ? 1 : 0)).current;
  const offset = useRef(new Animated.Value(inPlace ? 0 : MOTION.riseIn.offset)).current;
  // The entrance plays once, when the item first shows, after the delay it had then.
  const start = useRef(delay).current;

  useEffect(() => {
    if (inPlace) return;
    const config = { toValue: 0, duration: MOTION.riseIn.durationMs, delay: start, useNativeDriver: NATIVE_DRIVER };
    const entrance = Animated.parallel([Animated.timing(opacity, { ...config, toValue: 1 }), Animated.timing(offset, config)]);
    entrance.start();
    return () => entrance.stop();
  }, [inPlace, start, offset, opacity]);

  return <Animated.View style={[style, { opacity, transform: [{ translateY: offset }] }]}>{children}</Animated.View>;
}

/** A decorative halo that breathes without end and stops when it leaves the screen. */
export function Glow({ style }: { style?: StyleProp<ViewStyle> }) {
  const scale = useRef(new Animated.Value(1)).current;
  const opacity = useRef(new Animated.Value(MOTION.glow.startOpacity)).current;

  useEffect(() => {
    const { phaseMs, peakScale, peakOpacity, lowOpacity } = MOTION.glow;
    const to = (value: Animated.Value, toValue: number) => Animated.timing(value, { toValue, duration: phaseMs, useNativeDriver: NATIVE_DRIVER });
    const breathing = Animated.loop(
      Animated.sequence([
        Animated.parallel([to(scale, peakScale), to(opacity, peakOpacity)]),
        Animated.parallel([to(scale, 1), to(opacity, lowOpacity)]),
      ]),
    );
    breathing.start();
    return () => breathing.stop();
  }, [scale, opacity]);

  return (
    <Animated.View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[style, { opacity, transform: [{ scale }] }]}
    />
  );
}

/**
 * A track whose gold fill follows `progress` (clamped to 0–1), animating each change from the last;
 * `label` names what it measures for assistive technology.
 */
export function ProgressFill({ progress, label, style }: { progress: number; label: string; style?: StyleProp<ViewStyle> }) {
  const share = useRef(new Animated.Value(0)).current;
  const target = clampProgress(progress);

  useEffect(() => {
    const fill = Animated.timing(share, { toValue: target, duration: MOTION.progress.durationMs, useNativeDriver: false });
    fill.start();
    return () => fill.stop();
  }, [share, target]);

  const width = share.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View
      accessible
      style={[ui.progressTrack, style]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(target * 100) }}
    >
      <Animated.View style={[ui.progressFill, { width }]} />
    </View>
  );
}

export type PressScaleProps = {
  onPress?: () => void;
  disabled?: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The button's name for assistive technology; its visible text serves when absent. */
  accessibilityLabel?: string;
  testID?: string;
};

/** A button whose content springs down while pressed and back on release; inert when disabled. */
export function PressScale({ onPress, disabled = false, children, style, accessibilityLabel, testID }: PressScaleProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const { downScale, downSpeed, upFriction, upTension } = MOTION.press;

  const springTo = (toValue: number, config: { speed: number; bounciness: number } | { friction: number; tension: number }) =>
    Animated.spring(scale, { toValue, ...config, useNativeDriver: NATIVE_DRIVER }).start();

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      testID={testID}
      onPress={onPress}
      onPressIn={() => springTo(downScale, { speed: downSpeed, bounciness: 0 })}
      onPressOut={() => springTo(1, { friction: upFriction, tension: upTension })}
    >
      <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
