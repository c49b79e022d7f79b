// The Today tab, the one the app opens on: the couple's day in one page, from one summary call.
import { endpoints } from '@iridel/protocol/client';
import type { PartnerAt, PingId } from '@iridel/protocol';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ago, useMinute } from '../../app/ago';
import { useLive, useSeen, type Spot } from '../../app/live';
import type { HomeProps } from '../../app/screenProps';
import { counted, formatDate, useI18n, type Locale } from '../../i18n';
import { listPings, pingLabel } from '../../i18n/feelings';
import { call } from '../../service/api';
import { todayKeys, useTodaySummary } from '../../service/queries/today';
import { Glow, levelOne, palette, ProgressFill, RiseIn, surfaces, ui } from '../../theme';
import { daysSince, eveningFor, todayKey } from '../days';
import { anniversaryYears, celebrated, celebrationsOf, rememberCelebrated, TOGETHER_MARKS, type Celebration } from './celebrations';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { EndingNotice, type Ending } from '../leaving/EndingNotice';
import { Button, ErrorLine, failureText, Mini, StaleLine, StatusLine, useShown } from '../../ui';

/** What the screen reads of the day summary; an older service may leave out the optional parts. */
export type TodaySummary = {
  emotions: { mine: boolean; partner: boolean };
  ritual: { mine: boolean; partner: boolean };
  /**
   * Absent and null both mean a day without a question: the card goes, while the tile stays and
   * counts as not done.
   */
  question?: { category: string; prompt: string; mine?: boolean; partner?: boolean } | null;
  /**
   * When it is missing, the page shows the streak of the couple record instead.
   */
  streak?: number;
  datesWish: number;
  /**
   * `at` is the fallback for the signal's time, used when `partnerAt` does not carry one.
   */
  partnerPing?: { kind: string; at?: string } | null;
  /** When the partner made each gesture of the day and sent the latest signal. */
  partnerAt?: PartnerAt;
  ending?: Ending | null;
  /**
   * `plannedAt` must keep the form `2024-02-14T19:45`: the page cuts characters 11 to 16 out of it
   * as the hour, here 19:45, and does no time zone conversion.
   */
  nextDate?: { id: string; title: string; plannedAt: string } | null;
  /** The service's day key. */
  day?: string;
};

/** When each card of a linked couple's page starts rising in, in ms. */
export const CARD_DELAYS = { hero: 0, evening: 70, gestures: 90, question: 120, partnerPing: 130, signals: 160 } as const;

/** The hue of a partner's record that carries none. */
export const DEFAULT_PARTNER_HUE = 18;

/** The avatar disc of a hue in degrees: saturation 46 %, lightness 42 %. */
export function avatarColor(hue: number): string {
  // For example, hue 330 gives `hsl(330, 46%, 42%)`. With saturation and lightness fixed, the
  // cream initial keeps a similar contrast on every disc.
  return `hsl(${hue}, 46%, 42%)`;
}

/** Today's own gestures done, out of three; a missing question counts as not done. */
export function gesturesDone(summary: TodaySummary): number {
  // Emotions and ritual done with no question gives 2, so the bar stops at two thirds on such a
  // day. The partner's gestures do not count.
  return [summary.emotions.mine, summary.ritual.mine, summary.question?.mine === true].filter(Boolean).length;
}

/**
 * Takes undefined as well, since an optional flag may be missing: that shows as not done.
 */
const mark = (done: boolean | undefined) => (done === true ? '✓' : '·');

/**
 * Leaves out `server` and `token`: `Home` does the reads and the sending and hands over results
 * and callbacks, so the page can be drawn for any summary without a service.
 */
