// The shared emotions journal: each partner's words of today, in clear for the couple, with an
// optional note sealed under the couple's key.
import { endpoints, MAX_EMOTION_CHOICES } from '@iridel/protocol/client';
import type { EmotionId, IntensityId } from '@iridel/protocol';
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ago, useMinute } from '../../app/ago';
import type { EmotionsProps } from '../../app/screenProps';
import { encryptUtf8 } from '../../crypto/sealed';
import { formatDate, useI18n, type Locale } from '../../i18n';
import { emotionMeta, listEmotions, listIntensity } from '../../i18n/feelings';
import { call } from '../../service/api';
import { emotionKeys, todayKeys, useEmotionJournal, type OpenedEntry } from '../../service/queries/today';
import { palette, surfaces, ui, levelOne } from '../../theme';
import { todayKey } from '../days';
import { Reactions } from '../reveal/Reactions';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { Button, ErrorLine, failureText, Mini, StaleLine, useShown } from '../../ui';

/**
 * Number of days asked of `useEmotionJournal`. Today's two cards and the past list are all drawn
 * from that single answer, so a smaller value shortens the history as well.
 */
export const JOURNAL_DAYS = 14;
/**
 * Level the form starts from. A successful save leaves the chosen intensity in place, and `edit`
 * replaces it with the stored one.
 */
const DEFAULT_INTENSITY: IntensityId = 3;

type Entry = OpenedEntry;
/**
 * One array shared by all renders that have no data yet, so `entries` keeps the same identity
 * while the journal loads instead of being a new `[]` each time.
 */
const NO_ENTRIES: Entry[] = [];

/** An emotion identifier chosen in the form: one to three, in the order of selection. */
export function toggleChoice(choices: readonly EmotionId[], id: EmotionId): EmotionId[] {
  // Removal is tested before the limit, so a full selection can still be undone: with `[a, b, c]`,
  // tapping b gives `[a, c]`. The result may be empty, which `save` refuses.
  if (choices.includes(id)) return choices.filter((c) => c !== id);
  // With the maximum reached, a further identifier is dropped rather than pushing out an older
  // one. The copy keeps the return value a new, mutable array on every path.
  if (choices.length >= MAX_EMOTION_CHOICES) return [...choices];
  return [...choices, id];
}

/** The labels of an entry's choices; an identifier the catalogue lacks is shown as it is. */
export function choiceLine(choices: readonly string[], locale: Locale): string {
  return choices.map((id) => emotionMeta(id, locale)?.label ?? id).join(' · ');
}

