// Sign-in and account creation. The service receives the authentication key derived from the
// password, never the password (save once for an account made before that: withPasswordAsTyped). On success the key is opened with the password just typed; else with
// the couple code stored on the phone, and the account's copy is then sealed again under the password
// so that the password alone opens it on any phone; else the session starts without the key.
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { authKey } from '../crypto/derivations';
import { tryUnlockWithStoredCoupleCode } from '../crypto/inviteCode';
import { unwrapKey } from '../crypto/sealed';
import { flatWrap, wrapKeyChecked } from '../screens/link/checkedWrap';
import { useI18n } from '../i18n';
import { endpoints } from '@iridel/protocol/client';
import { call } from '../service/api';
import { withPasswordAsTyped } from '../service/passwordAsTyped';
import { deviceTokenFor, rememberDeviceToken } from './knownDevice';
import type { User } from '../service/records';
import { Glow, palette, RiseIn, surfaces, ui, levelOne } from '../theme';
import type { VaultKey } from './screenProps';
import { ErrorLine, failureText, Field, Mini, nextFrame, ScreenError } from '../ui';

export type AuthProps = {
  server: string;
  /** `created`: the account was made just now (its first evening begins). */
  onSession: (token: string, user: User, key: VaultKey | null, created?: boolean) => Promise<void>;
  /** Each try to sign in or create an account: what the last session's end said has been read. */
  onAttempt?: () => void;
};

type Mode = 'login' | 'register';

/** Lets the busy label paint before the key derivation holds the thread. */

/** Fewest characters of a new password; the service sees only the derived key, so the phone checks. */
export const MIN_PASSWORD = 8;

type Opened = { user: User; key: VaultKey | null };

/**
 * The key from the account's copy: with the password, else with the stored couple code. A copy that
 * only the code opens is sealed again under the password; if that fails the key is still held.
 */
async function openKey(server: string, token: string, user: User, password: string, proof: string): Promise<Opened> {
  const vault = user.vault;
  if (!vault) return { user, key: null };
  try {
    return { user, key: await unwrapKey(vault.wrap, vault.iv, vault.salt, password) };
  } catch {
    // not under this password
  }
  const key = await tryUnlockWithStoredCoupleCode(user);
  if (!key) return { user, key: null };
  try {
    const own = await wrapKeyChecked(key, password);
    const answer = await call(server, token, endpoints.replaceVault, { body: { password: proof, ...flatWrap('vault', own) } });
    return { user: answer.user, key };
  } catch {
    return { user, key };
  }
}

export function Auth({ server, onSession, onAttempt }: AuthProps) {
  const { t, locale, setLocale } = useI18n();
  const insets = useSafeAreaInsets();
  const [mode, setMode] = useState<Mode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    onAttempt?.();
    setBusy(true);
    setError('');
    try {
      if (mode === 'register' && password.length < MIN_PASSWORD) throw new ScreenError(t('auth.passwordTooShort'));
      await nextFrame();
      const proof = await authKey(password, email);
      const deviceToken = mode === 'login' ? await deviceTokenFor(email) : undefined;
      const answer =
        mode === 'login'
          ? await withPasswordAsTyped(password, (asTyped) =>
              call(server, null, endpoints.login, { body: { email, password: proof, ...asTyped, ...(deviceToken ? { deviceToken } : {}) } }),
            )
          : await call(server, null, endpoints.register, { body: { name, email, password: proof } });
      await rememberDeviceToken(email, answer.deviceToken).catch(() => undefined);
      const opened = await openKey(server, answer.token, answer.user, password, proof);
      await onSession(answer.token, opened.user, opened.key, mode === 'register');
    } catch (e) {
      setError(failureText(e, t, 'errors.loginFailed'));
    } finally {
      setBusy(false);
    }
  };

  const submitLabel = busy ? t('auth.pleaseWait') : mode === 'login' ? t('landing.enter') : t('auth.createSpace');
  return (
    <LinearGradient colors={[palette.ink, '#2a1418', palette.ink]} style={styles.fill} testID="auth-screen">
      <StatusBar style="light" />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 28, paddingBottom: insets.bottom + 24 }]}
      >
        <RiseIn style={styles.header}>
          <View style={styles.iconBox}>
            <Glow style={styles.iconGlow} />
            {/* eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves images through require */}
            <Image source={require('../../assets/icon.png')} style={styles.icon} accessibilityIgnoresInvertColors />
          </View>
          <View style={styles.langRow}>
            <Mini text={t('lang.fr')} on={locale === 'fr'} onPress={() => void setLocale('fr').catch(() => undefined)} />
            <Mini text={t('lang.en')} on={locale === 'en'} onPress={() => void setLocale('en').catch(() => undefined)} />
          </View>
          <Text style={ui.kicker}>{t('android.kicker')}</Text>
          <Text style={styles.hero} accessibilityRole="header" {...levelOne}>
            {t('android.hero')}
          </Text>
        </RiseIn>
        <RiseIn delay={120} style={[ui.card, styles.form]}>
          {mode === 'register' ? (
            <Field
              label={t('android.firstName')}
              value={name}
              onChangeText={setName}
              autoComplete="given-name"
              onSubmitEditing={() => void submit()}
            />
          ) : null}
          <Field
            label={t('auth.email')}
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            autoComplete="email"
            onSubmitEditing={() => void submit()}
          />
          <Field
            label={t('auth.password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
            onSubmitEditing={() => void submit()}
          />
          <ErrorLine text={error} testID="auth-error" />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void submit()}
            style={[ui.button, busy && styles.busy]}
          >
            <Text style={ui.buttonText}>{submitLabel}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={styles.linkButton}
            onPress={() => {
              setError('');
              setMode(mode === 'login' ? 'register' : 'login');
            }}
          >
            <Text style={styles.link}>{mode === 'login' ? t('android.createAccount') : t('auth.hasAccount')}</Text>
          </Pressable>
        </RiseIn>
      </ScrollView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingHorizontal: 22, gap: 28, flexGrow: 1, justifyContent: 'center' },
  header: { alignItems: 'center', gap: 10 },
  iconBox: { width: 96, height: 96, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  iconGlow: { position: 'absolute', width: 130, height: 130, borderRadius: 65, backgroundColor: surfaces.haloGold },
  icon: { width: 80, height: 80, borderRadius: 20 },
  hero: { color: palette.cream, fontSize: 34, fontWeight: '700', textAlign: 'center' },
  form: { gap: 14 },
  busy: { opacity: 0.7 },
  link: { color: palette.gold, fontSize: 14, textAlign: 'center', paddingVertical: 6 },
  linkButton: { minHeight: 44, justifyContent: 'center' },
  langRow: { flexDirection: 'row', gap: 8, marginBottom: 8 },
});
