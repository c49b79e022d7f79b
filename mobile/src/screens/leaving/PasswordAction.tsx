// A grave action behind the account password and a dialog that says what will happen: ending the
// link, deleting the account.
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import { ui } from '../../theme';
import { Button, ConfirmModal, ErrorLine, failureText, Field } from '../../ui';

export type PasswordActionProps = {
  /** The card's heading. */
  title?: string;
  /** Styled as the destructive action it is. */
  destructive?: boolean;
  hint: string;
  action: string;
  confirmTitle: string;
  confirmBody: string;
  confirmAction: string;
  /** The dictionary text shown when a failure carries no message of its own. */
  fallback: string;
  /** Runs the action with the typed password; a failure is shown and the password kept. */
  run: (password: string) => Promise<void>;
  /**
   * Checks the password before the dialog shows, and gives a sentence the dialog adds to its body
   * (null for none); a failure is shown and the dialog stays closed.
   */
  check?: (password: string) => Promise<string | null>;
  t: Translate;
  testID?: string;
};

export function PasswordAction({
  title,
  destructive = false,
  hint,
  action,
  confirmTitle,
  confirmBody,
  confirmAction,
  fallback,
  run,
  check,
  t,
  testID,
}: PasswordActionProps) {
  const [password, setPassword] = useState('');
  const [asking, setAsking] = useState(false);
  const [checked, setChecked] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const busyRef = useRef(false);

  const ask = async () => {
    setError('');
    if (!password) {
      setError(t('leaving.passwordRequired'));
      return;
    }
    if (!check) {
      setAsking(true);
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      setChecked(await check(password));
      setAsking(true);
    } catch (e) {
      setError(failureText(e, t, fallback));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await run(password);
      setPassword('');
    } catch (e) {
      setError(failureText(e, t, fallback));
    } finally {
      busyRef.current = false;
      setBusy(false);
      setAsking(false);
    }
  };

  return (
    <View style={[ui.card, styles.gap]} testID={testID}>
      {title ? (
        <Text style={ui.body} accessibilityRole="header" aria-level={2}>
          {title}
        </Text>
      ) : null}
      <Text style={ui.muted}>{hint}</Text>
      <Field label={t('link.yourPassword')} value={password} onChangeText={setPassword} secureTextEntry autoCapitalize="none" autoCorrect={false} />
      <Button label={action} onPress={() => void ask()} disabled={busy} tone={destructive ? 'danger' : 'primary'} />
      <ErrorLine text={error} />
      <ConfirmModal
        request={
          asking
            ? { title: confirmTitle, message: checked ? `${confirmBody} ${checked}` : confirmBody, action: confirmAction, cancel: t('leaving.keep') }
            : null
        }
        busy={busy}
        onAnswer={(yes) => (yes ? void confirm() : setAsking(false))}
      />
    </View>
  );
}

const styles = StyleSheet.create({ gap: { gap: 12 } });
