/*
 * Shows the current pair as two buttons and, once enough picks are in the shared state, a reveal
 * with a button to move on. The board keeps no pick of its own: a press goes out through onMove,
 * and the highlight, the lock on the buttons and the reveal follow only when the state prop comes
 * back with the pick in it.
 */
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../../app/screenProps';
import { stateColors, surfaces, ui } from '../../../theme';
import type { Pair } from '../decks';
import type { GameState } from '../state';
import { Choice, GoldButton, otherOf, readPicks, type Play } from './shared';
import { NATIVE_DRIVER } from '../../../ui';

const PULSE_MS = 140;

export type EitherProps = {
  pairs: readonly Pair[];
  state: GameState;
  userId: string;
  partners: number;
  partnerName?: string;
  t: Translate;
  onMove: Play;
};

/** "envies": each partner picks one of two wishes; once all have picked, only whether they match shows. */
export function Either({ pairs, state, userId, partners, partnerName, t, onMove }: EitherProps) {
  const { position, picks } = readPicks(state, pairs.length);
  // The position is already reduced to the deck, so the lookup stays in range: stored index 15
  // with 12 pairs reads pair 3.
  const pair = pairs[position]!;
  const mine = picks[userId];
  const answered = mine !== undefined;
  // Counts the picks held, whoever made them: with two partners one pick still waits and two
  // reveal, while a player without a partner completes on their own pick.
  const complete = Object.keys(picks).length >= partners;
  const other = otherOf(picks, userId);
  // The check on the other pick comes first, so two absent picks don't count as a match.
  const same = other !== undefined && picks[other] === mine;

  const scale = useRef(new Animated.Value(1)).current;
  // Runs again only when the own pick changes, so it pulses once for each new answer and not on
  // every render. The cleanup stops a pulse still running when the pick changes or the board
  // unmounts.
  useEffect(() => {
    if (mine === undefined) return;
    const pulse = Animated.sequence([
      Animated.timing(scale, { toValue: 1.04, duration: PULSE_MS, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(scale, { toValue: 1, duration: PULSE_MS, useNativeDriver: NATIVE_DRIVER }),
    ]);
    pulse.start();
    return () => pulse.stop();
  }, [mine, scale]);

  // The reduced position travels with the answer, so the move names the pair it was made on even
  // if the shared state has moved on.
  const pick = (k: 0 | 1) => onMove({ kind: 'pick', index: position, answer: k });

  return (
    <View style={styles.board} testID="board-envies">
      <View style={styles.row}>
        {([0, 1] as const).map((k) => (
          <Choice key={k} label={pair[k]} picked={mine === k} disabled={answered} onPress={() => pick(k)} />
        ))}
      </View>
      <Text style={[ui.muted, styles.vs]}>vs</Text>
      {complete ? (
        <Animated.View style={[styles.reveal, { transform: [{ scale }] }]} testID="envies-reveal">
          {partners > 1 && other !== undefined ? (
            <>
              <Text style={ui.body} testID="envies-partner-pick">
                {`${partnerName ?? t('common.partner')} : ${pair[picks[other] === 1 ? 1 : 0]}`}
              </Text>
              <Text style={same ? styles.match : ui.muted}>{same ? t('games.match') : t('games.different')}</Text>
            </>
          ) : null}
          <GoldButton label={t('games.next')} onPress={() => onMove({ kind: 'next', index: position })} />
        </Animated.View>
      ) : (
        <View style={styles.waiting}>
          <Text style={ui.muted}>{t('games.waitOther')}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  board: { gap: 14 },
  row: { flexDirection: 'row', gap: 12 },
  vs: { textAlign: 'center', fontWeight: '700' },
  reveal: { borderRadius: 22, padding: 18, gap: 14, backgroundColor: surfaces.cardSoft },
  match: { color: stateColors.gamesSuccess, fontSize: 15, fontWeight: '600' },
  waiting: { borderRadius: 18, padding: 16, borderWidth: 1, borderStyle: 'dashed', borderColor: surfaces.border, alignItems: 'center' },
});
