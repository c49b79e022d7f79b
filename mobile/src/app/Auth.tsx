// Sign-in and account creation. On success the key is opened with the password just typed, else
// with the couple code stored on the phone, else the session starts without it.
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { tryUnlockWithStoredCoupleCode } from '../crypto/inviteCode';
import { unwrapKey } from '../crypto/sealed';
import { useI18n } from '../i18n';
import { endpoints } from '@iridel/protocol';
import { call } from '../service/api';
import type { User } from '../service/records';
import { Glow, palette, RiseIn, surfaces, ui } from '../theme';
import { Field } from './Field';
import type { VaultKey } from './screenProps';

export type AuthProps = {
  server: string;
  onSession: (token: string, user: User, key: VaultKey | null) => Promise<void>;
};

type Mode = 'login' | 'register';

/** Lets the busy label paint before the key derivation holds the thread. */
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function openKey(user: User, password: string): Promise<VaultKey | null> {
  const vault = user.vault;
  if (!vault) return null;
  try {
    return await unwrapKey(vault.wrap, vault.iv, vault.salt, password);
  } catch {
    return tryUnlockWithStoredCoupleCode(user);
  }
}

export function Auth({ server, onSession }: AuthProps) {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const [mode, setMode] = useState<Mode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      const answer =
        mode === 'login'
          ? await call(server, null, endpoints.login, { body: { email, password } })
          : await call(server, null, endpoints.register, { body: { name, email, password } });
      if (answer.user.vault) await nextFrame();
      const key = await openKey(answer.user, password);
      await onSession(answer.token, answer.user, key);
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : t('errors.loginFailed'));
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
          <Text style={ui.kicker}>{t('android.kicker')}</Text>
          <Text style={styles.hero} accessibilityRole="header">
            {t('android.hero')}
          </Text>
        </RiseIn>
        <RiseIn delay={120} style={[ui.card, styles.form]}>
          {mode === 'register' ? (
            <Field label={t('android.firstName')} value={name} onChangeText={setName} autoComplete="given-name" />
          ) : null}
          <Field
            label={t('auth.email')}
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            autoComplete="email"
          />
          <Field
            label={t('auth.password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          />
          {error ? (
            <Text style={ui.errorLine} testID="auth-error">
              {error}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void submit()}
            style={[ui.button, busy && styles.busy]}
          >
            <Text style={ui.buttonText}>{submitLabel}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => setMode(mode === 'login' ? 'register' : 'login')}>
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
});
