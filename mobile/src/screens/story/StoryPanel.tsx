// The couple's timeline of milestones, under the line that recalls since when they are together.
// Plain data: titles, dates and notes travel in clear.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import { addMilestone, removeMilestone, useMilestones } from '../../service/queries/milestones';
import type { User } from '../../service/records';
import { levelOne, palette, ui } from '../../theme';
import { counted, formatDate, useI18n } from '../../i18n';
import { todayKey } from '../days';
import { TOGETHER_MARKS } from '../today/celebrations';
import { BackLink, Button, DateTimeField, ErrorLine, failureText, PlainInput, StaleLine, useConfirm, useShown } from '../../ui';

export type StoryPanelProps = { user: User; server: string; token: string; back: () => void; t: Translate };

export function StoryPanel({ user, server, token, back, t }: StoryPanelProps) {
  const client = useQueryClient();
  const session = { server, token };
  // A milestone the partner sets arrives with a hint of the milestones: the timeline is read again then.
  const timeline = useMilestones(session);
  const milestones = timeline.data ?? [];
  const [title, setTitle] = useState('');
  const [date, setDate] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState('');
  const shown = useShown();
  const confirm = useConfirm();
  const { locale } = useI18n();
  const anniversary = user.couple?.anniversary;
  // A calendar day, read as people do: "14 février 2024".
  const dayText = (day: string) => formatDate(`${day.slice(0, 10)}T12:00`, locale, 'long');
  const marks = anniversary
    ? togetherMarks(anniversary.slice(0, 10), todayKey()).map((m) => ({ day: m.day, label: counted(t, locale, m.key, m.n) }))
    : [];

  const failed = (e: unknown) => shown.current && setError(failureText(e, t, 'story.saveFailed'));
  // A failed first read says why; a failed refresh keeps the timeline shown, under the stale line.
  const loadError = timeline.data === undefined && timeline.error ? failureText(timeline.error, t, 'story.saveFailed') : '';

  // The date stays in its field, so that several milestones of one day go in a row.
  const add = async () => {
    if (!title.trim() || !date) return;
    try {
      await addMilestone(client, session, { title, happened: date, note });
    } catch (e) {
      failed(e);
      return;
    }
    if (!shown.current) return;
    setTitle('');
    setNote('');
    setError('');
  };

  // A failure leaves the list as it was, without a word.
  const remove = async (id: string) => {
    const ok = await confirm.ask({
      title: t('story.removeConfirmTitle'),
      message: t('story.removeConfirmBody'),
      action: t('story.remove'),
      cancel: t('common.cancel'),
    });
    if (!ok) return;
    try {
      await removeMilestone(client, session, id);
    } catch {
      // silent
    }
  };

  const header = (
    <View style={styles.header}>
      <BackLink back={back} t={t} />
      <Text style={ui.kicker}>{t('story.kicker')}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('story.title')}
      </Text>
      <Text style={ui.muted} testID="story-since">
        {anniversary ? `${t('story.since')} ${dayText(anniversary)}` : t('story.noAnniversary')}
      </Text>
      {marks.length > 0 ? (
        <View style={[ui.cardSoft, styles.marks]} testID="story-marks">
          {marks.map((m) => (
            <Text key={`${m.day} ${m.label}`} style={ui.body}>
              <Text style={styles.markDay}>{dayText(m.day)}</Text>
              {` · ${m.label}`}
            </Text>
          ))}
        </View>
      ) : null}
      <View style={[ui.card, styles.form]}>
        <PlainInput placeholder={t('story.milestonePlaceholder')} value={title} onChange={setTitle} />
        <DateTimeField label={t('story.day')} mode="date" value={date} onChange={setDate} />
        <PlainInput placeholder={t('story.note')} value={note} onChange={setNote} />
        <Button label={t('story.add')} onPress={() => void add()} />
        <ErrorLine text={error || loadError} />
      </View>
      <StaleLine query={timeline} t={t} />
    </View>
  );

  // A long timeline draws only the milestones near the screen.
  return (
    <>
      <FlatList
        style={ui.screen}
        contentContainerStyle={ui.scroll}
        keyboardShouldPersistTaps="handled"
        testID="story-panel"
        data={milestones}
        keyExtractor={(m) => m.id}
        ListHeaderComponent={header}
        renderItem={({ item: m }) => (
          <View style={ui.card} testID={`milestone-${m.id}`}>
            <Text style={ui.kicker}>{dayText(m.happened)}</Text>
            <Text style={[ui.body, styles.gap]}>{m.title}</Text>
            {m.note ? <Text style={ui.muted}>{m.note}</Text> : null}
            <Pressable accessibilityRole="button" onPress={() => void remove(m.id)} style={styles.remove} hitSlop={6}>
              <Text style={styles.removeText}>{t('story.remove')}</Text>
            </Pressable>
          </View>
        )}
      />
      {confirm.dialog}
    </>
  );
}

const DAY_MS = 86_400_000;

/** The days together marked so far (100, 365, 500, 1,000 days and each anniversary), oldest first. */
export function togetherMarks(anniversary: string, today: string): { day: string; key: string; n: number }[] {
  const start = Date.parse(`${anniversary}T00:00:00Z`);
  if (Number.isNaN(start)) return [];
  const marks: { day: string; key: string; n: number }[] = TOGETHER_MARKS.map((n) => ({
    day: new Date(start + n * DAY_MS).toISOString().slice(0, 10),
    key: 'celebrate.together_other',
    n,
  }));
  const first = Number(anniversary.slice(0, 4));
  for (let year = first + 1; year <= Number(today.slice(0, 4)); year += 1) {
    marks.push({ day: `${year}${anniversary.slice(4)}`, key: 'celebrate.anniversary_other', n: year - first });
  }
  return marks.filter((m) => m.day <= today).sort((x, y) => x.day.localeCompare(y.day));
}

const styles = StyleSheet.create({
  marks: { gap: 6 },
  markDay: { color: palette.gold, fontWeight: '700' },
  header: { gap: 16 },
  form: { gap: 12 },
  gap: { marginTop: 6 },
  remove: { alignSelf: 'flex-start', marginTop: 4, minHeight: 44, justifyContent: 'center' },
  removeText: { color: palette.gold, fontSize: 14, fontWeight: '600' },
});
