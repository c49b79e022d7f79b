// A day or an hour picked with the phone's own dialog, never typed. The value is "YYYY-MM-DD" for a
// day and "HH:MM" for an hour, empty while none is chosen. The browser draws its own inputs
// (DateTimeField.web.tsx).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatDate, useI18n } from '../i18n';
import { dateDialog } from '../platform/dateDialog';
import { palette, ui } from '../theme';

export type DateTimeFieldProps = { label: string; mode: 'date' | 'time'; value: string; onChange: (value: string) => void; testID?: string };

const two = (n: number) => String(n).padStart(2, '0');

/** The moment a value stands for, today (or now) when empty. */
export function momentOf(mode: 'date' | 'time', value: string): Date {
  const now = new Date();
  if (!value) return now;
  if (mode === 'date') return new Date(`${value}T12:00`);
  const [h, m] = value.split(':').map(Number);
  now.setHours(h ?? 0, m ?? 0, 0, 0);
  return now;
}

/** The value of a chosen moment. */
export function valueOf(mode: 'date' | 'time', at: Date): string {
  return mode === 'date' ? `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` : `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function DateTimeField({ label, mode, value, onChange, testID }: DateTimeFieldProps) {
  const { locale, t } = useI18n();
  const shown = !value ? t('plans.choose') : mode === 'date' ? formatDate(`${value}T12:00`, locale, 'long') : value;
  const open = async () => {
    const at = await dateDialog.pick(mode, momentOf(mode, value));
    if (at) onChange(valueOf(mode, at));
  };
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`${label} : ${shown}`} testID={testID} style={ui.input} onPress={() => void open()}>
        <Text style={value ? styles.value : styles.empty}>{shown}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6, flexGrow: 1 },
  label: { color: palette.gold, fontSize: 11, fontWeight: '700', letterSpacing: 1.4, textTransform: 'uppercase' },
  value: { color: palette.cream, fontSize: 16 },
  empty: { color: palette.muted, fontSize: 16 },
});
