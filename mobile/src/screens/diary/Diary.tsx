// "Notre journal": the couple's past days, newest first, a page at a time. Each day holds both
// partners' emotions, the question with both answers, both rituals, the signals, and how many
// whispers and moments it had. Every sealed text opens here, on the phone.
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { TabScreenProps, Translate } from '../../app/screenProps';
import { counted, formatDate, useI18n, type Locale } from '../../i18n';
import { emotionMeta, listIntensity, moodMeta, pingLabel } from '../../i18n/feelings';
import { useDiary, type OpenedDay } from '../../service/queries/diary';
import { levelOne, palette, ui } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { BackLink, Button, ErrorLine, failureText, StaleLine } from '../../ui';

export type { OpenedDay } from '../../service/queries/diary';

export type DiaryProps = TabScreenProps & { back: () => void; t: Translate };

/**
 * Runs the query first, then shows either the unlock screen or the list of days. The days come
 * already opened from `useDiary`, which receives the vault key, so nothing below this point
 * decrypts. The footer and the error line are worked out from the state of that query.
 */
export function Diary({ user, server, token, vaultKey, onKey, back, t }: DiaryProps) {
  const { locale } = useI18n();
  // Opened again, the days already read show at once and are all read again behind them.
  const diary = useDiary({ server, token }, vaultKey);
  // Without a couple the map is empty, and an unknown id falls through to the generic partner
  // label.
  const names = new Map((user.couple?.partners ?? []).map((p) => [p.id, p.name]));
  const nameOf = (id: string) => (id === user.id ? user.name : (names.get(id) ?? t('common.partner')));

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a key.
  if (!vaultKey) {
    // A list without rows serves as the scroll container here, which is why a null `renderItem` is
    // enough.
    return (
      <FlatList
        style={ui.screen}
        contentContainerStyle={ui.scroll}
        testID="diary-gate"
        data={[]}
        renderItem={null}
        ListHeaderComponent={<VaultUnlock user={user} t={t} onKey={onKey} />}
      />
    );
  }

  // Pages are joined in the order they were fetched, each one older than the last, so the days
  // stay newest first without sorting.
  const days = diary.data?.pages.flatMap((page) => page.days) ?? [];
  // The `before` of the next older page; null once the first day is in; undefined before the first page.
  const next = diary.data ? (diary.data.pages.at(-1)?.next ?? null) : undefined;
  // A background refresh is left out on purpose: the spinner stands for a first page or an older
  // page, while days already on screen stay as they are.
  const loading = diary.isPending || diary.isFetchingNextPage;
  // A failed first page, or a failed older one, says why; a failed refresh keeps the days shown, under the stale line.
  const error = diary.error && (diary.data === undefined || diary.isFetchNextPageError) ? failureText(diary.error, t, 'errors.loadFailed') : '';
  // Serves both the button and the end of the scroll, which can fire close together. `isFetching`
  // also covers a refresh in progress, so an older page is never requested on top of another read,
  // and `cancelRefetch: false` keeps the call from cancelling one already under way.
  const older = () => {
    if (diary.hasNextPage && !diary.isFetching) void diary.fetchNextPage({ cancelRefetch: false });
  };

  const header = (
    <View style={styles.header}>
      <BackLink back={back} t={t} />
      <Text style={ui.kicker}>{t('diary.kicker')}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('diary.title')}
      </Text>
      <ErrorLine text={error} />
      <StaleLine query={diary} t={t} />
    </View>
  );

  // At most one of the three parts shows. While `next` is undefined, after a failed first page,
  // there is neither a button nor a closing text, so a failure is not mistaken for an empty diary.
  // After a failed older page `next` is still set, and the button comes back as the way to try
  // again.
  const footer = (
    <View style={styles.footer}>
      {loading ? <ActivityIndicator color={palette.gold} testID="diary-loading" /> : null}
      {!loading && next ? <Button label={t('diary.older')} onPress={older} /> : null}
      {!loading && next === null ? <Text style={ui.muted}>{t(days.length > 0 ? 'diary.start' : 'diary.empty')}</Text> : null}
    </View>
  );

  // The day is the row key, so a date must appear in one page only. A threshold of 0.5 asks for
  // older days when the end is half a screen away.
  return (
    <FlatList
      style={ui.screen}
      contentContainerStyle={[ui.scroll, styles.rows]}
      testID="diary-screen"
      data={days}
      keyExtractor={(d) => d.day}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      onEndReached={older}
      onEndReachedThreshold={0.5}
      renderItem={({ item }) => <DayCard day={item} locale={locale as Locale} t={t} nameOf={nameOf} />}
    />
  );
}

