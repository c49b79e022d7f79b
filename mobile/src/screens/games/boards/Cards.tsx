/*
 * Shows one shared card and asks for another through onMove. The state holds only a number, which
 * each phone looks up in its own language's list. The board does not choose the card: it sends a
 * draw once the roll animation ends, and the new card appears when the updated state comes in as a
 * prop.
 */
import { Animated, Text } from 'react-native';
import type { Translate } from '../../../app/screenProps';
import type { Locale } from '../../../i18n';
import { GameDecks, type CardDeckKey } from '../decks';
import { positionOf, type GameState } from '../state';
import { Arena, boardStyles, GoldButton, type Play } from './shared';
import { useRollPulse } from './useRollPulse';

const ICONS: Record<CardDeckKey, { rolling: string; drawn: string; none: string }> = {
  plaisir: { rolling: '💋', drawn: '🔥', none: '💋' },
  idees: { rolling: '🃏', drawn: '💫', none: '🌙' },
};

export type CardsProps = { deck: CardDeckKey; state: GameState; locale: Locale; t: Translate; onMove: Play };

/** "idees" and "plaisir": one card drawn for both, shown in each phone's own language. */
export function Cards({ deck, state, locale, t, onMove }: CardsProps) {
  const { rolling, run, rotate } = useRollPulse();
  const cards = GameDecks[deck][locale];
  const stored = (state as { card?: unknown }).card;
  // A number past the end wraps instead of failing: in a deck of length n, a stored n + 4 shows
  // card 4. A missing or non-finite value means no card yet, while 0 is a real card.
  const card = typeof stored === 'number' && Number.isFinite(stored) ? cards[positionOf(stored, cards.length)]! : null;
  const icons = ICONS[deck];

  const draw = () => run(() => onMove({ kind: 'draw' }));

  return (
    <Arena testID={`board-${deck}`}>
      <Animated.Text style={[boardStyles.icon, { transform: [{ rotate }] }]}>
        {rolling ? icons.rolling : card !== null ? icons.drawn : icons.none}
      </Animated.Text>
      <Text style={boardStyles.prompt} testID="card-prompt">
        {rolling ? t('games.rolling') : (card ?? (deck === 'plaisir' ? t('games.plaisirHint') : t('games.cardHint')))}
      </Text>
      <GoldButton label={card !== null ? t('games.redraw') : t('games.draw')} disabled={rolling} onPress={draw} />
    </Arena>
  );
}
