// The dates board: wishes added to the first column, then planned, then done, or back again.
// Plain data: titles, places and notes travel in clear.
import { endpoints } from '@iridel/protocol/client';
import type { DateItem, DateStatus } from '@iridel/protocol';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import { call } from '../../service/api';
import { levelOne, palette, ui } from '../../theme';
import { BackLink, Button, ErrorLine, failureText, Mini, PlainInput, useShown } from '../../ui';

export type DatesPanelProps = { server: string; token: string; back: () => void; t: Translate };

/** The columns in their order, each with its label key; a column id is the status of its items. */
export const DATE_COLUMNS: readonly { status: DateStatus; label: string }[] = [
  { status: 'envie', label: 'dates.colWish' },
  { status: 'prevu', label: 'dates.colPlanned' },
  { status: 'vecu', label: 'dates.colDone' },
];

export function DatesPanel({ server, token, back, t }: DatesPanelProps) {
  const [items, setItems] = useState<DateItem[]>([]);
  const [title, setTitle] = useState('');
  const [place, setPlace] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState('');
  const shown = useShown();

  const fetchItems = useCallback(async () => {
    const { dates } = await call(server, token, endpoints.dates);
    if (shown.current) setItems(dates);
  }, [server, token, shown]);

  useEffect(() => {
    fetchItems().catch((e: unknown) => shown.current && setError(failureText(e, t, 'dates.saveFailed')));
  }, [fetchItems, t, shown]);

  const add = async () => {
    if (!title.trim()) return;
    try {
      await call(server, token, endpoints.postDate, { body: { title, place, note, status: 'envie' } });
    } catch (e) {
      if (shown.current) setError(failureText(e, t, 'dates.saveFailed'));
      return;
    }
    if (!shown.current) return;
    setTitle('');
    setPlace('');
    setNote('');
    setError('');
    await fetchItems().catch((e: unknown) => shown.current && setError(failureText(e, t, 'dates.saveFailed')));
  };

  // A failed move leaves the board as it was, without a word.
  const move = async (id: string, status: DateStatus) => {
    try {
      await call(server, token, endpoints.patchDate, { params: { id }, body: { status } });
      await fetchItems();
    } catch {
      // silent
    }
  };

  // One list of rows for the three columns, each column's heading and then its cards, so that a long
  // board draws only the rows near the screen. Every row of a column carries the column's testID.
  const rows: Row[] = DATE_COLUMNS.flatMap((column) => [
    { key: `column-${column.status}`, column },
    ...items.filter((item) => item.status === column.status).map((item) => ({ key: item.id, column, item })),
  ]);

  const header = (
    <View style={styles.header}>
      <BackLink back={back} t={t} />
      <Text style={ui.kicker}>{t('dates.kicker')}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('dates.title')}
      </Text>
      <View style={[ui.card, styles.form]}>
        <PlainInput placeholder={t('dates.wish')} value={title} onChange={setTitle} />
        <PlainInput placeholder={t('dates.place')} value={place} onChange={setPlace} />
        <PlainInput placeholder={t('dates.detail')} value={note} onChange={setNote} />
        <Button label={t('dates.add')} onPress={() => void add()} />
        <ErrorLine text={error} />
      </View>
    </View>
  );

  return (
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
        if (!item) {
          return (
            <View testID={`dates-column-${column.status}`} style={styles.heading}>
              <Text style={styles.headingText} accessibilityRole="header" aria-level={2}>
                {t(column.label)}
              </Text>
            </View>
          );
        }
        return (
          <View style={ui.card} testID={`dates-column-${column.status}`}>
            <Text style={ui.body}>{item.title}</Text>
            {item.place ? <Text style={ui.muted}>{item.place}</Text> : null}
            {item.note ? <Text style={ui.muted}>{item.note}</Text> : null}
            <View style={styles.chips}>
              {DATE_COLUMNS.filter((other) => other.status !== column.status).map((other) => (
                <Mini key={other.status} text={t(other.label)} onPress={() => void move(item.id, other.status)} />
              ))}
            </View>
          </View>
        );
      }}
    />
  );
}

/** A row of the board: a column's heading, or one of its cards. */
type Row = { key: string; column: (typeof DATE_COLUMNS)[number]; item?: DateItem };

const styles = StyleSheet.create({
  header: { gap: 16 },
  headerGap: { marginBottom: 6 },
  rows: { gap: 10 },
  form: { gap: 12 },
  heading: { marginTop: 6 },
  headingText: { color: palette.gold, fontSize: 17, fontWeight: '700' },
  chips: { flexDirection: 'row', gap: 8, marginTop: 10 },
});
