import { Pressable, StyleSheet, Text } from 'react-native';
import type { Translate } from '../i18n';
import { palette } from '../theme';

/** The link at the top of every panel of the More tab that returns to where the user came from. */
export function BackLink({ back, t }: { back: () => void; t: Translate }) {
  const label = t('android.back');
  return (
    <Pressable accessibilityRole="button" onPress={back} style={styles.back} hitSlop={8}>
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', minHeight: 44, minWidth: 44, justifyContent: 'center', paddingVertical: 4 },
  text: { color: palette.gold, fontSize: 15, fontWeight: '600' },
});