/**
 * One day's card, where a part with nothing to show leaves no heading behind. The title is
 * formatted from noon without a zone, read as local time: a bare date would be read as midnight
 * UTC and show the day before on a phone west of Greenwich. A ritual without `texts` keeps its
 * line with name and mood. With 2 whispers and 0 moments, the filter drops the empty text, so no
 * separator is left dangling.
 */
function DayCard({ day, locale, t, nameOf }: { day: OpenedDay; locale: Locale; t: Translate; nameOf: (id: string) => string }) {
  const intensities = listIntensity(locale);
  return (
    <View style={[ui.card, styles.day]} testID={`diary-day-${day.day}`}>
      <Text style={styles.dayTitle} accessibilityRole="header" aria-level={2}>
        {formatDate(`${day.day}T12:00`, locale, 'weekdayYear')}
      </Text>
      {day.emotions.map((e) => (
        <View key={`e-${e.userId}`} testID="diary-emotion">
          <Text style={styles.who}>{nameOf(e.userId)}</Text>
          <Text style={ui.body}>
            {e.choices
              .map((id) => {
                // An id the catalogue does not know is shown as it is, so the entry keeps all its
                // choices. The intensity falls back to its number in the same way.
                const meta = emotionMeta(id, locale);
                return meta ? `${meta.emoji} ${meta.label}` : id;
              })
              .join(' · ')}
            {` · ${intensities.find((i) => i.id === e.intensity)?.label ?? e.intensity}`}
          </Text>
          {e.note ? <Text style={ui.muted}>{e.note}</Text> : null}
        </View>
      ))}
      {day.question ? (
        <View testID="diary-question">
          <Text style={ui.kicker}>{`${t('diary.question')} · ${day.question.category}`}</Text>
          <Text style={ui.body}>{day.question.prompt}</Text>
          {day.answers.map((a) => (
            <Text key={`a-${a.userId}`} style={ui.muted}>{`${nameOf(a.userId)} : ${a.text}`}</Text>
          ))}
        </View>
      ) : null}
      {day.rituals.map((r) => (
        <View key={`r-${r.userId}`} testID="diary-ritual">
          <Text
            style={styles.who}
          >{`${nameOf(r.userId)} · ${t('diary.ritual')} · ${t('diary.mood')} ${moodMeta(r.mood, locale)?.label ?? r.mood}`}</Text>
          {r.texts ? (
            <>
              {r.texts.gratitude ? <Text style={ui.muted}>{`${t('ritual.gratitude')} : ${r.texts.gratitude}`}</Text> : null}
              {r.texts.need ? <Text style={ui.muted}>{`${t('ritual.need')} : ${r.texts.need}`}</Text> : null}
              {r.texts.promise ? <Text style={ui.muted}>{`${t('ritual.promise')} : ${r.texts.promise}`}</Text> : null}
            </>
          ) : null}
        </View>
      ))}
      {day.signals.length > 0 ? (
        <Text style={ui.muted} testID="diary-signals">
          {`${t('diary.signals')} : ${day.signals.map((s) => `${nameOf(s.userId)} · ${pingLabel(s.kind, locale)}`).join(', ')}`}
        </Text>
      ) : null}
      {day.whispers > 0 || day.moments > 0 ? (
        <Text style={ui.muted} testID="diary-counts">
          {[
            day.whispers > 0 ? counted(t, locale, 'diary.whispers_other', day.whispers) : '',
            day.moments > 0 ? counted(t, locale, 'diary.moments_other', day.moments) : '',
          ]
            .filter(Boolean)
            .join(' · ')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The gap in `rows` applies to the list's content, so it separates the header, the cards and the
 * footer alike.
 */
const styles = StyleSheet.create({
  header: { gap: 12, marginBottom: 6 },
  rows: { gap: 12 },
  footer: { gap: 10, marginTop: 6, alignItems: 'stretch' },
  day: { gap: 10 },
  dayTitle: { color: palette.gold, fontSize: 17, fontWeight: '700', textTransform: 'capitalize' },
  who: { color: palette.cream, fontSize: 15, fontWeight: '700' },
});
