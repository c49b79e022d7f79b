import type { GameKey } from '@iridel/protocol';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, Text } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import type { Locale } from '../../i18n';
import type { User } from '../../service/records';
import { useQueryHooks } from '../../service/queries/hooks';
import { ui } from '../../theme';
import { Cards } from './boards/Cards';
import { Either } from './boards/Either';
import { Fire } from './boards/Fire';
import { Menu } from './boards/Menu';
import { GameDecks } from './decks';
import { gameKey, holdGame, saveGame, UnreadableGameError, useGame, type HeldGame } from './gameQuery';
import { GameGuide, GameHeader } from './GameHeader';
import { applyMove, partnerMoveLine, replayMove, type Move, type MoveContext, type Replay } from './moves';
import { partnerCount } from './state';
import { ErrorLine, failureText, StaleLine, StatusLine, useShown } from '../../ui';

export type PlayProps = {
  gameKey: GameKey;
  user: User;
  server: string;
  token: string;
  vaultKey: VaultKey;
  locale: Locale;
  t: Translate;
  back: () => void;
};

/** How many times one move is played again on a newer state before the player is asked to. */
const REPLAYS = 3;

/** The length of the deck a game walks through (the same in both languages). */
function deckLength(game: GameKey, locale: Locale): number {
  switch (game) {
    case 'envies':
      return GameDecks.envies[locale].length;
    case 'menu':
      return GameDecks.menu[locale].length;
    case 'feu':
      return 0;
    case 'idees':
    case 'plaisir':
      return GameDecks[game][locale].length;
  }
}

function loadFailureText(error: unknown, t: Translate): string {
  if (error instanceof UnreadableGameError) return t('games.unreadable');
  return failureText(error, t, { fallback: 'errors.loadFailed', authentication: 'errors.gameWrongKey' });
}

/**
 * One game against the couple's shared state, read through the query cache (the partner's moves
 * land on the open board). A move is sealed as the whole next state over the version shown; when
 * the partner wrote first, the same move is played again on their state where it still means the
 * same, and only a true clash asks the player to play again.
 */
export function Play({ gameKey: game, user, server, token, vaultKey, locale, t, back }: PlayProps) {
  const client = useQueryHooks().useQueryClient();
  const session = { server, token };
  const query = useGame(session, game, vaultKey);
  const [error, setError] = useState('');
  // "Played again" speaks of the version it wrote, and goes once another is shown.
  const [status, setStatus] = useState<{ text: string; version: number | null }>({ text: '', version: null });
  const shown = useShown();
  const ctx: MoveContext = { game, userId: user.id, partners: partnerCount(user), length: deckLength(game, locale) };
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;

  /** Plays `move`, made on the board showing `seen`, against the newest state this phone knows of. */
  const play = useCallback(
    async (move: Move, seen: HeldGame) => {
      const key = gameKey(game, vaultKey);
      const context = ctxRef.current;
      // A partner's move may land between a press and its move (the dice roll for a moment).
      let base = client.getQueryData<HeldGame>(key) ?? seen;
      let outcome: Replay =
        base.version === seen.version ? { kind: 'again', state: applyMove(base.state, move, context) } : replayMove(base.state, move, context);
      let replayed = base.version !== seen.version;
      try {
        for (let attempt = 0; ; attempt += 1) {
          if (outcome.kind !== 'again' || attempt > REPLAYS) {
            holdGame(client, key, base);
            if (!shown.current) return;
            setStatus({ text: '', version: null });
            setError(outcome.kind === 'held' ? '' : t('games.conflict'));
            return;
          }
          const next = outcome.state;
          const saved = await saveGame({ server, token }, game, vaultKey, next, base.version);
          if (saved.kind === 'saved') {
            holdGame(client, key, { state: next, version: saved.version, updatedBy: context.userId });
            if (!shown.current) return;
            setError('');
            setStatus({ text: replayed ? t('live.replayed') : '', version: saved.version });
            return;
          }
          // A stored state this phone cannot read: keep what is shown.
          if (saved.stored === null) return;
          base = saved.stored;
          outcome = replayMove(base.state, move, context);
          replayed = true;
        }
      } catch (e) {
        if (shown.current) setError(failureText(e, t, 'games.saveFailed'));
      }
    },
    [client, game, server, token, vaultKey, shown, t],
  );

  const held = query.data;
  if (held === undefined) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="game-loading">
        <Text style={ui.muted}>{t('games.opening')}</Text>
        <ErrorLine text={query.isError ? loadFailureText(query.error, t) : ''} />
      </ScrollView>
    );
  }

  const state = held.state;
  const onMove = (move: Move) => void play(move, held);
  const partnerName = user.couple?.partner?.name;
  const lineKey = partnerMoveLine(state, held.updatedBy, ctx);
  const partnerLine = lineKey ? t(lineKey).replace('{name}', partnerName ?? t('common.partner')) : '';
  let board;
  switch (game) {
    case 'envies':
      board = (
        <Either
          pairs={GameDecks.envies[locale]}
          state={state}
          userId={user.id}
          partners={ctx.partners}
          partnerName={partnerName}
          t={t}
          onMove={onMove}
        />
      );
      break;
    case 'menu':
      board = <Menu prompts={GameDecks.menu[locale]} state={state} userId={user.id} partners={ctx.partners} t={t} onMove={onMove} />;
      break;
    case 'feu':
      board = <Fire state={state} locale={locale} t={t} onMove={onMove} />;
      break;
    case 'idees':
    case 'plaisir':
      board = <Cards deck={game} state={state} locale={locale} t={t} onMove={onMove} />;
      break;
  }

  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID={`game-${game}`}>
      <GameHeader gameKey={game} locale={locale} t={t} back={back} />
      <StaleLine query={query} t={t} />
      <ErrorLine text={error} testID="game-error" />
      <StatusLine text={error ? '' : partnerLine || (status.version === held.version ? status.text : '')} testID="game-move-line" />
      {board}
      <GameGuide gameKey={game} locale={locale} t={t} />
    </ScrollView>
  );
}
