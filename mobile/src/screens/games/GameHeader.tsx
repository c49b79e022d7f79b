import type { GameKey } from '@iridel/protocol';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import type { Locale } from '../../i18n';
import { palette, ui, levelOne } from '../../theme';
import { gameEntry, gameIntro } from './catalogue';
import { gameGuideSteps } from './guides';

/** The top of a game screen: the way back, the game's name, its help line and its how-to steps. */
export function GameHeader({ gameKey, locale, t, back }: { gameKey: GameKey; locale: Locale; t: Translate; back: () => void }) {
  const allGames = t('games.allGames');
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel={allGames} onPress={back} style={styles.back} hitSlop={8}>
        <Text style={styles.backText}>{allGames}</Text>
      </Pressable>
      <Text style={styles.icon}>{gameEntry(gameKey).icon}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {gameIntro(gameKey, locale).title}
      </Text>
      <View style={ui.guideBox}>
        <Text style={ui.body}>{t(`games.help.${gameKey}`)}</Text>
      </View>
      <Text style={styles.howTo} accessibilityRole="header" {...levelOne} aria-level={2}>
        {t('games.howToTitle')}
      </Text>
      {gameGuideSteps(gameKey, locale).map((step) => (
        <View key={step.title} style={ui.card} testID="guide-step">
          <Text style={styles.stepTitle}>{step.title}</Text>
          <Text style={ui.muted}>{step.text}</Text>
        </View>
      ))}
      <Text style={ui.muted}>{t('games.stopLine')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: 12 },
  back: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  backText: { color: palette.gold, fontSize: 15, fontWeight: '600' },
  icon: { fontSize: 40 },
  howTo: { color: palette.cream, fontSize: 18, fontWeight: '700', marginTop: 4 },
  stepTitle: { color: palette.gold, fontSize: 15, fontWeight: '700', marginBottom: 4 },
});
