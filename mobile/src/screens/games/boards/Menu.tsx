/*
 * Shows one prompt with three possible answers, and below it the prompts that got a yes from
 * everyone. The own answer is highlighted, but the partner's has no visible trace beyond the next
 * button appearing and, when both said yes, the prompt joining the list. Presses go out through
 * onMove, and the board changes only when the new state arrives.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../../app/screenProps';
import { ui } from '../../../theme';
import { yesesWith } from '../moves';
import type { GameState } from '../state';
import { boardStyles, Choice, GoldButton, readPicks, type Play } from './shared';

/**
 * The ids are the values stored in the shared state, so changing one would orphan answers already
 * saved; the labels are only translation keys. The order here is the order of the buttons.
 */
const ANSWERS = [
  { id: 'oui', label: 'games.yes' },
  { id: 'peut', label: 'games.maybe' },
  { id: 'pas', label: 'games.notNow' },
] as const;

export type MenuProps = { prompts: readonly string[]; state: GameState; userId: string; partners: number; t: Translate; onMove: Play };

/** "menu": one wish at a time, answered yes, maybe or not now; nobody sees the other's answer. */
export function Menu({ prompts, state, userId, partners, t, onMove }: MenuProps) {
  // The position is the stored index reduced to the deck: with 22 prompts, index 22 shows prompt
  // 0. Moves carry this reduced value.
  const { position, picks } = readPicks(state, prompts.length);
  const mine = picks[userId];
  // Counts answers of any kind, so a "pas" completes the prompt just as an "oui" does.
  const complete = Object.keys(picks).length >= partners;
  // A prompt joins the shared list only when every answer to it is yes; no other answer is ever shown.
  const yeses = yesesWith(state, { partners, length: prompts.length });

  return (
    <View style={styles.board} testID="board-menu">
      <Text style={boardStyles.prompt} testID="menu-prompt">
        {prompts[position]}
      </Text>
      <View style={styles.row}>
        {ANSWERS.map((a) => (
          <Choice
            key={a.id}
            label={t(a.label)}
            picked={mine === a.id}
            disabled={mine !== undefined}
            onPress={() => onMove({ kind: 'pick', index: position, answer: a.id })}
          />
        ))}
      </View>
      {complete ? (
        <GoldButton label={t('games.next')} onPress={() => onMove({ kind: 'next', index: position })} />
      ) : (
        <Text style={[ui.muted, boardStyles.centred]}>{t('games.waitBoth')}</Text>
      )}
      <View style={[ui.card, styles.yeses]} testID="menu-yeses">
        <Text style={ui.kicker}>{t('gamesMore.mutualYes')}</Text>
        {yeses.length === 0 ? <Text style={ui.muted}>{t('gamesMore.noMutualYes')}</Text> : null}
        {yeses.map((n) => (
          <Text key={n} style={ui.body} testID="menu-yes">
            {prompts[n]}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  board: { gap: 16 },
  row: { flexDirection: 'row', gap: 10 },
  yeses: { gap: 8 },
});
