/*
 * Rolls a place, a gesture and a rule on this phone and hands the three texts to onMove as one
 * move. Because texts are stored and not list positions, both phones show the roll in the roller's
 * language, with only the labels around it translated for the viewer. What is displayed comes from
 * the state prop, not from the roll just made.
 */
import { Animated, Text } from 'react-native';
import type { Translate } from '../../../app/screenProps';
import type { Locale } from '../../../i18n';
import { ui } from '../../../theme';
import { GameDecks } from '../decks';
import { drawPosition, type GameState, type Roll } from '../state';
import { Arena, boardStyles, GoldButton, type Play } from './shared';
import { useRollPulse } from './useRollPulse';

export type FireProps = { state: GameState; locale: Locale; t: Translate; onMove: Play };

/**
 * All or nothing: if one of the three parts is missing or not a string, the roll counts as absent
 * and the hint shows. Fields beyond these three are dropped.
 */
function storedRoll(state: GameState): Roll | null {
  const roll = (state as { roll?: unknown }).roll;
  if (!roll || typeof roll !== 'object') return null;
  const { where, what, how } = roll as Record<string, unknown>;
  return typeof where === 'string' && typeof what === 'string' && typeof how === 'string' ? { where, what, how } : null;
}

/** "feu": one shared roll of a place, a gesture and a rule, kept in the roller's language. */
export function Fire({ state, locale, t, onMove }: FireProps) {
  const { rolling, run, rotate } = useRollPulse();
  const roll = storedRoll(state);

  const throwDice = () =>
    run(() => {
      // Runs after the animation, once for each list, so the three parts are drawn independently.
      // The order where, what, how fixes which random number each list uses, and the tests rely on
      // it.
      const pick = (list: readonly string[]) => list[drawPosition(list.length)]!;
      const where = pick(GameDecks.feu.where[locale]);
      const what = pick(GameDecks.feu.what[locale]);
      const how = pick(GameDecks.feu.how[locale]);
      onMove({ kind: 'roll', roll: { where, what, how } });
    });

  return (
    <Arena testID="board-feu">
      <Animated.Text style={[boardStyles.icon, { transform: [{ rotate }] }]}>{rolling ? '🎲' : roll ? '✨' : '🔥'}</Animated.Text>
      {rolling ? null : roll ? (
        <>
          <Text style={boardStyles.prompt} testID="fire-what">
            {roll.what}
          </Text>
          <Text style={[ui.body, boardStyles.centred]} testID="fire-where">
            {`${t('games.zone')} ${roll.where}`}
          </Text>
          <Text style={[ui.muted, boardStyles.centred]} testID="fire-how">
            {`${t('games.how')} ${roll.how}`}
          </Text>
        </>
      ) : (
        <Text style={[ui.muted, boardStyles.centred]}>{t('games.fireHint')}</Text>
      )}
      <GoldButton label={roll ? t('games.reroll') : t('games.roll')} disabled={rolling} onPress={throwDice} />
    </Arena>
  );
}
