/*
 * Draws the administrator's screen as one FlatList that switches between the service's figures and
 * a searchable, paged list of accounts. The `view` state decides which of the two queries may
 * read, what the header holds and whether the list gets rows. A tap on an account's action goes
 * through `changeQuestion` to the confirm dialog, then to the service, and at last invalidates the
 * whole `admin` cache so that both views catch up. Failed reads, page loads and changes share one
 * error string, so the latest failure replaces the one before.
 */
import { endpoints } from '@iridel/protocol/client';
import type { AdminAccount, AdminOverview } from '@iridel/protocol';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import { call } from '../../service/api';
import { useQueryHooks } from '../../service/queries/hooks';
import { levelOne, palette, surfaces, ui } from '../../theme';
import { formatDate } from '../../i18n/dates';
import { BackLink, ErrorLine, failureText, Field, StaleLine, useConfirm } from '../../ui';
import { adminKeys, useAccounts, useOverview } from './queries';

/** `selfId`: the administrator's own account, which the panel offers no action on. */
export type AdminPanelProps = { server: string; token: string; selfId: string; back: () => void; t: Translate };

type View_ = 'home' | 'users';
type Change = { role: 'ADMIN' | 'USER' } | { disabled: boolean };

/** The figures, in the order they are shown, with their labels. */
export const FIGURES: readonly { field: keyof AdminOverview; label: string }[] = [
  { field: 'users', label: 'admin.accounts' },
  { field: 'couples', label: 'admin.links' },
  { field: 'moments', label: 'admin.moments' },
  { field: 'messages', label: 'admin.whispers' },
  { field: 'ritualsToday', label: 'admin.ritualsToday' },
  { field: 'emotionsToday', label: 'admin.emotionsToday' },
];

/** "couple · 2 sessions", with "—" for an account without couple, and the plural of the language. */
export function accountLine(t: Translate, account: Pick<AdminAccount, 'couple' | 'sessions'>): string {
  // The plural form follows the language, not a test for 1: with 0 sessions French selects "one"
  // and English "other". Categories beyond "one", such as "few", take the `sessionsOther` text.
  const form = new Intl.PluralRules(t('leaving.dateLocale')).select(account.sessions) === 'one' ? 'admin.sessionsOne' : 'admin.sessionsOther';
  return `${account.couple ?? '—'} · ${t(form).replace('{count}', String(account.sessions))}`;
}

/** "Created 3 March 2025 · last seen 4 March 2025", or "never seen" without a session. */
export function datesLine(t: Translate, account: Pick<AdminAccount, 'createdAt' | 'lastSeenAt'>): string {
  const locale = t('leaving.dateLocale');
  const created = t('admin.created').replace('{date}', formatDate(account.createdAt, locale, 'long'));
  const seen = account.lastSeenAt ? t('admin.lastSeen').replace('{date}', formatDate(account.lastSeenAt, locale, 'long')) : t('admin.neverSeen');
  return `${created} · ${seen}`;
}

/** What the dialog of a change asks, and its button. */
function changeQuestion(t: Translate, account: AdminAccount, change: Change): { message: string; action: string } {
  // `'role' in change` tells the two shapes of `Change` apart. One key then names both texts: `{
  // disabled: true }` gives `disable`, so the message is `admin.confirm_disable` and the button
  // `admin.disable`, the same label as the pill that was tapped.
  const key = 'role' in change ? (change.role === 'ADMIN' ? 'makeAdmin' : 'removeAdmin') : change.disabled ? 'disable' : 'enable';
  return { message: t(`admin.confirm_${key}`).replace('{name}', account.name).replace('{email}', account.email), action: t(`admin.${key}`) };
}