export type HomeViewProps = Omit<HomeProps, 'server' | 'token'> & {
  summary: TodaySummary | null;
  /**
   * Empty until a signal has been sent or has failed.
   */
  signalMessage: string;
  /** The signal line tells of a failure (an alert) rather than a signal sent (a polite status). */
  signalFailed?: boolean;
  /**
   * The page does not wait for it and does not disable its buttons meanwhile; dropping extra taps
   * is up to the caller.
   */
  onSignal: (kind: PingId) => void;
  /**
   * Drives the pull spinner. It should be true for a pull by the user and not for a read in the
   * background, or the spinner would appear by itself.
   */
  refreshing: boolean;
  onRefresh: () => void;
  /** Shown above everything while the link is ending. */
  ending?: ReactNode;
  /** What today celebrates for the first time on this phone. */
  celebrations?: Celebration[];
  onCelebrated?: () => void;
  /** Where the partner did something this phone has not looked at yet. */
  fresh?: ReadonlySet<Spot>;
  /** Shown at the top: the summary may be out of date, or could not be read. */
  stale?: ReactNode;
  /** Now, for the partner's times (ms). */
  now?: number;
};

function NewMark({ t, testID }: { t: (key: string) => string; testID: string }) {
  return (
    <Text style={ui.newMark} testID={testID}>
      {t('live.newSpot')}
    </Text>
  );
}

/**
 * Shows the first character of the name; an empty name leaves a plain disc. `overlap` is for a
 * disc that follows another and slides partly over it.
 */
function Avatar({ name, hue, overlap = false }: { name: string; hue: number; overlap?: boolean }) {
  return (
    <View style={[styles.avatar, overlap && styles.avatarOverlap, { backgroundColor: avatarColor(hue) }]} testID="home-avatar">
      <Text style={styles.avatarText}>{name.slice(0, 1)}</Text>
    </View>
  );
}

/**
 * Has no pull to refresh, as there is no summary to read without a couple. It keeps the testID of
 * the full page, so `today-screen` is found in both cases.
 */
function NoLink({ onInvite, t }: { onInvite: () => void; t: (key: string) => string }) {
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="today-screen">
      <RiseIn delay={CARD_DELAYS.hero}>
        <View style={ui.hero} testID="home-no-link">
          <View style={ui.heroGlowWarm} />
          <View style={ui.heroGlowGold} />
          <Text style={ui.kicker}>{t('android.kicker')}</Text>
          <Text style={ui.title} accessibilityRole="header" {...levelOne}>
            {t('android.noLinkTitle')}
          </Text>
          <Text style={[ui.body, styles.gap]}>{t('android.noLinkBody')}</Text>
          <View style={styles.gap}>
            <Button label={t('android.noLinkAction')} onPress={onInvite} />
          </View>
        </View>
      </RiseIn>
    </ScrollView>
  );
}

