/*
 * Fills the screen with the brand and one unlock button; it checks nothing itself, so the tap only
 * calls onUnlock and the caller decides when to stop rendering it.
 */
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useI18n } from '../i18n';
import { Glow, palette, ui, levelOne } from '../theme';

/** Stands before everything else while the app lock is on. */
export function LockView({ onUnlock }: { onUnlock: () => void }) {
  const { t } = useI18n();
  // The brand is written out and stays the same in each language; only the button's label goes
  // through `t`.
  return (
    <View style={[ui.screen, styles.center]} testID="lock-view">
      <StatusBar style="light" />
      <Glow style={ui.heroGlowGold} />
      <Text style={styles.brand} accessibilityRole="header" {...levelOne}>
        Iridel
      </Text>
      <Pressable accessibilityRole="button" onPress={onUnlock} style={ui.button}>
        <Text style={ui.buttonText}>{t('settings.unlockButton')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', gap: 24 },
  brand: { color: palette.gold, fontSize: 22, fontWeight: '700', letterSpacing: 2 },
});
