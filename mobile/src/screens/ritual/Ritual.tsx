// The evening ritual: a mood in clear, and a gratitude, a need and a promise sealed together.
import type { MoodId } from '@iridel/protocol';
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TabScreenProps, Translate } from '../../app/screenProps';
import { useI18n } from '../../i18n';
import { listMoods, moodMeta } from '../../i18n/feelings';
import { depositRitual, useRituals, type OpenedRitual } from '../../service/queries/ritual';
import { palette, RiseIn, ui, levelOne } from '../../theme';
import { Reactions, REVEAL_DELAY_MS } from '../reveal/Reactions';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { BackLink, Button, ErrorLine, failureText, Field, Mini, StaleLine, useShown } from '../../ui';

export { ritualContent } from '../../service/queries/ritual';

/**
 * Without back no back link is drawn, and onWrite is passed on to the reactions under the
 * partner's card.
 */
export type RitualProps = TabScreenProps & { back?: () => void; t: Translate; /** Opens the whispers, for "je t'écris". */ onWrite?: () => void };

/**
 * Preselected in an untouched form, so submitting without choosing deposits mood 4.
 */
const DEFAULT_MOOD: MoodId = 4;

/**
 * Shows one of three views: the vault gate while there is no key, the confirmation cards once
 * one's own ritual is in the evening's data, and otherwise the form. The form also comes back over
 * an existing ritual while changing is true.
 */
