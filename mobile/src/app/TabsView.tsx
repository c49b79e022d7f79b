// The five tabs: the active tab's screen alone, replaying its entrance on each change, over the dock.
// The signed-in part of the app lives here, so it holds the session's query cache and live channel.
import { endpoints } from '@iridel/protocol/client';
import { QueryClientProvider, useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { counted, useI18n } from '../i18n';
import { notifications } from '../platform/notifications';
import { Rise, ui } from '../theme';
import { Emotions } from '../screens/emotions/Emotions';
import { More } from '../screens/more/More';
import { Home } from '../screens/today/Home';
import { Vault } from '../screens/vault/Vault';
import { Chat } from '../screens/whispers/Chat';
import { call } from '../service/api';
import { createQueryClient, followLifecycle } from '../service/queries/client';
import { QueryHooksContext, type QueryHooks } from '../service/queries/hooks';
import { useReadMarks } from '../service/queries/whispers';
import { LiveNotice } from './LiveNotice';
import { LiveProvider, useLive, type Place } from './live';
import type { PushTarget } from './push';
import type { HomeProps, MoreProps, TabKey, TabScreenProps } from './screenProps';
import { TAB_KEYS } from './screenProps';
import { TabButton } from './TabButton';
import { ScreenBoundary } from '../ui';

/**
 * These are translation keys, not texts: the dock passes each through t while rendering, so the
 * labels follow a change of language. The Record type makes the compiler refuse a tab without a
 * label.
 */
export const TAB_LABELS: Record<TabKey, string> = {
  jour: 'nav.todayShort',
  emotions: 'nav.emotionsShort',
  coffre: 'nav.vaultShort',
  mots: 'nav.whispersShort',
  plus: 'common.more',
};

type TabsViewProps = {
  tab: TabKey;
  onTab: (tab: TabKey) => void;
  /** Opens a place as a notification's tap does. */
  onGoTo: (target: PushTarget) => void;
  screen: TabScreenProps;
  /**
   * The props shared by every screen come once, in `screen`; they are left out here and joined
   * again when Tabs spreads both objects into Home or More.
   */
  home: Omit<HomeProps, keyof TabScreenProps>;
  more: Omit<MoreProps, keyof TabScreenProps>;
};

/** A place of the live channel as a notification names it. */
export function targetOf(place: Place): PushTarget {
  if (!place.panel) return { tab: place.tab };
  // The panel may carry a game after a slash: 'games/quiz' on the tab 'plus' gives panel 'games'
  // and game 'quiz', while 'question' gives a panel and no game key at all.
  const [panel, game] = place.panel.split('/');
  return game ? { tab: place.tab, panel: panel!, game } : { tab: place.tab, panel: panel! };
}

/**
 * Built once outside the component, so the context value keeps its identity and a render of
 * TabsView does not by itself render the context's readers again.
 */
const HOOKS: QueryHooks = { useQuery, useInfiniteQuery, useQueryClient };

/**
 * Sets up the providers and leaves the drawing to Tabs, which has to be a component of its own:
 * useLive and the queries read contexts that exist only beneath these providers.
 */
export function TabsView(props: TabsViewProps) {
  // One cache per session: nothing read under one account is ever shown under the next.
  const [client] = useState(createQueryClient);
  useEffect(() => followLifecycle(), []);
  // Shell keys this component by token, so another session mounts it anew with a fresh client; the
  // old one is emptied as it unmounts.
  useEffect(() => () => client.clear(), [client]);
  const { tab, screen, more } = props;
  const { t } = useI18n();
  // More reports its open panel through onPanel. The value outlives a change of tab, so `here`
  // below includes it only while the tab is 'plus'.
  const [panel, setPanel] = useState('menu');
  const here = useMemo<Place>(() => (tab === 'plus' ? { tab, panel } : { tab }), [tab, panel]);
  const { server, token } = screen;
  const onUser = more.onUser;
  const userId = screen.user.id;
  // The couple changed (joined, renamed, ending): the account is read again.
  const onCouple = useCallback(() => {
    call(server, token, endpoints.me)
      .then((answer) => {
        // An answer for another account is ignored, and a failed call leaves the held user as it
        // was until the next change.
        if (answer.user.id === userId) onUser(answer.user);
      })
      .catch(() => undefined);
  }, [server, token, userId, onUser]);
  // The translator and the name are read through refs, so onHiddenChange keeps one identity for
  // the life of the component and still uses the current language and partner name.
  const tRef = useRef(t);
  tRef.current = t;
  const partnerName = screen.user.couple?.partner?.name ?? t('common.partner');
  const nameRef = useRef(partnerName);
  nameRef.current = partnerName;
  const onHiddenChange = useCallback((sentence: string, place: Place) => {
    const target = targetOf(place);
    // The tab and the unsplit panel travel with the notification, so 'games/quiz' stays whole in
    // `place`; without a panel the key is left out.
    const data = { screen: target.tab, ...(place.panel ? { place: place.panel } : {}) };
    void notifications.showWhileHidden('Iridel', tRef.current(sentence).replace('{name}', nameRef.current), data).catch(() => undefined);
  }, []);
  return (
    <QueryClientProvider client={client}>
      <QueryHooksContext.Provider value={HOOKS}>
        <LiveProvider server={server} token={token} here={here} onCouple={onCouple} onHiddenChange={onHiddenChange}>
          <Tabs {...props} onPanel={setPanel} partnerName={partnerName} />
        </LiveProvider>
      </QueryHooksContext.Provider>
    </QueryClientProvider>
  );
}

function Tabs({
  tab,
  onTab,
  onGoTo,
  screen,
  home,
  more,
  onPanel,
  partnerName,
}: TabsViewProps & { onPanel: (panel: string) => void; partnerName: string }) {
  const { t, locale } = useI18n();
  const insets = useSafeAreaInsets();
  const live = useLive();
  // The loose comparison covers both null and undefined: no couple, or a couple without a partner,
  // counts as not linked.
  const linked = screen.user.couple?.partner != null;
  // The dock keeps the count of the partner's whispers not read yet, whatever the screen.
  const marks = useReadMarks(screen, linked, { liveUp: live.up });
  // Until the marks have loaded the count is 0, which shows no badge.
  const unread = marks.data?.unread ?? 0;
  // One dot on "Plus" stands for all these spots; 'question' and 'ritual' light the dot of 'jour'
  // as well.
  const freshMore = ['question', 'ritual', 'dates', 'milestones', 'games'].some((spot) => live.fresh.has(spot as never));

  // Only the chosen screen is created, so leaving a tab unmounts its screen and drops the local
  // state it held.
  const active = () => {
    switch (tab) {
      case 'jour':
        return <Home key="jour" {...screen} {...home} />;
      case 'emotions':
        return <Emotions key="emotions" {...screen} t={t} onOpenDiary={() => home.onOpenMore('journal')} onWrite={() => onTab('mots')} />;
      case 'coffre':
        return <Vault key="coffre" {...screen} />;
      case 'mots':
        return <Chat key="mots" {...screen} t={t} />;
      case 'plus':
        return <More key="plus" {...screen} {...more} onPanel={onPanel} />;
    }
  };

  // The whispers badge is forced to 0 while that tab is open: with 3 unread, 'jour' shows a 3 on
  // the whispers button and 'mots' shows none.
  return (
    <View style={[ui.screen, { paddingTop: insets.top }]} testID="tabs-view">
      <StatusBar style="light" />
      <View style={styles.body} role="main">
        <ScreenBoundary t={t} resetKey={tab} onBack={() => onTab('jour')}>
          <Rise activeKey={tab}>{active()}</Rise>
        </ScreenBoundary>
      </View>
      <LiveNotice partnerName={partnerName} onOpen={(place) => onGoTo(targetOf(place))} />
      <View style={[ui.tabDock, { paddingBottom: Math.max(insets.bottom, 8) }]} role="navigation">
        <View style={ui.tabBar} accessibilityRole="tablist">
          {TAB_KEYS.map((key) => (
            <TabButton
              key={key}
              testID={`tab-${key}`}
              active={tab === key}
              label={t(TAB_LABELS[key])}
              onPress={() => onTab(key)}
              count={key === 'mots' && tab !== 'mots' ? unread : 0}
              countLabel={counted(t, locale, 'live.unread_other', unread)}
              fresh={
                (key === 'jour' && ['signal', 'emotions', 'question', 'ritual'].some((s) => live.fresh.has(s as never))) ||
                (key === 'emotions' && live.fresh.has('emotions')) ||
                (key === 'coffre' && live.fresh.has('moments')) ||
                (key === 'plus' && freshMore)
              }
            />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1 } });
