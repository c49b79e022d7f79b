import { endpoints, gameStateChecks } from '@iridel/protocol/client';
import type { GameKey } from '@iridel/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import { decryptUtf8, encryptUtf8 } from '../../crypto/sealed';
import type { Locale } from '../../i18n';
import { call, ServiceError } from '../../service/api';
import type { User } from '../../service/records';
import { ui } from '../../theme';
import { Cards } from './boards/Cards';
import { Either } from './boards/Either';
import { Fire } from './boards/Fire';
import { Menu } from './boards/Menu';
import { GameDecks } from './decks';
import { GameGuide, GameHeader } from './GameHeader';
import { initialState, partnerCount, type GameState } from './state';
import { ErrorLine, failureText, ScreenError, useShown } from '../../ui';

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

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';
const versionOf = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? value : 0);

async function openState(key: VaultKey, gameKey: GameKey, iv: string, cipher: string, t: Translate): Promise<GameState> {
  const text = await decryptUtf8(key, iv, cipher);
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    state = undefined;
  }
  // A state that opens but is not one of this game (damaged, or written by another version).
  if (!gameStateChecks[gameKey](state)) throw new ScreenError(t('games.unreadable'));
  return state as GameState;
}

/**
 * One game against the couple's shared state. Every move is the whole next state, sealed, written
 * over the version last seen; a stale write brings back the stored state, which replaces the move.
 */
export function Play({ gameKey, user, server, token, vaultKey, locale, t, back }: PlayProps) {
  const [state, setState] = useState<GameState | null>(null);
  const [error, setError] = useState('');
  // A failed load is kept as it came, and worded in the language of the moment it is shown.
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  // The version of the held state, none when the service held nothing at load time.
  const version = useRef<number | null>(null);
  const shown = useShown();

  useEffect(() => {
    void (async () => {
      try {
        const answer = await call(server, token, endpoints.game, { params: { key: gameKey } });
        let next: GameState;
        if (answer.empty !== true && present(answer.iv) && present(answer.cipher)) {
          next = await openState(vaultKey, gameKey, answer.iv, answer.cipher, t);
          version.current = versionOf(answer.version);
        } else {
          next = initialState(gameKey);
          version.current = null;
        }
        if (shown.current) setState(next);
      } catch (e) {
        if (shown.current) setLoadFailure(e);
      }
    })();
    // A screen serves one game for its whole life: it loads once.
  }, [gameKey, server, token, vaultKey, shown, t]);

  const save = useCallback(
    async (next: GameState) => {
      try {
        const sealed = await encryptUtf8(vaultKey, JSON.stringify(next));
        const answer = await call(server, token, endpoints.saveGame, {
          params: { key: gameKey },
          body: { iv: sealed.iv, cipher: sealed.cipher, expectedVersion: version.current },
        });
        version.current = answer.version;
        if (!shown.current) return;
        setState(next);
        setError('');
      } catch (e) {
        if (e instanceof ServiceError && e.status === 409 && present(e.data.iv) && present(e.data.cipher)) {
          let stored: GameState;
          try {
            stored = await openState(vaultKey, gameKey, e.data.iv, e.data.cipher, t);
          } catch {
            // A stored state this phone cannot read: keep what is shown.
            return;
          }
          version.current = versionOf(e.data.version);
          if (!shown.current) return;
          setState(stored);
          setError(t('games.conflict'));
          return;
        }
        if (shown.current) setError(failureText(e, t, 'games.saveFailed'));
      }
    },
    [gameKey, server, token, vaultKey, t, shown],
  );

  if (state === null) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="game-loading">
        <Text style={ui.muted}>{t('games.opening')}</Text>
        <ErrorLine
          text={loadFailure === null ? '' : failureText(loadFailure, t, { fallback: 'errors.loadFailed', authentication: 'errors.gameWrongKey' })}
        />
      </ScrollView>
    );
  }

  const onSave = (next: GameState) => void save(next);
  const partners = partnerCount(user);
  let board;
  switch (gameKey) {
    case 'envies':
      board = (
        <Either
          pairs={GameDecks.envies[locale]}
          state={state}
          userId={user.id}
          partners={partners}
          partnerName={user.couple?.partner?.name}
          t={t}
          onSave={onSave}
        />
      );
      break;
    case 'menu':
      board = <Menu prompts={GameDecks.menu[locale]} state={state} userId={user.id} partners={partners} t={t} onSave={onSave} />;
      break;
    case 'feu':
      board = <Fire state={state} locale={locale} t={t} onSave={onSave} />;
      break;
    case 'idees':
    case 'plaisir':
      board = <Cards deck={gameKey} state={state} locale={locale} t={t} onSave={onSave} />;
      break;
  }

  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID={`game-${gameKey}`}>
      <GameHeader gameKey={gameKey} locale={locale} t={t} back={back} />
      <ErrorLine text={error} testID="game-error" />
      {board}
      <GameGuide gameKey={gameKey} locale={locale} t={t} />
    </ScrollView>
  );
}