export function Ritual({ user, server, token, vaultKey, onKey, back, t, onWrite }: RitualProps) {
  const { locale } = useI18n();
  const client = useQueryClient();
  // The partner's ritual comes from the service only once one's own is deposited, and arrives with a
  // hint of the ritual: the evening is read again then.
  const evening = useRituals({ server, token }, vaultKey);
  // The form's values live here, apart from the evening's data, so a new read never overwrites
  // what is being typed. Only change copies a deposited ritual into them.
  const [mood, setMood] = useState<MoodId>(DEFAULT_MOOD);
  const [gratitude, setGratitude] = useState('');
  const [need, setNeed] = useState('');
  const [promise, setPromise] = useState('');
  const [changing, setChanging] = useState(false);
  const [error, setError] = useState('');
  const shown = useShown();
  // A second tap while a write is on its way sends nothing.
  const sending = useRef(false);

  // This return has to stay below all the hooks: they must run in the same order on the render
  // where the key arrives. Past this point the key is present.
  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="ritual-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }

  // Before the first answer the evening counts as empty, so the form is shown until the read says
  // otherwise.
  const rituals = evening.data ?? [];
  // A failed first read says why; a failed refresh keeps what is shown, under the stale line.
  const loadError = evening.data === undefined && evening.error ? failureText(evening.error, t, 'errors.loadFailed') : '';
  // One's own entry is matched by user id, and the first entry with another id is taken as the
  // partner's.
  const own = rituals.find((r) => r.userId === user.id);
  const partner = rituals.find((r) => r.userId !== user.id);
  // With || an empty name also falls back to the generic word, which ?? would let through.
  const partnerName = user.couple?.partner?.name || t('common.partner');
  // A mood id without a known label is shown as its number.
  const moodName = (id: number) => moodMeta(id, locale)?.label ?? String(id);

  // No field is required: empty texts are sealed as empty members. Sent again the same evening, it
  // replaces the one deposited.
  const submit = async () => {
    // A ref changes at once, whereas state would only be seen at the next render, so two taps in
    // the same frame cannot both pass.
    if (sending.current) return;
    sending.current = true;
    try {
      // Nothing here switches to the confirmation on a first deposit: it appears when the
      // evening's data holds one's own entry.
      await depositRitual(client, { server, token }, vaultKey, mood, { gratitude, need, promise });
    } catch (e) {
      // The typed texts and the open form are left as they are, so the person can simply submit
      // again.
      if (shown.current) setError(failureText(e, t, 'errors.uploadFailed'));
      return;
    } finally {
      // Runs after success and after the early return on failure alike; otherwise one failed write
      // would block every later one.
      sending.current = false;
    }
    // The deposit stands even if the panel has closed meanwhile; only the state updates are
    // skipped.
    if (!shown.current) return;
    setError('');
    setChanging(false);
  };

  // Fills the form from the deposited ritual before opening it. If its texts are not available,
  // the fields start empty while the mood is still carried over.
  const change = () => {
    if (own) {
      setMood(own.mood as MoodId);
      setGratitude(own.texts?.gratitude ?? '');
      setNeed(own.texts?.need ?? '');
      setPromise(own.texts?.promise ?? '');
    }
    // Cancelling only sets this back to false. The abandoned edits stay in state until the next
    // call here overwrites them from the deposited ritual.
    setChanging(true);
  };

  // Draws nothing when the texts are absent, and a dash for a field left empty, so that an empty
  // answer still reads as one.
  const textsCard = (r: OpenedRitual) =>
    r.texts ? (
      <>
        <Text style={ui.muted}>{t('ritual.gratitude')}</Text>
        <Text style={ui.body}>{r.texts.gratitude || '—'}</Text>
        <Text style={ui.muted}>{t('ritual.need')}</Text>
        <Text style={ui.body}>{r.texts.need || '—'}</Text>
        <Text style={ui.muted}>{t('ritual.promise')}</Text>
        <Text style={ui.body}>{r.texts.promise || '—'}</Text>
      </>
    ) : null;

  // The partner's card needs opened texts, not just an entry; without them the waiting line is
  // shown. On the last line an error from submitting takes precedence over a load error.
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} keyboardShouldPersistTaps="handled" testID="ritual-panel">
      {back ? <BackLink back={back} t={t} /> : null}
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('ritual.title')}
      </Text>
      <StaleLine query={evening} t={t} />
      {own && !changing ? (
        <>
          <Text style={styles.done} testID="ritual-deposited">
            {`${t('ritual.deposited')} ${moodName(own.mood)}`}
          </Text>
          <View style={[ui.card, styles.card]} testID="ritual-own">
            <Text style={styles.name}>{t('reveal.ownRitual')}</Text>
            {textsCard(own)}
            <Mini text={t('reveal.change')} onPress={change} />
          </View>
          {partner?.texts ? (
            <RiseIn delay={REVEAL_DELAY_MS}>
              <View style={[ui.card, styles.card]} testID="ritual-partner">
                <Text style={styles.name}>{t('reveal.partnerRitual').replace('{name}', partnerName)}</Text>
                <Text style={ui.muted}>{t('reveal.mood').replace('{mood}', moodName(partner.mood))}</Text>
                {textsCard(partner)}
                <Reactions server={server} token={token} vaultKey={vaultKey} about={t('reveal.aboutRitual')} onWrite={onWrite} t={t} />
              </View>
            </RiseIn>
          ) : (
            <Text style={ui.muted} testID="ritual-partner-waiting">
              {t('reveal.ritualWaiting').replace('{name}', partnerName)}
            </Text>
          )}
        </>
      ) : (
        <View style={styles.form} testID="ritual-form">
          <View style={styles.row}>
            {listMoods().map((m) => (
              <Mini key={m.id} text={m[locale].label} on={m.id === mood} onPress={() => setMood(m.id)} />
            ))}
          </View>
          <Field label={t('ritual.gratitude')} value={gratitude} onChangeText={setGratitude} />
          <Field label={t('ritual.need')} value={need} onChangeText={setNeed} />
          <Field label={t('ritual.promise')} value={promise} onChangeText={setPromise} />
          <Button label={t('ritual.submit')} onPress={() => void submit()} />
          {changing ? <Mini text={t('common.cancel')} onPress={() => setChanging(false)} /> : null}
        </View>
      )}
      <ErrorLine text={error || loadError} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { gap: 14 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  done: { color: palette.gold, fontSize: 17, fontWeight: '600' },
  card: { gap: 6 },
  name: { color: palette.gold, fontSize: 15, fontWeight: '700' },
});