/** The page itself, for a given summary (none while it has not arrived). */
export function HomeView(props: HomeViewProps) {
  const { user, vaultKey, onKey, summary, signalMessage, signalFailed, onSignal, refreshing, onRefresh } = props;
  const { onInvite, onOpenMore, onOpenVault, onOpenEmotions } = props;
  const { locale, t } = useI18n();
  const couple = user.couple;
  // Hooks of this component must stay above this return. One added below would be skipped without
  // a couple, and React would fail on the changed number of hooks as soon as a link is made or
  // ended.
  if (!couple) return <NoLink onInvite={onInvite} t={t} />;

  // Null while the invitation is open. The cards that speak of the partner check this themselves,
  // because the summary may carry partner data all the same.
  const partner = couple.partner;
  const partnerName = partner?.name ?? t('common.partner');
  // Undefined means no anniversary and shows a dash with a hint to add one; 0 is a real count.
  // Tests further down therefore compare with undefined and do not rely on truthiness.
  const days = daysSince(couple.anniversary);
  // The type check lets a streak of 0 from the summary stand. A plain `||` would replace it with
  // the older figure of the couple record.
  const streak = summary && typeof summary.streak === 'number' ? summary.streak : couple.streak;
  // Picked once and used twice, so the date made by the button carries the very sentence that is
  // on the card.
  const idea = eveningFor(couple.season, todayKey(), locale as Locale);
  // Goes by the service's day when the summary names one, so that the anniversary does not depend
  // on the phone's clock; the phone's day serves until then.
  const years = anniversaryYears(couple.anniversary, summary?.day ?? todayKey());
  // One line at most, with the anniversary first. From 2025-03-01 to 2026-03-01 there are 365
  // days, itself a marked number, yet the page says one year and not 365 days. On an ordinary day
  // the text is empty and the line is left out.
  const dayMark =
    years > 0
      ? counted(t, locale, 'celebrate.anniversary_other', years)
      : days !== undefined && (TOGETHER_MARKS as readonly number[]).includes(days)
        ? counted(t, locale, 'celebrate.together_other', days)
        : '';
  const question = summary?.question ?? null;
  const fresh = props.fresh ?? new Set<Spot>();
  // An empty record stands in when no times came, so the lookups by tile below give undefined
  // instead of failing.
  const at = summary?.partnerAt ?? {};
  // Ages are counted from the `now` prop, so all the times on the page agree with each other and
  // move on when the parent passes a later minute.
  const when = (iso: string | undefined) => (iso ? ago(iso, t, props.now) : null);
  // Each `id` does four jobs: React key, part of the testIDs, key into the partner's times and
  // name of the live spot. Renaming one here would silently lose its time and its "new" mark.
  // Without a summary the list is empty, and the card that shows it is not drawn.
  const tiles = summary
    ? [
        {
          id: 'emotions' as const,
          label: t('home.stepEmotions'),
          mine: summary.emotions.mine,
          theirs: summary.emotions.partner,
          open: onOpenEmotions,
        },
        {
          id: 'ritual' as const,
          label: t('home.stepRitual'),
          mine: summary.ritual.mine,
          theirs: summary.ritual.partner,
          // Panel names are a separate set from the tile ids: the ritual tile has the id `ritual`
          // but opens `rituel`.
          open: () => onOpenMore('rituel'),
        },
        {
          id: 'question' as const,
          label: t('home.stepQuestion'),
          mine: question?.mine === true,
          theirs: question?.partner === true,
          open: () => onOpenMore('question'),
        },
      ]
    : [];
  // The time in `partnerAt` comes first; the signal's own `at` covers a summary that lacks it. If
  // neither is there, the card shows without a time.
  const pingAt = at.ping ?? summary?.partnerPing?.at;

  // The ending notice stands above everything, then the stale line, then celebrations, so that
  // what changes the meaning of the page is read first. The cards below keep a fixed order, and
  // their delays in `CARD_DELAYS` grow in that same order: a card that moves needs its delay moved
  // too.
  return (
    <ScrollView
      style={ui.screen}
      contentContainerStyle={ui.scroll}
      testID="today-screen"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={palette.gold} colors={[palette.gold]} />}
    >
      {props.ending}
      {props.stale}
      {props.celebrations && props.celebrations.length > 0 ? (
        <RiseIn>
          <View style={[ui.card, styles.celebration]} testID="home-celebration">
            <Glow style={ui.heroGlowGold} />
            <Text style={ui.kicker}>{t('celebrate.kicker')}</Text>
            {props.celebrations.map((c) => (
              <Text key={c.id} style={styles.celebrationText} testID={`celebration-${c.kind}`}>
                {celebrationText(c, t, locale)}
              </Text>
            ))}
            <Mini text={t('celebrate.thanks')} onPress={() => props.onCelebrated?.()} />
          </View>
        </RiseIn>
      ) : null}
      <RiseIn delay={CARD_DELAYS.hero}>
        <View style={ui.hero} testID="home-hero">
          <View style={ui.heroGlowWarm} />
          <Glow style={ui.heroGlowGold} />
          <Text style={ui.kicker}>{t(couple.season === 'premiere' ? 'home.premiere' : 'home.flamme')}</Text>
          <Text style={styles.coupleName} accessibilityRole="header" {...levelOne}>
            {couple.name}
          </Text>
          <View style={styles.dayRow}>
            <Text style={styles.days} testID="home-days">
              {days === undefined ? '—' : String(days)}
            </Text>
            <View style={styles.dayCaption}>
              <Text style={ui.muted}>{days === undefined ? t('home.addAnniversary') : counted(t, locale, 'counts.daysTogether_other', days)}</Text>
              <View style={styles.pill}>
                <Text style={styles.pillText} testID="home-streak">
                  {counted(t, locale, 'counts.streak_other', streak)}
                </Text>
              </View>
            </View>
          </View>
          {dayMark ? (
            <Text style={styles.mark2} testID="home-day-mark">
              {dayMark}
            </Text>
          ) : null}
          <Text style={[ui.muted, styles.gap]} testID="home-streak-hint">
            {t('celebrate.streakHint')}
          </Text>
          <View style={styles.avatars}>
            <Avatar name={user.name} hue={user.hue} />
            {partner ? <Avatar name={partner.name} hue={partner.hue ?? DEFAULT_PARTNER_HUE} overlap /> : null}
          </View>
        </View>
      </RiseIn>

      <RiseIn delay={CARD_DELAYS.evening}>
        <View style={ui.card} testID="home-evening">
          <Text style={ui.kicker}>{t('home.eveningIdea')}</Text>
          <Text style={styles.idea} testID="home-idea">
            {idea}
          </Text>
          <View style={styles.gap}>
            <Button label={t('home.makeDate')} onPress={() => onOpenMore('dates', idea)} />
          </View>
          {summary && summary.datesWish > 0 ? (
            <Text style={[ui.muted, styles.gap]} testID="home-wishes">
              {counted(t, locale, 'counts.wishes_other', summary.datesWish)}
            </Text>
          ) : null}
          {summary?.nextDate ? (
            <Pressable accessibilityRole="button" onPress={() => onOpenMore('dates')} style={styles.gap} testID="home-next-date">
              <Text style={ui.kicker}>{t('plans.next')}</Text>
              <Text
                style={ui.body}
              >{`${summary.nextDate.title} · ${formatDate(summary.nextDate.plannedAt, locale, 'weekday')}, ${summary.nextDate.plannedAt.slice(11, 16)}`}</Text>
            </Pressable>
          ) : null}
        </View>
      </RiseIn>

      {summary ? (
        <RiseIn delay={CARD_DELAYS.gestures}>
          <View style={ui.card} testID="home-gestures">
            <Text style={ui.body}>{t('home.todayLead')}</Text>
            <ProgressFill progress={gesturesDone(summary) / 3} label={t('home.todayLead')} style={styles.gap} />
            <View style={styles.tiles}>
              {tiles.map((tile) => {
                // The time depends on the gesture being done: if the summary gives a time while
                // the partner's flag is false, the tile shows a dot and no time.
                const theirsAt = tile.theirs ? when(at[tile.id]) : null;
                // Separate from the marks: a gesture can be done and already seen, so the tick
                // stays when the "new" label goes.
                const isNew = fresh.has(tile.id);
                return (
                  <Pressable
                    key={tile.id}
                    accessibilityRole="button"
                    // The name says what the tile shows, in its order (the marks are symbols).
                    accessibilityLabel={[isNew ? t('live.newSpot') : null, tile.label, theirsAt].filter(Boolean).join(', ')}
                    accessibilityState={{ selected: tile.mine }}
                    onPress={tile.open}
                    style={[styles.tile, tile.mine && styles.tileDone]}
                    testID={`home-tile-${tile.id}`}
                  >
                    {isNew ? <NewMark t={t} testID={`home-tile-${tile.id}-new`} /> : null}
                    <Text style={styles.mark} testID={`home-tile-${tile.id}-mine`}>
                      {mark(tile.mine)}
                    </Text>
                    <Text style={styles.tileLabel}>{tile.label}</Text>
                    <Text style={styles.mark} testID={`home-tile-${tile.id}-partner`}>
                      {mark(tile.theirs)}
                    </Text>
                    {theirsAt ? (
                      <Text style={styles.when} testID={`home-tile-${tile.id}-when`}>
                        {theirsAt}
                      </Text>
                    ) : null}
                  </Pressable>
                );
              })}
            </View>
            <View style={styles.gap}>
              <Mini text={t('diary.open')} onPress={() => onOpenMore('journal')} testID="home-diary" />
            </View>
          </View>
        </RiseIn>
      ) : null}

      {question ? (
        <RiseIn delay={CARD_DELAYS.question}>
          <View style={ui.card} testID="home-question">
            <Text style={ui.kicker}>{`${t('home.questionToday')} · ${question.category}`}</Text>
            <Text style={[ui.body, styles.gap]}>{question.prompt}</Text>
            <View style={styles.gap}>
              <Button label={t(question.mine === true ? 'nav.questions' : 'questions.submit')} onPress={() => onOpenMore('question')} />
            </View>
          </View>
        </RiseIn>
      ) : null}

      {summary?.partnerPing && partner ? (
        <RiseIn delay={CARD_DELAYS.partnerPing}>
          <View style={ui.card} testID="home-partner-ping-card">
            <View style={styles.kickerRow}>
              <Text style={ui.kicker}>{t('home.partnerPing')}</Text>
              {fresh.has('signal') ? <NewMark t={t} testID="home-partner-ping-new" /> : null}
            </View>
            <Text style={[ui.body, styles.gap]} testID="home-partner-ping">
              {`${partnerName} · ${pingLabel(summary.partnerPing.kind, locale as Locale)}`}
            </Text>
            {pingAt ? (
              <Text style={ui.muted} testID="home-partner-ping-when">
                {when(pingAt)}
              </Text>
            ) : null}
          </View>
        </RiseIn>
      ) : null}

      <RiseIn delay={CARD_DELAYS.signals}>
        <View style={ui.card} testID="home-signals">
          <Text style={styles.cardTitle}>{partner ? partner.name : t('home.inviteOpen')}</Text>
          <Text style={[ui.kicker, styles.gap]}>{t('home.signal')}</Text>
          <View style={[styles.row, styles.gap]}>
            {listPings().map((p) => (
              <Mini key={p.id} text={p[locale as Locale]} onPress={() => onSignal(p.id)} />
            ))}
          </View>
          {signalFailed ? (
            <ErrorLine text={signalMessage} testID="home-signal-message" />
          ) : (
            <StatusLine text={signalMessage} style={styles.gold} testID="home-signal-message" />
          )}
          {summary ? (
            <Text style={[ui.muted, styles.gap]} testID="home-ritual-line">
              {t(summary.ritual.mine ? 'home.ritualDone' : 'home.ritualPending') +
                (partner ? ` ${partnerName} ${t(summary.ritual.partner ? 'home.partnerRitualDone' : 'home.partnerRitualPending')}` : '')}
            </Text>
          ) : null}
          <View style={[styles.row, styles.gap]}>
            <Mini text={t('nav.games')} onPress={() => onOpenMore('jeux')} />
            <Mini text={t('nav.vault')} onPress={onOpenVault} />
          </View>
          {vaultKey ? (
            <Text style={[styles.gold, styles.gap]} testID="home-vault-open">
              {t('home.vaultOpen')}
            </Text>
          ) : user.vault ? (
            <View style={styles.gap}>
              <VaultUnlock user={user} t={t} onKey={onKey} />
            </View>
          ) : null}
        </View>
      </RiseIn>
    </ScrollView>
  );
}

