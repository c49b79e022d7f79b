// The dates board: wishes added to the first column, then planned for a day and an hour, then
// done, or back again; each card edited or removed. Plain data: titles, places, notes and hours
// travel in clear.
import type { DateItem, DateStatus } from '@iridel/protocol';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import { formatDate, useI18n } from '../../i18n';
import { addDate, changeDate, removeDate, useDates } from '../../service/queries/dates';
import type { User } from '../../service/records';
import { levelOne, palette, ui } from '../../theme';
import { BackLink, Button, DateTimeField, ErrorLine, failureText, Mini, PlainInput, StaleLine, useConfirm, useShown } from '../../ui';

export type DatesPanelProps = {
  user: User;
  server: string;
  token: string;
  back: () => void;
  t: Translate;
  /** A title the form opens with: the evening idea a date is made of. */
  idea?: string;
};

/** The columns in their order, each with its label key and the line an empty one shows. */
export const DATE_COLUMNS: readonly { status: DateStatus; label: string; empty: string }[] = [
  { status: 'envie', label: 'dates.colWish', empty: 'plans.emptyWish' },
  { status: 'prevu', label: 'dates.colPlanned', empty: 'plans.emptyPlanned' },
  { status: 'vecu', label: 'dates.colDone', empty: 'plans.emptyDone' },
];

/** The fields of a card being written: the form's new one, or a card edited or planned. */
type Draft = { title: string; place: string; note: string; day: string; hour: string };
const EMPTY: Draft = { title: '', place: '', note: '', day: '', hour: '' };

/** "YYYY-MM-DDTHH:MM" of a draft's day and hour; null without both. */
const plannedOf = (d: Draft) => (d.day && d.hour ? `${d.day}T${d.hour}` : null);
const draftOf = (item: DateItem): Draft => ({
  title: item.title,
  place: item.place,
  note: item.note,
  day: item.plannedAt?.slice(0, 10) ?? '',
  hour: item.plannedAt?.slice(11, 16) ?? '',
});

/** A card open for change: its id, the column it goes to once saved, and its fields. */
type Editing = { id: string; status: DateStatus; draft: Draft };

