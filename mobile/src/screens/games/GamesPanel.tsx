/*
 * Chooses one of four views for the games area, in a fixed order: no couple, no key, an open game,
 * then the list of tiles. The open game is held here as a single state value, set by a tile,
 * cleared by the game's way back, and reported to the caller through `onOpen` whenever it changes.
 * The couple and key checks come first, so an open game is covered rather than closed when the key
 * goes.
 */
import type { GameKey } from '@iridel/protocol';
import { isGameKey } from '@iridel/protocol/client';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import type { Locale } from '../../i18n';
import type { User } from '../../service/records';
import { palette, PressScale, RiseIn, ui, levelOne } from '../../theme';
import { GAME_CATALOGUE } from './catalogue';
import { Play } from './Play';
import { BackLink, Button } from '../../ui';
import { useOpenLink } from '../link/inviteContext';

/**
 * Step between two tiles' entrances; the tile at index 3 waits 3 × 80 = 240 ms.
 */
export const TILE_DELAY_MS = 80;

export type GamesPanelProps = {
  user: User;
  server: string;
  token: string;
  vaultKey: VaultKey | null;
  back: () => void;
  t: Translate;
  locale: Locale;
  /** A game to open at once (a notification of the partner's move). */
  initialGame?: string;
  /** The game on show, null for the list: a move shown on its open board needs no notice. */
  onOpen?: (game: GameKey | null) => void;
};

/** The five games for two; nothing opens while the couple's key is closed on this phone. */
export function GamesPanel({ user, server, token, vaultKey, back, t, locale, initialGame, onOpen }: GamesPanelProps) {
  // `initialGame` is any string, so an unknown key falls back to the list. The initialiser runs on
  // mount only: a later change of the prop does not move a panel already on screen.
  const [open, setOpen] = useState<GameKey | null>(() => (initialGame && isGameKey(initialGame) ? initialGame : null));
  const openLink = useOpenLink();
  // The ref holds the newest callback, so the effect can depend on `open` alone. With `onOpen` as
  // a dependency, a caller passing an inline function would be told again on each of its renders.
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  // Also runs after the first render, so the caller hears the starting value, be it null or the
  // initial game.
  useEffect(() => onOpenRef.current?.(open), [open]);

  // The games are played by two: without a link, the way to make one.
  if (!user.couple) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="games-no-link">
        <BackLink back={back} t={t} />
        <Text style={ui.title} accessibilityRole="header" {...levelOne}>
          {t('gamesMore.noLinkTitle')}
        </Text>
        <Text style={ui.body}>{t('gamesMore.noLinkBody')}</Text>
        {openLink ? <Button label={t('gamesMore.toLink')} onPress={openLink} /> : null}
      </ScrollView>
    );
  }

  // Must follow the couple check, as someone without a link may have no key either and needs the
  // other advice. `open` is left alone, so the game shows again once a key returns.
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

  // The `key` ties an instance of `Play` to one game, so no local state can pass from one game to
  // another.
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
        // Any locale other than French gets the English texts.
        const intro = locale === 'fr' ? game.fr : game.en;
        return (
          <RiseIn key={game.key} delay={TILE_DELAY_MS * i}>
            {/* The whole card opens the game under a finger; its title is the button assistive technology names. */}
            <Pressable style={ui.card} accessible={false} focusable={false} testID={`game-tile-${game.key}`} onPress={() => setOpen(game.key)}>
              <Text style={styles.icon}>{game.icon}</Text>
              <Text style={ui.kicker}>{intro.kicker}</Text>
              <PressScale style={styles.tileButton} accessibilityLabel={intro.title} onPress={() => setOpen(game.key)}>
                <Text style={styles.tileTitle}>{intro.title}</Text>
              </PressScale>
              <Text style={ui.muted}>{intro.text}</Text>
            </Pressable>
          </RiseIn>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  icon: { fontSize: 32, marginBottom: 6 },
  tileButton: { minHeight: 44, justifyContent: 'center' },
  tileTitle: { color: palette.cream, fontSize: 20, fontWeight: '700' },
});