export function Emotions({ user, server, token, vaultKey, onKey, t, onOpenDiary, onWrite }: EmotionsProps) {
  const { locale } = useI18n();
  const [choices, setChoices] = useState<EmotionId[]>([]);
  const [intensity, setIntensity] = useState<IntensityId>(DEFAULT_INTENSITY);
  const [note, setNote] = useState('');
  const [editing, setEditing] = useState(false);
  const [error, setError] = useState('');
  const client = useQueryClient();
  // The key goes to the journal query because the entries come back with their notes already
  // opened. The query is called even without a key, since hooks must run in the same order on
  // every render and the gate below returns early.
  const journal = useEmotionJournal({ server, token }, JOURNAL_DAYS, vaultKey);
  const entries = journal.data ?? NO_ENTRIES;
  // Tells "no answer yet" from "an answer with no entries", which `entries` alone cannot do
  // because both give an empty list.
  const loaded = journal.data !== undefined;
  // A failed load is an error here only when there is nothing to show. If a refresh fails over
  // data already held, the entries stay up and the query is handed to `StaleLine` instead.
  const loadError = journal.isError && !loaded ? failureText(journal.error, t, 'errors.loadFailed') : '';
  const now = useMinute();
  const shown = useShown();
  // A second tap while a write is on its way sends nothing: the service would refuse it as a
  // second one of the day, and that refusal would cover the first one's success.
  const sending = useRef(false);

  // This return has to stay below all the hooks above. From here on `vaultKey` is known to be set,
  // which `save` relies on for sealing the note.
  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="emotions-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }

  // "Today" is the Toronto day of this very display, so a screen left open past midnight there
  // shows the form again.
  const today = todayKey();
  // Both conditions matter: the journal also holds this user's earlier days, which must not hide
  // today's form.
  const own = entries.find((e) => e.userId === user.id && e.day === today);
  // The partner is whoever is not this user, which holds as long as the journal carries just the
  // couple's entries.
  const partner = entries.find((e) => e.userId !== user.id && e.day === today);
  // `own` is also undefined until the journal has loaded, so the form already stands under the
  // spinner at that time.
  const showForm = !own || editing;
  // `||` rather than `??`, so that an empty name also falls back to the generic word.
  const partnerName = user.couple?.partner?.name || t('common.partner');

  // Checks the choices, seals the note, then creates or changes today's entry. On failure the form
  // keeps its content for another try; on success it is emptied and the queries are read again.
  const save = async () => {
    // A ref is read at its current value, whereas a state variable would still hold the value of
    // the render this closure belongs to, letting two quick taps both through.
    if (sending.current) return;
    if (choices.length === 0) {
      setError(t('errors.emotionPick'));
      return;
    }
    setError('');
    // A note of nothing but spaces becomes an empty string and is treated below as no note at all.
    const text = note.trim();
    sending.current = true;
    try {
      // Sealing happens inside the `try`, so a failure to encrypt reaches the error line too and
      // releases `sending`. Only the sealed fields are spread into the request; the plain text of
      // the note stays out of it.
      const sealed = text ? await encryptUtf8(vaultKey, text) : undefined;
      // `editing` alone does not decide. If the day turns while the form is open and the screen
      // renders again, `own` is undefined for the new day and the save creates an entry. A change
      // without a note sends `clearNote`, so emptying the field removes the stored note; a new
      // entry has none to remove.
      if (own && editing) {
        await call(server, token, endpoints.patchEmotion, {
          body: sealed ? { choices, intensity, ...sealed } : { choices, intensity, clearNote: true },
        });
      } else {
        await call(server, token, endpoints.postEmotion, { body: sealed ? { choices, intensity, ...sealed } : { choices, intensity } });
      }
    } catch (e) {
      // The answer may come after the screen is gone, hence the check before setting state. The
      // `return` skips the reset below, but the `finally` still runs.
      if (shown.current) setError(failureText(e, t, 'errors.uploadFailed'));
      return;
    } finally {
      // Released after success and failure alike; otherwise one failed save would block all later
      // ones on this screen.
      sending.current = false;
    }
    if (!shown.current) return;
    setNote('');
    setChoices([]);
    setEditing(false);
    // Nothing is put into the cache by hand: the saved entry reaches the card through the journal
    // read again. The second key family covers the queries kept under `todayKeys`, which are
    // marked stale along with it.
    await Promise.all([client.invalidateQueries({ queryKey: emotionKeys.all }), client.invalidateQueries({ queryKey: todayKeys.all })]);
  };

  // Fills the form from the stored entry and switches it on. `save` then sees both `own` and
  // `editing` and sends a change instead of a second entry.
  const edit = () => {
    if (!own) return;
    setChoices([...own.choices]);
    setIntensity(own.intensity);
    // The text field needs a string, so an entry without a note starts from an empty one.
    setNote(own.note ?? '');
    setEditing(true);
  };

  // Used twice, as the placeholder and as the accessible name, because the placeholder disappears
  // once text is typed.
  const notePlaceholder = t('emotions.notePlaceholder');
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} keyboardShouldPersistTaps="handled" testID="emotions-screen">
      <Text style={ui.kicker}>{t('emotions.kicker')}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('emotions.title')}
      </Text>
      <Text style={ui.body}>{t('emotions.intro')}</Text>
      <Text style={ui.muted}>{t('common.privacyEmotions')}</Text>
      {onOpenDiary ? (
        <View style={styles.row}>
          <Mini text={t('diary.open')} onPress={onOpenDiary} testID="emotions-diary" />
        </View>
      ) : null}

      <StaleLine query={journal} t={t} />
      {!loaded && !loadError ? <ActivityIndicator color={palette.gold} testID="emotions-loading" /> : null}

      {showForm ? (
        <View style={styles.form} testID="emotions-form">
          <View style={styles.grid}>
            {listEmotions().map((emotion) => {
              // Drives the chip's colours and its `selected` state together. The press handler
              // uses the updater form, so taps in quick succession each build on the latest
              // choices.
              const on = choices.includes(emotion.id);
              const label = emotion[locale].label;
              return (
                <Pressable
                  key={emotion.id}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  accessibilityState={{ selected: on }}
                  onPress={() => setChoices((current) => toggleChoice(current, emotion.id))}
                  style={[styles.chip, on && styles.chipOn]}
                >
                  <Text style={styles.emoji}>{emotion.emoji}</Text>
                  <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
          <Text style={ui.kicker}>{t('emotions.intensity')}</Text>
          <View style={styles.row}>
            {listIntensity(locale).map((level) => (
              <Mini key={level.id} text={level.label} on={level.id === intensity} onPress={() => setIntensity(level.id)} />
            ))}
          </View>
          <TextInput
            style={[ui.input, styles.note]}
            value={note}
            onChangeText={setNote}
            placeholder={notePlaceholder}
            placeholderTextColor={palette.muted}
            accessibilityLabel={notePlaceholder}
            multiline
          />
          <Button label={t('emotions.submit')} onPress={() => void save()} />
        </View>
      ) : own ? (
        <View style={ui.card} testID="emotions-own">
          <Text style={styles.cardTitle}>{t('emotions.saved')}</Text>
          <Text style={ui.body}>{choiceLine(own.choices, locale)}</Text>
          {own.note ? <Text style={ui.muted}>{own.note}</Text> : null}
          <Pressable accessibilityRole="button" accessibilityLabel={t('emotions.editToday')} onPress={edit} style={styles.link} hitSlop={8}>
            <Text style={styles.linkText}>{t('emotions.editToday')}</Text>
          </Pressable>
        </View>
      ) : null}
      <ErrorLine text={error || loadError} />

      {partner ? (
        <View style={ui.card} testID="emotions-partner">
          <View style={styles.titleRow}>
            <Text style={styles.cardTitle}>{partnerName}</Text>
            <Text style={ui.muted} testID="emotions-partner-when">
              {ago(partner.updatedAt, t, now)}
            </Text>
          </View>
          <Text style={ui.body}>{choiceLine(partner.choices, locale)}</Text>
          {partner.note ? <Text style={ui.muted}>{partner.note}</Text> : null}
          <Reactions
            server={server}
            token={token}
            vaultKey={vaultKey}
            about={t('reveal.aboutEmotion').replace('{text}', choiceLine(partner.choices, locale))}
            onWrite={onWrite}
            t={t}
          />
        </View>
      ) : (
        <Text style={ui.muted} testID="emotions-partner-quiet">
          {t('emotions.partnerQuiet')}
        </Text>
      )}

      <PastDays entries={entries} user={user} partnerName={partnerName} today={today} t={t} />
    </ScrollView>
  );
}

/** The last days before today, both partners side by side, newest first. */
function PastDays({
  entries,
  user,
  partnerName,
  today,
  t,
}: {
  entries: Entry[];
  user: EmotionsProps['user'];
  partnerName: string;
  /**
   * Handed down rather than computed again, so that the cards above and this list split at the
   * same day.
   */
  today: string;
  t: EmotionsProps['t'];
}) {
  const { locale } = useI18n();
  // Two partners writing on one day give two entries, and the set folds them into one row. Entries
  // from yesterday (twice), the day before and today become yesterday, then the day before.
  // Sorting as text matches date order because the day strings start with the year.
  const days = [...new Set(entries.map((e) => e.day))]
    .filter((d) => d !== today)
    .sort()
    .reverse();
  // Without this the heading and the two names would stand above an empty list.
  if (days.length === 0) return null;
  // Renders one partner's half of a row. A day on which just one of them wrote still gets both
  // halves, with a dot for the missing one, so the columns stay under their names.
  const side = (entry: Entry | undefined) =>
    entry ? (
      <>
        <Text style={ui.body}>{entry.choices.map((id) => emotionMeta(id, locale as Locale)?.emoji ?? id).join(' ')}</Text>
        <Text style={ui.muted}>{choiceLine(entry.choices, locale as Locale)}</Text>
        {entry.note ? <Text style={ui.muted}>{entry.note}</Text> : null}
      </>
    ) : (
      <Text style={ui.muted}>·</Text>
    );
  // The `T12:00` added to each day puts the time at midday, far enough from midnight that a shift
  // of a few hours does not name the neighbouring weekday.
  return (
    <View style={styles.past} testID="emotions-past">
      <Text style={ui.kicker} accessibilityRole="header" aria-level={2}>
        {t('diary.pastDays')}
      </Text>
      <View style={styles.pastRow}>
        <Text style={[styles.pastCell, styles.cardTitle]}>{user.name}</Text>
        <Text style={[styles.pastCell, styles.cardTitle]}>{partnerName}</Text>
      </View>
      {days.map((day) => (
        <View key={day} style={ui.card} testID={`emotions-day-${day}`}>
          <Text style={styles.cardTitle}>{formatDate(`${day}T12:00`, locale, 'weekday')}</Text>
          <View style={styles.pastRow}>
            <View style={styles.pastCell}>{side(entries.find((e) => e.day === day && e.userId === user.id))}</View>
            <View style={styles.pastCell}>{side(entries.find((e) => e.day === day && e.userId !== user.id))}</View>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * A chip asks for 31% of the row: three take 93%, the remaining 7% leaves room for the two gaps,
 * and a fourth wraps. `flexGrow` then stretches the chips to fill the line.
 */
const styles = StyleSheet.create({
  past: { gap: 10, marginTop: 8 },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 },
  pastRow: { flexDirection: 'row', gap: 12 },
  pastCell: { flex: 1, gap: 2 },
  form: { gap: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    width: '31%',
    flexGrow: 1,
    alignItems: 'center',
    gap: 4,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: surfaces.border,
    backgroundColor: surfaces.card,
    paddingVertical: 10,
    paddingHorizontal: 6,
  },
  chipOn: { backgroundColor: palette.gold, borderColor: palette.gold },
  emoji: { fontSize: 22 },
  chipText: { color: palette.cream, fontSize: 13, fontWeight: '600' },
  chipTextOn: { color: palette.ink },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  note: { minHeight: 72, textAlignVertical: 'top' },
  cardTitle: { color: palette.gold, fontSize: 15, fontWeight: '700', marginBottom: 6 },
  link: { alignSelf: 'flex-start', marginTop: 4, minHeight: 44, justifyContent: 'center' },
  linkText: { color: palette.gold, fontSize: 15, fontWeight: '600' },
});