/**
 * Holds the state and the service calls behind the page. The day comes from one query; a signal, a
 * pull or a changed couple record makes that query run again, and the result reaches `HomeView` as
 * plain props. Small local states cover what the query does not know: the last signal's message, a
 * pull in progress and the celebrations on show.
 */
export function Home(props: HomeProps) {
  const { user, server, token } = props;
  const { t } = useI18n();
  const client = useQueryClient();
  const couple = user.couple;
  // The second argument switches the query off without a couple, so an account that is not linked
  // sends no request from here.
  const query = useTodaySummary({ server, token }, Boolean(couple));
  // Null until a first read succeeds. A later read that fails leaves `data` in place, so the page
  // keeps its cards and the stale line tells the rest.
  const summary: TodaySummary | null = query.data?.summary ?? null;
  // Text and failure flag sit in one state because they change together: the flag decides whether
  // the same line is drawn as an alert or as a status.
  const [signal, setSignal] = useState({ text: '', failed: false });
  // Tells a pull by the user from the reads that the screen starts itself.
  const [pulling, setPulling] = useState(false);
  const [celebrations, setCelebrations] = useState<Celebration[]>([]);
  // A ref and not a state, since it must change at once: two taps can come before the next render,
  // and the second would still see the old value of a state.
  const sending = useRef(false);
  const shown = useShown();
  // Passed down as the `now` of the page, so that "5 min ago" moves on without a new read of the
  // day.
  const now = useMinute();
  const { fresh } = useLive();
  // A signal new on opening keeps its mark for this visit; the spot itself is cleared at once.
  const [signalNew] = useState(() => fresh.has('signal'));
  // The state above has to read the spots on the first render, before this clears the signal;
  // taken later, the snapshot would find nothing new.
  useSeen('signal');
  // Adds the signal to a copy, because `fresh` belongs to the live state and other places read it
  // too. Changing it here would bring back the dot that was just cleared.
  const marked = signalNew && !fresh.has('signal') ? new Set([...fresh, 'signal' as const]) : fresh;

  // A change of the couple record reads the day again (the first read is the query's own).
  const coupleRef = useRef(couple);
  // Compares by object identity, so a new couple object causes a read even if its fields are
  // equal. On mount the ref already holds the couple and the effect does nothing, which avoids a
  // second request beside the query's first. When the couple goes, the ref follows but nothing is
  // read.
  useEffect(() => {
    if (coupleRef.current === couple) return;
    coupleRef.current = couple;
    if (couple) void client.invalidateQueries({ queryKey: todayKeys.all });
  }, [couple, client]);

  // Each new moment worth a word shows once on this phone: remembered as soon as it shows.
  const coupleId = couple?.id;
  // Runs again whenever a read brings another summary, so a moment reached while the page is open
  // is noticed as well. Until there is both a summary and a couple there is nothing to judge.
  useEffect(() => {
    if (!summary || !coupleId || !couple) return;
    // The day and the streak follow the same fallbacks as the page, so a celebration agrees with
    // the numbers in the hero.
    const due = celebrationsOf({
      today: summary.day ?? todayKey(),
      gestures: summary,
      streak: typeof summary.streak === 'number' ? summary.streak : couple.streak,
      daysTogether: daysSince(couple.anniversary),
      anniversary: couple.anniversary,
    });
    if (due.length === 0) return;
    // Belongs to this run of the effect alone. The storage reads below take time, and a newer
    // summary may start another run before they end.
    let live = true;
    void (async () => {
      const known = await celebrated(coupleId);
      // `fresh` here means moments not yet celebrated on this phone; inside this function it hides
      // the live spots of the same name.
      const fresh = due.filter((c) => !known.includes(c.id));
      // Checked before anything is stored: a run that has been replaced while reading must not
      // mark moments as celebrated, and leaves them to the run that follows.
      if (fresh.length === 0 || !live) return;
      await rememberCelebrated(
        coupleId,
        fresh.map((c) => c.id),
      );
      // Adds to the list instead of replacing it, so a streak reached while the card is open joins
      // the full day already shown. The check on ids keeps a moment from appearing twice, which
      // would also give two lines the same React key.
      if (live && shown.current) setCelebrations((current) => [...current, ...fresh.filter((c) => !current.some((x) => x.id === c.id))]);
    })().catch(() => undefined);
    // Called when the summary or couple changes and when the screen goes.
    return () => {
      live = false;
    };
  }, [summary, coupleId, couple, shown]);

  // Taken out of the query because the result object changes between renders while `refetch` stays
  // the same, which keeps the callback below stable.
  const { refetch } = query;
  const onRefresh = useCallback(() => {
    if (!couple) return;
    setPulling(true);
    // `refetch` resolves even when the read fails, the error being kept on the query, so the
    // spinner stops in both cases. The check of `shown` avoids setting state on a screen that has
    // been left.
    void refetch().finally(() => shown.current && setPulling(false));
  }, [couple, refetch, shown]);

  // One signal at a time: a tap while one is on its way does nothing.
  const onSignal = async (kind: PingId) => {
    if (sending.current) return;
    // Set before the first `await`, so there is no gap in which another tap could pass the check
    // above.
    sending.current = true;
    try {
      await call(server, token, endpoints.postPing, { body: { kind } });
      if (shown.current) setSignal({ text: t('home.pingSent'), failed: false });
      // Not awaited, and placed after the confirmation: the signal is stored by now, so a failed
      // read of the day must not turn into a message that the signal failed. That failure shows in
      // the stale line instead.
      void client.invalidateQueries({ queryKey: todayKeys.all });
    } catch (e) {
      if (shown.current) setSignal({ text: failureText(e, t, 'errors.signalFailed'), failed: true });
    } finally {
      // Released on success and failure alike; otherwise one failed signal would block the buttons
      // until the screen is opened again.
      sending.current = false;
    }
  };

  // `props` is spread first so that the values named after it win. The spinner needs a pull and a
  // running fetch together, so a background read does not start it. The load error appears when a
  // read failed and no data is held; in every other case the stale line decides for itself.
  // Closing the celebrations empties the list, and they stay away because their ids are
  // remembered.
  return (
    <HomeView
      {...props}
      summary={summary}
      celebrations={celebrations}
      onCelebrated={() => setCelebrations([])}
      signalMessage={signal.text}
      signalFailed={signal.failed}
      onSignal={(kind) => void onSignal(kind)}
      refreshing={pulling && query.isFetching}
      onRefresh={onRefresh}
      fresh={marked}
      now={now}
      stale={
        query.isError && !query.data ? (
          <ErrorLine text={failureText(query.error, t, 'errors.loadFailed')} testID="home-load-error" />
        ) : (
          <StaleLine query={query} t={t} />
        )
      }
      ending={couple ? <EndingNotice user={user} server={server} token={token} t={t} known={summary?.ending} /> : null}
    />
  );
}

