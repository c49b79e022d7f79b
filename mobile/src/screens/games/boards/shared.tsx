/*
 * Gives the game boards their common look and the type of the callback they report moves through.
 * A board wraps its content in the arena and offers answers as choices or a gold button. None of
 * these pieces keeps state: what is picked or disabled comes in through the props on each render,
 * and a press goes out through `onPress`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette, surfaces, ui } from '../../../theme';
import type { Move } from '../moves';
import type { PickAnswer } from '../state';

export { readPicks } from '../moves';

/** A board hands over what the player did; the game makes the next state of it. */
export type Play = (move: Move) => void;

/** The partner's key among the answers: the first that is not the user's own. */
export function otherOf(picks: Record<string, PickAnswer>, userId: string): string | undefined {
  // Undefined when the map is empty or holds only the user: with keys `a` and `b` and user `a` the
  // result is `b`, with `a` alone there is none.
  return Object.keys(picks).find((id) => id !== userId);
}

/** A choice of a pick board; gold once it is the user's answer, inert once the user has answered. */
export function Choice({ label, picked, disabled, onPress }: { label: string; picked: boolean; disabled: boolean; onPress: () => void }) {
  // Dimming skips the picked choice, so after an answer the user's pick stays gold at full opacity
  // while the other drops to half.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, selected: picked }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.choice, picked && styles.picked, disabled && !picked && styles.dim]}
    >
      <Text style={[styles.choiceText, picked && styles.pickedText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The label is both the visible text and the accessibility name, so the two cannot drift apart.
 */
export function GoldButton({ label, disabled = false, onPress }: { label: string; disabled?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[ui.button, disabled && styles.dim]}
    >
      <Text style={ui.buttonText}>{label}</Text>
    </Pressable>
  );
}

export function Arena({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.arena} testID={testID}>
      {children}
    </View>
  );
}

export const boardStyles = StyleSheet.create({
  prompt: { color: palette.cream, fontSize: 22, fontWeight: '700', textAlign: 'center', lineHeight: 30 },
  icon: { fontSize: 56, textAlign: 'center' },
  centred: { textAlign: 'center' },
});

/**
 * Later entries of a style array win, so `picked` must follow `choice` to replace its background
 * and border colours.
 */
const styles = StyleSheet.create({
  choice: {
    flex: 1,
    borderRadius: 18,
    paddingVertical: 16,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: surfaces.border,
    backgroundColor: surfaces.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picked: { backgroundColor: palette.gold, borderColor: palette.gold },
  choiceText: { color: palette.cream, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  pickedText: { color: palette.ink },
  dim: { opacity: 0.5 },
  arena: {
    borderRadius: 26,
    padding: 22,
    gap: 16,
    backgroundColor: surfaces.cardSoft,
    borderWidth: 1,
    borderColor: surfaces.border,
    alignItems: 'stretch',
  },
});
