// The branded view shown while the app starts.
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useI18n } from '../i18n';
import { Glow, RiseIn, palette, ui } from '../theme';

export function BootView() {
  const { t } = useI18n();
  return (
    <View style={[ui.screen, styles.center]} testID="boot-view">
      <StatusBar style="light" />
      <Glow style={ui.heroGlowWarm} />
      <Glow style={ui.heroGlowGold} />
      <RiseIn style={styles.center}>
        <Text style={styles.brand} accessibilityRole="header">
          {t('brand')}
        </Text>
        <ActivityIndicator color={palette.gold} accessibilityLabel={t('auth.pleaseWait')} />
      </RiseIn>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', gap: 18 },
  brand: { color: palette.cream, fontSize: 44, fontWeight: '700', letterSpacing: 2 },
});
