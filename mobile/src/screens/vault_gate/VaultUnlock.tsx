// The vault gate: opens the account's own copy of the content key with the login password or the
// link code, and hands the key to the shell. It starts with the secret the copy is sealed under, and
// when the other secret is tried it says which one is needed instead of calling it wrong.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import { formatCode, unlockVaultWithSecret } from '../../crypto/inviteCode';
import { AuthenticationError } from '../../crypto/sealed';
import type { User } from '../../service/records';
import type { VaultSecret } from '@iridel/protocol';
import { palette, ui, levelOne } from '../../theme';
import { useOpenLink } from '../link/inviteContext';
import { ErrorLine, failureText, nextFrame, ScreenError } from '../../ui';

export type VaultUnlockProps = {
  user: Pick<User, 'vault'> & Partial<Pick<User, 'vaultSecret'>>;
  t: Translate;
  onKey: (key: VaultKey | null) => Promise<void>;
};

/**
 * The error line of a failed unlock. A secret that does not open a copy sealed under the other kind
 * of secret is not wrong: the line names the one that is needed.
 */
export function unlockErrorText(error: unknown, t: Translate, tried?: VaultSecret, sealedUnder?: VaultSecret | null): string {
  if (error instanceof AuthenticationError) {
    if (tried === 'password' && sealedUnder === 'code') return t('gates.codeNeeded');
    if (tried === 'code' && sealedUnder === 'password') return t('gates.passwordNeeded');
    return t('errors.vaultWrongPassword');
  }
  return failureText(error, t, 'errors.vaultUnlockFailed');
}

/** An account without a couple has no key to open: the way to the link, instead of a code it never had. */
function NoLink({ t }: { t: Translate }) {
  const openLink = useOpenLink();
  return (
    <View style={[ui.card, styles.card]} testID="no-link">
      <Text style={styles.title} accessibilityRole="header" {...levelOne}>
        {t('android.noLinkTitle')}
      </Text>
      <Text style={ui.muted}>{t('android.noLinkBody')}</Text>
      {openLink ? (
        <Pressable accessibilityRole="button" onPress={openLink} style={ui.button}>
          <Text style={ui.buttonText}>{t('android.noLinkAction')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function VaultUnlock({ user, t, onKey }: VaultUnlockProps) {
  if (!user.vault) return <NoLink t={t} />;
  return <Gate user={user} t={t} onKey={onKey} />;
}

function Gate({ user, t, onKey }: VaultUnlockProps) {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordMode, setPasswordMode] = useState(user.vaultSecret === 'password');

  // Unlock answers every press: an empty or malformed code says why in the error line.
  const enabled = !busy;

  const unlock = async () => {
    if (!user.vault) return;
    setBusy(true);
    setError('');
    try {
      if (passwordMode && !password) throw new ScreenError(t('gates.passwordNeeded'));
      if (!passwordMode && !code.trim()) throw new ScreenError(t('gates.codeRequired'));
      const secret = passwordMode ? password : formatCode(code);
      if (!secret) throw new ScreenError(t('gates.codeMalformed'));
      await nextFrame();
      const key = await unlockVaultWithSecret(user, secret);
      await onKey(key);
      setCode('');
      setPassword('');
    } catch (e) {
      setError(unlockErrorText(e, t, passwordMode ? 'password' : 'code', user.vaultSecret));
    } finally {
      setBusy(false);
    }
  };

  const placeholder = passwordMode ? t('auth.password') : t('gates.coupleCode');
  return (
    <View style={[ui.card, styles.card]} testID="vault-unlock">
      <Text style={ui.kicker}>{t('gates.lockedKicker')}</Text>
      <Text style={styles.title} accessibilityRole="header" {...levelOne}>
        {t(passwordMode ? 'gates.lockedTitlePassword' : 'gates.lockedTitle')}
      </Text>
      <Text style={ui.muted}>{t(passwordMode ? 'gates.lockedBodyPassword' : 'gates.lockedBody')}</Text>
      {passwordMode ? (
        <TextInput
          key="password"
          style={ui.input}
          value={password}
          onChangeText={setPassword}
          placeholder={placeholder}
          placeholderTextColor={palette.muted}
          accessibilityLabel={placeholder}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={() => void unlock()}
        />
      ) : (
        <TextInput
          key="code"
          style={ui.input}
          value={code}
          onChangeText={(text) => setCode(text.toUpperCase())}
          placeholder={placeholder}
          placeholderTextColor={palette.muted}
          accessibilityLabel={placeholder}
          autoCapitalize="characters"
          autoCorrect={false}
          onSubmitEditing={() => void unlock()}
        />
      )}
      <Pressable accessibilityRole="button" style={styles.switch} onPress={() => setPasswordMode((m) => !m)}>
        <Text style={styles.link}>{passwordMode ? t('gates.useCoupleCode') : t('gates.usePassword')}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={() => void unlock()}
        style={[ui.button, !enabled && styles.disabled]}
      >
        <Text style={ui.buttonText}>{busy ? t('gates.unlocking') : t('gates.unlock')}</Text>
      </Pressable>
      <ErrorLine text={error} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 12 },
  title: { color: palette.cream, fontSize: 20, fontWeight: '700' },
  link: { color: palette.gold, fontSize: 14, textDecorationLine: 'underline' },
  disabled: { opacity: 0.5 },
  switch: { minHeight: 44, justifyContent: 'center' },
});
