/*
 * Draws one tab of the app: a menu of cards, or in its place the panel named by the local view
 * state. That state starts from the request the shell passes in moreNav and is replaced by a later
 * request, a pressed card or the panel's way back. The name of what is on show goes up to the
 * shell through onPanel, while session data and callbacks go down to the panels as props. Marks on
 * the cards come from the live channel's set of fresh spots.
 */
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { MoreNav, MoreProps, TabKey } from '../../app/screenProps';
import { useLive, type Spot } from '../../app/live';
import { useI18n } from '../../i18n';
import { levelOne, palette, PressScale, RiseIn, ui } from '../../theme';
import { DatesPanel } from '../dates/DatesPanel';
import { Diary } from '../diary/Diary';
import { LinkPanel } from '../link/LinkPanel';
import { Question } from '../question/Question';
import { Ritual } from '../ritual/Ritual';
import { SettingsPanel } from '../settings/SettingsPanel';
import { StoryPanel } from '../story/StoryPanel';
import { AtelierPanel } from '../workshop/AtelierPanel';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { ConfirmModal, Mini } from '../../ui';

// Panels a first evening seldom opens bring their code when they are first opened.
const GamesPanel = lazy(() => import('../games/GamesPanel').then((m) => ({ default: m.GamesPanel })));
/**
 * lazy takes a module with a default export, so the named export is wrapped as one. The import
 * runs at the first render of the panel, and the module is kept for later openings.
 */
const AdminPanel = lazy(() => import('../admin/AdminPanel').then((m) => ({ default: m.AdminPanel })));

/** The menu's cards, in their order, with their label keys; the admin card comes last, for administrators. */
export const MENU_CARDS: readonly { panel: string; label: string }[] = [
  { panel: 'reglages', label: 'nav.settings' },
  { panel: 'jeux', label: 'nav.games' },
  { panel: 'atelier', label: 'nav.workshop' },
  { panel: 'dates', label: 'nav.dates' },
  { panel: 'story', label: 'nav.story' },
  { panel: 'lien', label: 'android.moreLink' },
  { panel: 'question', label: 'android.moreQuestion' },
  { panel: 'rituel', label: 'android.moreRitual' },
];
/**
 * Held apart from MENU_CARDS, so that the exported list is the same whatever the user's role.
 */
const ADMIN_CARD = { panel: 'admin', label: 'nav.admin' };
/** The cards that carry a mark while the partner did something there this phone has not seen. */
const CARD_SPOTS: Partial<Record<string, Spot>> = { jeux: 'games', dates: 'dates', story: 'milestones', question: 'question', rituel: 'ritual' };
/**
 * Each card rises this much after the one above it: the first at 0 ms, the third at 80 ms, the
 * admin card, ninth in line, at 320 ms.
 */
const CARD_DELAY_MS = 40;

/** Where a visit opens: the request not yet taken, or the menu. */
export function requestedView(moreNav: MoreNav): MoreView {
  if (!moreNav.panel) return { panel: 'menu', from: null };
  // 'plus' is this very tab, so a request made from it leads back to the menu. From 'mots' the
  // value stays, and "Retour" goes there.
  const from = moreNav.from && moreNav.from !== 'plus' ? moreNav.from : null;
  // An idea wins over a game when a request carries both. seq travels along because the panel's
  // key is built from it.
  if (moreNav.idea) return { panel: moreNav.panel, from, idea: moreNav.idea, seq: moreNav.seq };
  return moreNav.game ? { panel: moreNav.panel, from, game: moreNav.game, seq: moreNav.seq } : { panel: moreNav.panel, from };
}

/** The panel on show, the tab its "Retour" leads to (null: the menu), and a game it opens at once. */
type MoreView = { panel: string; from: TabKey | null; game?: string; idea?: string; seq?: number };

/**
 * The hooks must all stay above the switch: its cases return early, and a hook placed below them
 * would run on some renders only.
 */
