import { TextInput } from 'react-native';
import { palette, ui } from '../theme';

/** A one-line input of a panel's form, named by its placeholder. */
export function PlainInput({ placeholder, value, onChange }: { placeholder: string; value: string; onChange: (v: string) => void }) {
  return (
    <TextInput
      style={ui.input}
      placeholder={placeholder}
      placeholderTextColor={palette.muted}
      accessibilityLabel={placeholder}
      value={value}
      onChangeText={onChange}
    />
  );
}
