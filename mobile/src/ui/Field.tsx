// The labelled text input and the small pill button of every form.
import { useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { palette, surfaces, ui } from '../theme';
import { NATIVE_DRIVER } from './native';

export type FieldProps = TextInputProps & { label: string };

/**
 * A small uppercase gold label above a single text input. Every other setting goes to the input
 * unchanged; the label also names the input for assistive technology unless one is given.
 */
export function Field({ label, style, accessibilityLabel, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput placeholderTextColor={palette.muted} accessibilityLabel={accessibilityLabel ?? label} style={[ui.input, style]} {...input} />
    </View>
  );
}

export const MINI_PRESS = { scale: 0.97, opacity: 0.9, durationMs: 90 } as const;

export type MiniProps = { text: string; onPress: () => void; on?: boolean; disabled?: boolean; testID?: string };

/** A small rounded pill button; filled gold with dark text when `on`. */
export function Mini({ text, onPress, on = false, disabled = false, testID }: MiniProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const opacity = useRef(new Animated.Value(1)).current;
  const to = (s: number, o: number) =>
    Animated.parallel([
      Animated.timing(scale, { toValue: s, duration: MINI_PRESS.durationMs, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(opacity, { toValue: o, duration: MINI_PRESS.durationMs, useNativeDriver: NATIVE_DRIVER }),
    ]).start();

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: on, disabled }}
      aria-pressed={on}
      disabled={disabled}
      testID={testID}
      onPress={onPress}
      onPressIn={() => to(MINI_PRESS.scale, MINI_PRESS.opacity)}
      onPressOut={() => to(1, 1)}
    >
      <Animated.View style={[styles.mini, on && styles.miniOn, { opacity, transform: [{ scale }] }]}>
        <Text style={[styles.miniText, on && styles.miniTextOn]}>{text}</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { color: palette.gold, fontSize: 11, fontWeight: '700', letterSpacing: 1.4, textTransform: 'uppercase' },
  mini: {
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: surfaces.border,
    backgroundColor: surfaces.card,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  miniOn: { backgroundColor: palette.gold, borderColor: palette.gold },
  miniText: { color: palette.cream, fontSize: 13, fontWeight: '600' },
  miniTextOn: { color: palette.ink },
});