export function More(props: MoreProps) {
  const { user, server, token, vaultKey, onKey, onUser, onLogout, lockEnabled, onLockChange, moreNav, onNavTaken, onTab, onPanel } = props;
  const { locale, setLocale, t } = useI18n();
  const { fresh } = useLive();
  // Reading the request in the initializer puts the asked panel on screen from the first render,
  // with no passing glimpse of the menu.
  const [view, setView] = useState(() => requestedView(moreNav));
  const [askingLogout, setAskingLogout] = useState(false);
  const panel = view.panel;

  // The shell knows which panel is on show: a change shown right here needs no notice.
  useEffect(() => {
    // A game asked for by a request is reported as "jeux/" and its name. One opened later inside
    // the panel does not change view.game, so GamesPanel reports it through onOpen.
    onPanel?.(panel === 'jeux' && view.game ? `jeux/${view.game}` : panel);
  }, [onPanel, panel, view.game]);

  // Each request opens its panel once (the shell drops it then), also while the tab is on show.
  useEffect(() => {
    // Once the request is dropped, moreNav changes and this effect runs again. Without this check
    // it would then put the menu over the panel just opened.
    if (!moreNav.panel) return;
    setView(requestedView(moreNav));
    onNavTaken();
  }, [moreNav, onNavTaken]);

  const back = () => {
    // The menu is restored even when another tab is shown next, so this one does not stay on the
    // panel just left. view.from is still the value of the current render after setView.
    setView({ panel: 'menu', from: null });
    if (view.from) onTab(view.from);
  };
  // A card is pressed in the menu, so the way back is the menu: from stays null.
  const open = (next: string) => setView({ panel: next, from: null });
  // Wraps the panels whose code is loaded on demand, and shows the opening text until that code is
  // there. The other panels are imported with this module and need no fallback.
  const loaded = (node: ReactNode) => (
    <Suspense
      fallback={
        <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="panel-opening">
          <Text style={ui.muted}>{t('common.opening')}</Text>
        </ScrollView>
      }
    >
      {node}
    </Suspense>
  );

  // 'menu' has no case of its own: it, like a name no case knows, leaves the switch and draws the
  // cards.
  switch (panel) {
    case 'jeux':
      // The key changes with each numbered game request: going from seq 4 to seq 5 turns "game-4"
      // into "game-5", and React mounts a new panel even if the same game is asked for twice.
      return loaded(
        <GamesPanel
          key={view.game ? `game-${view.seq}` : 'games'}
          initialGame={view.game}
          onOpen={(game) => onPanel?.(game ? `jeux/${game}` : 'jeux')}
          user={user}
          server={server}
          token={token}
          vaultKey={vaultKey}
          back={back}
          t={t}
          locale={locale}
        />,
      );
    case 'lien':
      return <LinkPanel user={user} server={server} token={token} vaultKey={vaultKey} onUser={onUser} onKey={onKey} back={back} t={t} />;
    case 'rituel':
      return <Ritual user={user} server={server} token={token} vaultKey={vaultKey} onKey={onKey} back={back} t={t} onWrite={() => onTab('mots')} />;
    case 'question':
      return <Question user={user} server={server} token={token} vaultKey={vaultKey} onKey={onKey} back={back} t={t} onWrite={() => onTab('mots')} />;
    case 'dates':
      // Keyed like the games: a new idea request mounts a new board instead of handing its idea to
      // one already open.
      return (
        <DatesPanel key={view.idea ? `idea-${view.seq}` : 'dates'} user={user} server={server} token={token} back={back} t={t} idea={view.idea} />
      );
    // No card leads to the diary; it is opened by a request in moreNav.
    case 'journal':
      return <Diary user={user} server={server} token={token} vaultKey={vaultKey} onKey={onKey} back={back} t={t} />;
    case 'story':
      return <StoryPanel user={user} server={server} token={token} back={back} t={t} />;
    case 'atelier':
      // The key is asked for here, before AtelierPanel mounts. When onKey has led to a new
      // vaultKey prop, the next render goes past this gate.
      if (!vaultKey) {
        return (
          <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="workshop-gate">
            <VaultUnlock user={user} t={t} onKey={onKey} />
          </ScrollView>
        );
      }
      return <AtelierPanel user={user} server={server} token={token} vaultKey={vaultKey} back={back} t={t} />;
    case 'reglages':
      return (
        <SettingsPanel
          user={user}
          server={server}
          token={token}
          vaultKey={vaultKey}
          onKey={onKey}
          back={back}
          t={t}
          lockEnabled={lockEnabled}
          onLockChange={onLockChange}
        />
      );
    case 'admin':
      // For another role the case returns nothing, and control runs on to the menu below.
      if (user.role === 'ADMIN') return loaded(<AdminPanel server={server} token={token} selfId={user.id} back={back} t={t} />);
  }

  const cards = user.role === 'ADMIN' ? [...MENU_CARDS, ADMIN_CARD] : MENU_CARDS;
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="more-menu">
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {user.name}
      </Text>
      <View style={styles.langRow}>
        <Mini text={t('lang.fr')} on={locale === 'fr'} onPress={() => void setLocale('fr').catch(() => undefined)} />
        <Mini text={t('lang.en')} on={locale === 'en'} onPress={() => void setLocale('en').catch(() => undefined)} />
        <Text style={styles.locale}>{locale.toUpperCase()}</Text>
      </View>
      {cards.map((card, i) => {
        // Cards without an entry, such as 'reglages', give undefined and carry no mark.
        const spot = CARD_SPOTS[card.panel];
        const isNew = spot !== undefined && fresh.has(spot);
        return (
          <RiseIn key={card.panel} delay={CARD_DELAY_MS * i}>
            {/* The mark stands beside the card's button, not in it: the button's name stays its label. */}
            <View>
              <PressScale style={ui.card} onPress={() => open(card.panel)}>
                <Text style={[ui.body, isNew && styles.cardLabelMarked]}>{t(card.label)}</Text>
              </PressScale>
              {isNew ? (
                <View style={styles.mark} pointerEvents="none">
                  <Text style={ui.newMark} testID={`new-${card.panel}`}>
                    {t('live.newSpot')}
                  </Text>
                </View>
              ) : null}
            </View>
          </RiseIn>
        );
      })}
      <Pressable accessibilityRole="button" style={styles.logout} onPress={() => setAskingLogout(true)}>
        <Text style={styles.logoutText}>{t('common.logout')}</Text>
      </Pressable>
      <ConfirmModal
        request={
          askingLogout
            ? {
                title: t('common.logoutConfirmTitle'),
                message: t('common.logoutConfirmBody'),
                action: t('common.logout'),
                cancel: t('common.cancel'),
              }
            : null
        }
        onAnswer={(yes) => {
          // The dialog closes on either answer; only a yes goes on to log out.
          setAskingLogout(false);
          if (yes) void onLogout();
        }}
      />
    </ScrollView>
  );
}

/**
 * The mark lies over the card, 16 from its right edge, so a marked label keeps 84 free on that
 * side and long text does not run beneath it.
 */
const styles = StyleSheet.create({
  langRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardLabelMarked: { paddingRight: 84 },
  mark: { position: 'absolute', right: 16, top: 0, bottom: 0, justifyContent: 'center' },
  locale: { color: palette.muted, fontSize: 13, fontWeight: '700', letterSpacing: 1.2 },
  logout: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingVertical: 12, paddingHorizontal: 20 },
  logoutText: { color: palette.muted, fontSize: 15, fontWeight: '600' },
});
