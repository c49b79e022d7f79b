// The branded view shown while the app starts, and the retry card when the service gave no verdict
// on the stored session (no answer, or a failure of its own): the session stays on the phone.
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useI18n } from '../i18n';
import { Glow, RiseIn, palette, ui, levelOne } from '../theme';

export type BootFailure = {
  /** The service's own sentence, or the client's. */
  message: string;
  /** A retry is running. */
  busy: boolean;
  onRetry: () => void;
};

export function BootView({ failure }: { failure?: BootFailure }) {
  const { t } = useI18n();
  const retryLabel = failure?.busy ? t('auth.pleaseWait') : t('connection.retry');
  return (
    <View style={[ui.screen, styles.center]} testID="boot-view">
      <StatusBar style="light" />
      <Glow style={ui.heroGlowWarm} />
      <Glow style={ui.heroGlowGold} />
      <RiseIn style={styles.center}>
        <Text style={styles.brand} accessibilityRole="header" {...levelOne}>
          {t('brand')}
        </Text>
        {failure ? (
          <View style={[ui.card, styles.card]} testID="boot-retry">
            <Text style={ui.body}>{t('connection.title')}</Text>
            <Text style={ui.errorLine} testID="boot-error">
              {failure.message}
            </Text>
            <Text style={ui.muted}>{t('connection.body')}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={retryLabel}
              accessibilityState={{ disabled: failure.busy, busy: failure.busy }}
              disabled={failure.busy}
              onPress={failure.onRetry}
              style={[ui.button, failure.busy && styles.dim]}
            >
              <Text style={ui.buttonText}>{retryLabel}</Text>
            </Pressable>
          </View>
        ) : (
          <ActivityIndicator color={palette.gold} accessibilityLabel={t('auth.pleaseWait')} />
        )}
      </RiseIn>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', gap: 18 },
  brand: { color: palette.cream, fontSize: 44, fontWeight: '700', letterSpacing: 2 },
  card: { gap: 12, marginHorizontal: 24, maxWidth: 420, alignSelf: 'stretch' },
  dim: { opacity: 0.6 },
});
