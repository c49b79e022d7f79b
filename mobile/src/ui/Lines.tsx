// The two one-line messages of a form, each placed next to the control it speaks of. An error is
// announced at once (an alert); a status ("Signe envoyé.") waits politely for a pause.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { ui } from '../theme';

type LineProps = { text: string | null | undefined; style?: StyleProp<TextStyle>; testID?: string };

/** The error line of a control; nothing while there is no error. */
export function ErrorLine({ text, style, testID }: LineProps) {
  if (!text) return null;
  return (
    <Text style={[ui.errorLine, style]} role="alert" accessibilityLiveRegion="assertive" aria-live="assertive" testID={testID}>
      {text}
    </Text>
  );
}

/** A polite status line ("Signe envoyé.", "Mot de passe changé."); nothing while there is none. */
export function StatusLine({ text, style, testID }: LineProps) {
  if (!text) return null;
  return (
    <Text style={[styles.status, style]} role="status" accessibilityLiveRegion="polite" aria-live="polite" testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ status: ui.successLine });
