import { Pressable, StyleSheet, Text } from 'react-native';
import { ui } from '../theme';

/** The gold button of the panels; dimmed and inert while disabled. */
export function Button({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[ui.button, disabled && styles.disabled]}
    >
      <Text style={ui.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({ disabled: { opacity: 0.5 } });
