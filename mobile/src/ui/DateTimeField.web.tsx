// The browser's day and hour fields: its own date and time inputs, whose pickers the browser
// draws. Same value forms as on the phone: "YYYY-MM-DD", "HH:MM", empty while none is chosen.
import { StyleSheet, Text, View } from 'react-native';
import { palette, surfaces } from '../theme';
import type { DateTimeFieldProps } from './DateTimeField';

export type { DateTimeFieldProps } from './DateTimeField';

export function DateTimeField({ label, mode, value, onChange, testID }: DateTimeFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label} aria-hidden>
        {label}
      </Text>
      <input
        aria-label={label}
        type={mode}
        value={value}
        data-testid={testID}
        onChange={(event) => onChange(event.target.value)}
        style={{
          minHeight: 44,
          boxSizing: 'border-box',
          color: palette.cream,
          colorScheme: 'dark',
          fontSize: 16,
          fontFamily: 'inherit',
          borderRadius: 14,
          border: `1px solid ${surfaces.border}`,
          backgroundColor: surfaces.card,
          padding: '10px 14px',
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6, flexGrow: 1 },
  label: { color: palette.gold, fontSize: 11, fontWeight: '700', letterSpacing: 1.4, textTransform: 'uppercase' },
});
