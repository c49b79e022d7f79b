import type { GameKey } from '@iridel/protocol';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import type { Locale } from '../../i18n';
import type { User } from '../../service/records';
import { palette, PressScale, RiseIn, ui, levelOne } from '../../theme';
import { BackLink } from '../more/BackLink';
import { GAME_CATALOGUE } from './catalogue';
import { Play } from './Play';

export const TILE_DELAY_MS = 80;

export type GamesPanelProps = {
  user: User;
  server: string;
  token: string;
  vaultKey: VaultKey | null;
  back: () => void;
  t: Translate;
  locale: Locale;
};

/** The five games for two; nothing opens while the couple's key is closed on this phone. */
export function GamesPanel({ user, server, token, vaultKey, back, t, locale }: GamesPanelProps) {
  const [open, setOpen] = useState<GameKey | null>(null);

  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="games-locked">
        <BackLink back={back} t={t} />
        <Text style={ui.title} accessibilityRole="header" {...levelOne}>
          {t('android.lockedTitle')}
        </Text>
        <Text style={ui.muted}>{t('android.lockedBody')}</Text>
      </ScrollView>
    );
  }

  if (open) {
    return (
      <Play
        key={open}
        gameKey={open}
        user={user}
        server={server}
        token={token}
        vaultKey={vaultKey}
        locale={locale}
        t={t}
        back={() => setOpen(null)}
      />
    );
  }

  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="games-panel">
      <BackLink back={back} t={t} />
      <Text style={ui.kicker}>{t('games.homeKicker')}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('games.homeTitle')}
      </Text>
      <Text style={ui.muted}>{t('games.homeLead')}</Text>
      <Text style={ui.muted}>{t('games.stopLine')}</Text>
      {GAME_CATALOGUE.map((game, i) => {
        const intro = locale === 'fr' ? game.fr : game.en;
        return (
          <RiseIn key={game.key} delay={TILE_DELAY_MS * i}>
            <PressScale style={ui.card} accessibilityLabel={intro.title} testID={`game-tile-${game.key}`} onPress={() => setOpen(game.key)}>
              <Text style={styles.icon}>{game.icon}</Text>
              <Text style={ui.kicker}>{intro.kicker}</Text>
              <Text style={styles.tileTitle}>{intro.title}</Text>
              <Text style={ui.muted}>{intro.text}</Text>
            </PressScale>
          </RiseIn>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  icon: { fontSize: 32, marginBottom: 6 },
  tileTitle: { color: palette.cream, fontSize: 20, fontWeight: '700', marginVertical: 4 },
});