export function DatesPanel({ user, server, token, back, t, idea }: DatesPanelProps) {
  const { locale } = useI18n();
  const client = useQueryClient();
  const session = { server, token };
  // A card the partner adds or moves arrives with a hint of the dates: the board is read again then.
  const board = useDates(session);
  const items = board.data ?? [];
  const [draft, setDraft] = useState<Draft>({ ...EMPTY, title: idea ?? '' });
  const [error, setError] = useState('');
  const [editing, setEditing] = useState<Editing | null>(null);
  const [editError, setEditError] = useState('');
  const shown = useShown();
  const confirm = useConfirm();
  const names = new Map((user.couple?.partners ?? []).map((p) => [p.id, p.name]));

  // A failed first read says why; a failed refresh keeps the board shown, under the stale line.
  const loadError = board.data === undefined && board.error ? failureText(board.error, t, 'dates.saveFailed') : '';

  // With a day and an hour the new card is planned; with one of them only, it waits for the other.
  const add = async () => {
    if (!draft.title.trim()) return;
    const plannedAt = plannedOf(draft);
    if (!plannedAt && (draft.day || draft.hour)) {
      setError(t('plans.needsWhen'));
      return;
    }
    const body = { title: draft.title, place: draft.place, note: draft.note, status: plannedAt ? ('prevu' as const) : ('envie' as const) };
    try {
      await addDate(client, session, plannedAt ? { ...body, plannedAt } : body);
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'dates.saveFailed'));
      return;
    }
    if (!shown.current) return;
    setDraft(EMPTY);
    setError('');
  };

  // To "planned" a card first asks for its day and hour; a failed move to another column leaves the
  // board as it was, without a word.
  const move = async (item: DateItem, status: DateStatus) => {
    if (status === 'prevu' && !item.plannedAt) {
      setEditError('');
      setEditing({ id: item.id, status, draft: draftOf(item) });
      return;
    }
    try {
      await changeDate(client, session, item.id, { status });
    } catch {
      // silent
    }
  };

  const save = async (open: Editing) => {
    const { draft: d } = open;
    if (!d.title.trim()) return;
    const plannedAt = plannedOf(d);
    if (!plannedAt && (open.status === 'prevu' || d.day || d.hour)) {
      setEditError(t('plans.needsWhen'));
      return;
    }
    try {
      await changeDate(client, session, open.id, { status: open.status, title: d.title, place: d.place, note: d.note, plannedAt });
    } catch (e) {
      if (shown.current) setEditError(failureText(e, t, 'dates.saveFailed'));
      return;
    }
    if (shown.current) setEditing(null);
  };

  const remove = async (item: DateItem) => {
    const ok = await confirm.ask({
      title: t('plans.removeTitle'),
      message: t('plans.removeBody'),
      action: t('plans.remove'),
      cancel: t('common.cancel'),
    });
    if (!ok) return;
    try {
      await removeDate(client, session, item.id);
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'dates.saveFailed'));
    }
  };

  // One list of rows for the three columns, each column's heading and then its cards (or the line
  // of an empty column), so that a long board draws only the rows near the screen. Every row of a
  // column carries the column's testID.
  const rows: Row[] = DATE_COLUMNS.flatMap((column) => {
    const cards = items.filter((item) => item.status === column.status).map((item) => ({ key: item.id, column, item }));
    return [{ key: `column-${column.status}`, column }, ...(cards.length > 0 ? cards : [{ key: `empty-${column.status}`, column, empty: true }])];
  });

  const header = (
    <View style={styles.header}>
      <BackLink back={back} t={t} />
      <Text style={ui.kicker}>{t('dates.kicker')}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('dates.title')}
      </Text>
      <View style={[ui.card, styles.form]}>
        <DraftFields draft={draft} onChange={setDraft} t={t} />
        <Text style={ui.muted}>{t('plans.addHint')}</Text>
        <Button label={t('dates.add')} onPress={() => void add()} />
        <ErrorLine text={error || loadError} />
      </View>
      <StaleLine query={board} t={t} />
    </View>
  );

  return (
    <>
      <FlatList
        style={ui.screen}
        contentContainerStyle={[ui.scroll, styles.rows]}
        keyboardShouldPersistTaps="handled"
        testID="dates-panel"
        data={rows}
        keyExtractor={(row) => row.key}
        ListHeaderComponent={header}
        ListHeaderComponentStyle={styles.headerGap}
        renderItem={({ item: row }) => {
          const { column, item } = row;
          if (row.empty) {
            return (
              <Text style={ui.muted} testID={`dates-column-${column.status}`}>
                {t(column.empty)}
              </Text>
            );
          }
          if (!item) {
            return (
              <View testID={`dates-column-${column.status}`} style={styles.heading}>
                <Text style={styles.headingText} accessibilityRole="header" aria-level={2}>
                  {t(column.label)}
                </Text>
              </View>
            );
          }
          if (editing?.id === item.id) {
            const open = editing;
            return (
              <View style={[ui.card, styles.form]} testID={`dates-column-${column.status}`}>
                <DraftFields draft={open.draft} onChange={(d) => setEditing({ ...open, draft: d })} t={t} />
                <ErrorLine text={editError} />
                <View style={styles.chips}>
                  <Button label={t(open.status === column.status ? 'plans.save' : 'plans.plan')} onPress={() => void save(open)} />
                  <Mini text={t('common.cancel')} onPress={() => setEditing(null)} />
                </View>
              </View>
            );
          }
          const author = names.get(item.authorId);
          return (
            <View style={ui.card} testID={`dates-column-${column.status}`}>
              <Text style={ui.body}>{item.title}</Text>
              {item.plannedAt ? (
                <Text style={styles.when} testID="date-when">
                  {formatDate(item.plannedAt, locale, 'longTime')}
                </Text>
              ) : null}
              {item.place ? <Text style={ui.muted}>{item.place}</Text> : null}
              {item.note ? <Text style={ui.muted}>{item.note}</Text> : null}
              {author ? <Text style={ui.muted}>{t('plans.by').replace('{name}', author)}</Text> : null}
              <View style={styles.chips}>
                {DATE_COLUMNS.filter((other) => other.status !== column.status).map((other) => (
                  <Mini key={other.status} text={t(other.label)} onPress={() => void move(item, other.status)} />
                ))}
              </View>
              <View style={styles.chips}>
                <Mini
                  text={t('plans.edit')}
                  onPress={() => {
                    setEditError('');
                    setEditing({ id: item.id, status: item.status, draft: draftOf(item) });
                  }}
                />
                <Mini text={t('plans.remove')} onPress={() => void remove(item)} />
              </View>
            </View>
          );
        }}
      />
      {confirm.dialog}
    </>
  );
}

/** The title, place and detail of a card, with its day and hour. */
function DraftFields({ draft, onChange, t }: { draft: Draft; onChange: (d: Draft) => void; t: Translate }) {
  const set = (field: keyof Draft) => (value: string) => onChange({ ...draft, [field]: value });
  return (
    <>
      <PlainInput placeholder={t('dates.wish')} value={draft.title} onChange={set('title')} />
      <PlainInput placeholder={t('dates.place')} value={draft.place} onChange={set('place')} />
      <PlainInput placeholder={t('dates.detail')} value={draft.note} onChange={set('note')} />
      <View style={styles.when2}>
        <DateTimeField label={t('plans.day')} mode="date" value={draft.day} onChange={set('day')} />
        <DateTimeField label={t('plans.hour')} mode="time" value={draft.hour} onChange={set('hour')} />
      </View>
    </>
  );
}

/** A row of the board: a column's heading, one of its cards, or the line of an empty column. */
type Row = { key: string; column: (typeof DATE_COLUMNS)[number]; item?: DateItem; empty?: boolean };

const styles = StyleSheet.create({
  header: { gap: 16 },
  headerGap: { marginBottom: 6 },
  rows: { gap: 10 },
  form: { gap: 12 },
  heading: { marginTop: 6 },
  headingText: { color: palette.gold, fontSize: 17, fontWeight: '700' },
  when: { color: palette.gold, fontSize: 15, fontWeight: '600', marginTop: 4 },
  when2: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  chips: { flexDirection: 'row', gap: 8, marginTop: 10, flexWrap: 'wrap', alignItems: 'center' },
});
