import { Pressable, StyleSheet, Text } from 'react-native';
import { stateColors, ui } from '../theme';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** "danger" for an action that destroys something: outlined in the error colour, never gold. */
  tone?: 'primary' | 'danger';
};

/** The gold button of the panels; dimmed and inert while disabled. */
export function Button({ label, onPress, disabled = false, tone = 'primary' }: ButtonProps) {
  const danger = tone === 'danger';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[ui.button, danger && styles.danger, disabled && styles.disabled]}
    >
      <Text style={[ui.buttonText, danger && styles.dangerText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  disabled: { opacity: 0.5 },
  danger: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: stateColors.error },
  dangerText: { color: stateColors.error },
});
