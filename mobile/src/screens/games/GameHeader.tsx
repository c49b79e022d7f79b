/*
 * Frames a game's board from above and below, with everything shown chosen by the game key: the
 * catalogue entry, the help translation and the guide steps. The two components share no state and
 * know nothing of the moves played. Leaving is handed to the caller through `back`, while folding
 * the guide is kept inside `GameGuide`.
 */
import type { GameKey } from '@iridel/protocol';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import type { Locale } from '../../i18n';
import { palette, ui, levelOne } from '../../theme';
import { gameEntry, gameIntro } from './catalogue';
import { gameGuideSteps } from './guides';

/** The top of a game screen: the way back, the game's name and its help line; the board comes next. */
export function GameHeader({ gameKey, locale, t, back }: { gameKey: GameKey; locale: Locale; t: Translate; back: () => void }) {
  // One string serves as the visible text and the accessible name, so the two cannot drift apart.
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
    </View>
  );
}

/** How to play, folded under the board: a press opens its steps. */
export function GameGuide({ gameKey, locale, t }: { gameKey: GameKey; locale: Locale; t: Translate }) {
  // Starts folded, and the choice lives only as long as the component: opening the game again
  // folds it. The steps are not rendered at all while it is closed, rather than hidden.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.header} testID="game-guide">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('games.howToTitle')}
        aria-expanded={open}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
        style={styles.back}
        hitSlop={8}
      >
        <Text style={styles.howTo}>{`${open ? '▾' : '▸'} ${t('games.howToTitle')}`}</Text>
      </Pressable>
      {open
        ? gameGuideSteps(gameKey, locale).map((step) => (
            <View key={step.title} style={ui.card} testID="guide-step">
              <Text style={styles.stepTitle}>{step.title}</Text>
              <Text style={ui.muted}>{step.text}</Text>
            </View>
          ))
        : null}
      <Text style={ui.muted}>{t('games.stopLine')}</Text>
    </View>
  );
}

/**
 * `back` styles both the way back and the guide's toggle, and `header` both outer blocks, so a
 * change to either shows in two places.
 */
const styles = StyleSheet.create({
  header: { gap: 12 },
  back: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  backText: { color: palette.gold, fontSize: 15, fontWeight: '600' },
  icon: { fontSize: 40 },
  howTo: { color: palette.cream, fontSize: 18, fontWeight: '700', marginTop: 4 },
  stepTitle: { color: palette.gold, fontSize: 15, fontWeight: '700', marginBottom: 4 },
});