/** The sentence of a celebration. */
export function celebrationText(c: Celebration, t: (key: string) => string, locale: string): string {
  // There is no default on purpose to keep: with strict null checks, a new kind of celebration
  // without a case makes the compiler complain about the `string` return type instead of showing
  // an empty line.
  switch (c.kind) {
    case 'fullDay':
      return t('celebrate.fullDay');
    case 'streak':
      // The key ends in `_other`, but `counted` chooses the form by number and language; pass this
      // key for 1 as well and do not pick a singular here.
      return counted(t, locale, 'celebrate.streak_other', c.days);
    case 'together':
      return counted(t, locale, 'celebrate.together_other', c.days);
    case 'anniversary':
      return counted(t, locale, 'celebrate.anniversary_other', c.years);
  }
}

/**
 * `gap` in this sheet is a top margin put on single elements, unlike the flex `gap` used inside
 * the rows. The discs are 44 wide with a radius of 22 to make a circle, and the overlap of -12
 * makes a pair 76 wide; a new size must change the radius with it. `mark` is for the ticks in the
 * tiles, `mark2` for the day's line in the hero.
 */
const styles = StyleSheet.create({
  celebration: { gap: 8, overflow: 'hidden', borderColor: palette.gold },
  celebrationText: { color: palette.cream, fontSize: 19, lineHeight: 26, fontWeight: '700' },
  mark2: { color: palette.gold, fontSize: 16, fontWeight: '700', marginTop: 8 },
  gap: { marginTop: 12 },
  coupleName: { color: palette.cream, fontSize: 34, fontWeight: '800', marginTop: 6 },
  dayRow: { flexDirection: 'row', alignItems: 'center', gap: 14, marginTop: 16 },
  days: { color: palette.gold, fontSize: 52, fontWeight: '800' },
  dayCaption: { flex: 1, gap: 8 },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 5,
    backgroundColor: surfaces.activeTab,
  },
  pillText: { color: palette.gold, fontSize: 13, fontWeight: '700' },
  avatars: { flexDirection: 'row', marginTop: 18 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: palette.ink },
  avatarOverlap: { marginLeft: -12 },
  avatarText: { color: palette.cream, fontSize: 18, fontWeight: '700' },
  idea: { color: palette.cream, fontSize: 21, lineHeight: 29, fontWeight: '600', marginTop: 8 },
  tiles: { flexDirection: 'row', gap: 10, marginTop: 14 },
  tile: {
    flex: 1,
    alignItems: 'center',
    gap: 4,
    borderRadius: 16,
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: surfaces.border,
    backgroundColor: surfaces.card,
  },
  tileDone: { backgroundColor: surfaces.activeTab, borderColor: palette.gold },
  mark: { color: palette.gold, fontSize: 16, fontWeight: '700' },
  when: { color: palette.muted, fontSize: 11 },
  kickerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  tileLabel: { color: palette.cream, fontSize: 14, fontWeight: '600' },
  cardTitle: { color: palette.cream, fontSize: 22, fontWeight: '700' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  gold: { color: palette.gold, fontSize: 15, fontWeight: '600', marginTop: 10 },
});