export function AdminPanel({ server, token, selfId, back, t }: AdminPanelProps) {
  const [view, setView] = useState<View_>('home');
  // Held here rather than in the field, which is unmounted in the home view, so the text is still
  // there on return to the accounts.
  const [search, setSearch] = useState('');
  const [error, setError] = useState('');
  const { ask, dialog } = useConfirm();
  const client = useQueryHooks().useQueryClient();
  const session = useMemo(() => ({ server, token }), [server, token]);
  // Each view shows what it held at once and reads it again whenever it is switched to (the
  // accounts also when the search changes); a failure keeps what was shown.
  const overview = useOverview(session, view === 'home');
  // Hooks can't be called conditionally, so both queries are set up on each render and the last
  // argument keeps the hidden one from fetching. The raw text goes in; `useAccounts` trims it, so
  // "ana" and "ana " share one cache entry.
  const { query: users, accounts } = useAccounts(session, search, view === 'users');
  const figures = overview.data ?? null;
  const next = users.hasNextPage;
  const shownQuery = view === 'home' ? overview : users;
  // `isFetched` turns true after a first answer or a first failure, so the spinner at the foot of
  // the list also stops when a read fails. For the accounts it belongs to the current search.
  const loaded = { home: overview.isFetched, users: users.isFetched };

  // Memoised because the effect below depends on it: a new function on each render would rerun the
  // effect and put back a message that `loadMore` or `patchUser` had just cleared.
  const failed = useCallback((e: unknown) => setError(failureText(e, t, 'errors.actionFailed')), [t]);
  // A failed read says why until the next account action, whichever view is shown meanwhile.
  const readError = overview.error ?? (users.isFetchNextPageError ? null : users.error);
  // Does nothing when the error goes away, so a later successful read doesn't empty the line. A
  // failed next page is left out of `readError` because `loadMore` reports it itself.
  useEffect(() => {
    if (readError) failed(readError);
  }, [readError, failed]);

  const loadMore = async () => {
    if (!next || users.isFetchingNextPage) return;
    setError('');
    // `fetchNextPage` resolves even when the request fails, so the failure is read from the result
    // rather than caught.
    const result = await users.fetchNextPage();
    if (result.isFetchNextPageError) failed(result.error);
  };

  // Every change is asked first, in the in-app dialog whose button names it.
  const patchUser = async (account: AdminAccount, change: Change) => {
    // Cleared before the question, so an old message goes away even if the administrator then
    // cancels.
    setError('');
    const question = changeQuestion(t, account, change);
    if (!(await ask({ title: t('admin.confirmTitle'), message: question.message, action: question.action, cancel: t('common.cancel') }))) return;
    try {
      await call(server, token, endpoints.adminPatchUser, { params: { id: account.id }, body: change });
      // `['admin']` is a prefix of the overview key and of every search key, so one call marks
      // them all as stale. The view on screen is read again now; the other one, being disabled,
      // waits until it is switched to.
      await client.invalidateQueries({ queryKey: adminKeys.all });
    } catch (e) {
      failed(e);
    }
  };

  const title = view === 'home' ? t('admin.homeTitle') : t('admin.usersTitle');
  // An element, not a component function: a function created on each render would be a new
  // component type to React, and the search field would be remounted and lose focus at each
  // keystroke.
  const header = (
    <View style={styles.header}>
      <BackLink back={back} t={t} />
      <View>
        <Text style={ui.kicker}>{t('nav.admin')}</Text>
        <Text style={ui.title} accessibilityRole="header" {...levelOne}>
          {title}
        </Text>
      </View>
      <View style={styles.row}>
        <Pill text={t('admin.homeTitle')} on={view === 'home'} onPress={() => setView('home')} />
        <Pill text={t('admin.usersTitle')} on={view === 'users'} onPress={() => setView('users')} />
      </View>
      <StaleLine query={shownQuery} t={t} />
      <ErrorLine text={error} testID="admin-error" />

      {view === 'users' ? (
        <Field label={t('admin.search')} value={search} onChangeText={setSearch} autoCapitalize="none" autoCorrect={false} />
      ) : null}

      {view === 'home' && figures ? (
        <View style={styles.grid} testID="admin-figures">
          {FIGURES.map((f) => (
            <Stat key={f.field} label={t(f.label)} value={figures[f.field]} />
          ))}
        </View>
      ) : null}
    </View>
  );

  // The accounts of a large service: only the rows near the screen are drawn.
  return (
    <FlatList
      style={ui.screen}
      contentContainerStyle={ui.scroll}
      testID="admin-panel"
      data={view === 'users' ? accounts : []}
      keyExtractor={(a) => a.id}
      // A screenful and a half of the newest accounts at once; the rest as the list scrolls.
      initialNumToRender={24}
      ListHeaderComponent={header}
      renderItem={({ item: a }) => (
        <View style={[ui.card, styles.account]} testID={`account-${a.id}`}>
          <Text style={ui.body}>{a.disabled ? `${a.name} · off` : a.name}</Text>
          <Text style={ui.muted}>{a.email}</Text>
          <Text style={ui.muted}>{accountLine(t, a)}</Text>
          <Text style={ui.muted}>{datesLine(t, a)}</Text>
          {a.id === selfId ? (
            <Text style={ui.muted}>{t('admin.yourAccount')}</Text>
          ) : (
            <View style={styles.row}>
              <Pill
                text={t(a.role === 'ADMIN' ? 'admin.removeAdmin' : 'admin.makeAdmin')}
                onPress={() => void patchUser(a, { role: a.role === 'ADMIN' ? 'USER' : 'ADMIN' })}
              />
              <Pill text={t(a.disabled ? 'admin.enable' : 'admin.disable')} onPress={() => void patchUser(a, { disabled: !a.disabled })} />
            </View>
          )}
        </View>
      )}
      ListEmptyComponent={view === 'users' && loaded.users ? <Text style={ui.muted}>{t('admin.noAccount')}</Text> : null}
      ListFooterComponent={
        <>
          {!loaded[view] && (view === 'home' ? !figures : accounts.length === 0) ? (
            <ActivityIndicator color={palette.gold} testID="admin-busy" />
          ) : null}
          {view === 'users' && next ? <Pill text={t('admin.moreAccounts')} onPress={() => void loadMore()} /> : null}
          {dialog}
        </>
      }
    />
  );
}

/** The small pill of the panel, without press feedback: these taps start writes at once. */
function Pill({ text, onPress, on = false }: { text: string; onPress: () => void; on?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[styles.pill, on && styles.pillOn]}
    >
      <Text style={[styles.pillText, on && styles.pillTextOn]}>{text}</Text>
    </Pressable>
  );
}

/** One figure tile: its label above its value. */
function Stat({ label, value }: { label: string; value: number }) {
  return (
    <View style={[ui.card, styles.stat]} testID="stat">
      <Text style={ui.muted}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * At 48% two `stat` tiles fit on a row, with the remaining 4% pushed between them, so the six
 * figures make three rows. The 44 in `pill` is a minimum height that keeps the small text easy to
 * tap.
 */
const styles = StyleSheet.create({
  header: { gap: 16 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  stat: { width: '48%', gap: 6 },
  value: { color: palette.cream, fontSize: 26, fontWeight: '700' },
  account: { gap: 6 },
  pill: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: surfaces.border,
    backgroundColor: surfaces.card,
    paddingHorizontal: 14,
    minHeight: 44,
    justifyContent: 'center',
  },
  pillOn: { backgroundColor: palette.gold, borderColor: palette.gold },
  pillText: { color: palette.cream, fontSize: 13, fontWeight: '600' },
  pillTextOn: { color: palette.ink },
});
