// The shell: the single owner of the session (token, user, key, active tab). It restores a stored
// session at start, stands the app lock before everything, and shows sign-in or the five tabs.
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { base64ToBytes, bytesToBase64, KEY_LENGTH } from '../crypto/sealed';
import { tryUnlockWithStoredCoupleCode } from '../crypto/inviteCode';
import { useI18n } from '../i18n';
import { lifecycle } from '../platform/lifecycle';
import { secureStore } from '../platform/secureStore';
import { endpoints } from '@iridel/protocol/client';
import {
  call,
  clientSettings,
  leavingSession,
  NO_ANSWER_MESSAGE,
  NoAnswerError,
  onSessionEnd,
  ServiceError,
  type SessionEndReason,
} from '../service/api';

/** What the sign-in says of the session that ended: the reason alone, never "session ended" beside it. */
const ENDED_TEXT: Record<SessionEndReason, string> = {
  ended: 'connection.sessionEnded',
  deleted: 'connection.accountDeleted',
  disabled: 'connection.accountDisabled',
};
import type { User } from '../service/records';
import { SERVER_URL } from '../service/server';
import { appLockAbsent, canPromptAppLock, promptAppLock, readAppLock, writeAppLock } from './appLock';
import { Auth } from './Auth';
import { BootView, type BootFailure } from './BootView';
import { LockView } from './LockView';
import { initialPushTarget, registerDevicePush, unregisterDevicePush, watchPushNavigation, type PushTarget } from './push';
import type { MoreNav, TabKey, VaultKey } from './screenProps';
import { Intro } from '../screens/intro/Intro';
import { OpenLinkContext } from '../screens/link/inviteContext';
import { ui } from '../theme';

// The signed-in screens bring their own script: the sign-in screen shows without it, and it is
// fetched behind that screen, or beside the question of who holds a stored session (the boot view
// stays until both are there). Once it is there the tabs show at once, not through a suspended
// boundary, which React reveals only after a pause.
let tabsModule: typeof import('./TabsView') | null = null;
const loadTabs = () => import('./TabsView').then((m) => (tabsModule = m));
const LazyTabsView = lazy(() => loadTabs().then((m) => ({ default: m.TabsView })));
const prefetchTabs = () => loadTabs().catch(() => undefined);
/** Chosen once: swapping the lazy one for the loaded one later would mount the tabs anew. */
let tabsView: ComponentType<ComponentProps<typeof LazyTabsView>> | null = null;
const chooseTabsView = () => (tabsView ??= tabsModule?.TabsView ?? LazyTabsView);

/** The widest the app grows on a large screen, as a phone held upright would show it. */
export const COLUMN_WIDTH = 560;

export const TOKEN_KEY = 'ir_token';
export const VAULT_KEY = 'ir_vault';
/** Never written by the app; deleted at every start. */
export const SERVER_KEY = 'ir_server';
/** How long after a lock prompt ends a new prompt, or a trip to the background, is ignored. */
export const UNLOCK_GUARD_MS = 600;

const ignore = () => undefined;

/**
 * What the retry card says of a failed GET /api/auth/me: the service's own sentence, or a text of
 * the client's in the app's language (looked up when shown, so it follows a change of language).
 */
type Failure = { text: string } | { key: string };

function failureOf(error: unknown): Failure {
  if (error instanceof ServiceError) {
    return error.message && error.message !== NO_ANSWER_MESSAGE ? { text: error.message } : { key: 'connection.serviceDown' };
  }
  if (error instanceof NoAnswerError && error.timedOut) return { key: 'connection.timeout' };
  return { key: 'connection.unreachable' };
}

/**
 * Where the storage answers at once and holds no session, and no lock can ever be asked for (a
 * browser), nothing is left for the start-up to decide before the sign-in: it is the first frame, and
 * the start-up sequence still runs behind it.
 */
function signInAtOnce(): boolean {
  try {
    return appLockAbsent() && secureStore.peekItem(TOKEN_KEY) === null;
  } catch {
    return false;
  }
}

function decodeStoredKey(text: string): VaultKey {
  const key = base64ToBytes(text);
  if (key.length !== KEY_LENGTH) throw new Error('stored key has the wrong length');
  return key;
}

export function Shell({ server = SERVER_URL }: { server?: string }) {
  const { t, locale } = useI18n();
  const insets = useSafeAreaInsets();
  const [token, setToken] = useState<string | null>(null);
  const [user, setUser] = useState<User | null>(null);
  const [vaultKey, setVaultKey] = useState<VaultKey | null>(null);
  const [tab, setTab] = useState<TabKey>('jour');
  const [moreNav, setMoreNav] = useState<MoreNav>({ seq: 0 });
  // A new account's first evening opens on a short introduction.
  const [intro, setIntro] = useState(false);
  // A notification's place: its tab, and the panel (and game) of More it names.
  const goTo = useCallback((target: PushTarget) => {
    const { panel, game } = target;
    if (panel) setMoreNav((m) => ({ seq: m.seq + 1, panel, ...(game ? { game } : {}) }));
    setTab(target.tab);
  }, []);
  const [lockEnabled, setLockEnabled] = useState(true);
  const [atOnce] = useState(signInAtOnce);
  const [booting, setBooting] = useState(!atOnce);
  const [locked, setLocked] = useState(!atOnce);
  /** Set by the first unlock of the run: only then may anything mount beneath the lock view. */
  const [opened, setOpened] = useState(false);
  /** GET /api/auth/me gave no verdict at start: the stored session waits for a retry. */
  const [failure, setFailure] = useState<Failure | null>(null);
  const [retrying, setRetrying] = useState(false);
  /** The service ended the session: sign-in says so. */
  // Why the last session ended, told once above the sign-in; null when there is nothing to tell.
  const [ended, setEnded] = useState<SessionEndReason | null>(null);

  const unlockGuard = useRef(false);
  const tokenRef = useRef<string | null>(null);
  tokenRef.current = token;
  /** The last session the service ended. */
  const endedToken = useRef<string | null>(null);
  const tRef = useRef(t);
  tRef.current = t;
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  const lockEnabledRef = useRef(lockEnabled);
  lockEnabledRef.current = lockEnabled;
  /** The stored token and key awaiting a verdict from GET /api/auth/me. */
  const pending = useRef<{ token: string; key: string | null } | null>(null);

  clientSettings.locale = locale;

  const rememberKey = useCallback(async (key: VaultKey | null) => {
    setVaultKey(key);
    if (key) await secureStore.setItem(VAULT_KEY, bytesToBase64(key));
    else await secureStore.deleteItem(VAULT_KEY);
  }, []);

  const rememberSession = useCallback(
    async (nextToken: string, nextUser: User, key: VaultKey | null, created?: boolean) => {
      setEnded(null);
      setIntro(created === true);
      setToken(nextToken);
      setUser(nextUser);
      setVaultKey(key);
      await secureStore.setItem(TOKEN_KEY, nextToken);
      if (key) await secureStore.setItem(VAULT_KEY, bytesToBase64(key));
      else await secureStore.deleteItem(VAULT_KEY);
      registerDevicePush(server, nextToken).catch(ignore);
    },
    [server],
  );

  /** Signs out on this phone alone: the stored token and key go, and sign-in shows. */
  const dropSession = useCallback(async () => {
    pending.current = null;
    setFailure(null);
    // Sign-out completes on the phone even when the keystore refuses.
    await secureStore.deleteItem(TOKEN_KEY).catch(ignore);
    await secureStore.deleteItem(VAULT_KEY).catch(ignore);
    setToken(null);
    setUser(null);
    setVaultKey(null);
    setTab('jour');
  }, []);

  // Any 401 to the held token, whichever screen asked: the session is over.
  useEffect(
    () =>
      onSessionEnd((deadToken, reason) => {
        // The same session told ended again, now with its reason (the live channel may say it first).
        if (deadToken === endedToken.current && reason !== 'ended') {
          setEnded(reason);
          return;
        }
        if (deadToken !== tokenRef.current) return;
        endedToken.current = deadToken;
        tokenRef.current = null;
        setEnded(reason);
        void dropSession();
      }),
    [dropSession],
  );

  /**
   * Asks the service who holds the stored token. Only a 401 ends the stored session; any other
   * failure keeps the token and leaves the question open for a retry.
   */
  const restore = useCallback(
    async (storedToken: string, storedKey: string | null) => {
      let me: { user: User };
      try {
        me = await call(server, storedToken, endpoints.me);
      } catch (e) {
        if (e instanceof ServiceError && e.status === 401) {
          setEnded(e.data.ended === 'disabled' ? 'disabled' : 'ended');
          await dropSession();
        } else {
          pending.current = { token: storedToken, key: storedKey };
          setFailure(failureOf(e));
        }
        return;
      }
      pending.current = null;
      setFailure(null);
      setToken(storedToken);
      setUser(me.user);
      let key: VaultKey | null = null;
      if (storedKey) {
        try {
          key = decodeStoredKey(storedKey);
          setVaultKey(key);
        } catch {
          // an unreadable stored key is dropped; the stored couple code may still open the account's copy
          await secureStore.deleteItem(VAULT_KEY).catch(ignore);
        }
      }
      if (!key) {
        try {
          const fromCode = await tryUnlockWithStoredCoupleCode(me.user);
          if (fromCode) await rememberKey(fromCode);
        } catch {
          // the session starts without the key; the vault gate offers to open it
        }
      }
    },
    [server, dropSession, rememberKey],
  );

  // The start-up sequence: each step awaited before the next. A failed storage read, push query or
  // lock-preference read counts as nothing stored, no tab, lock on, so the boot view always ends.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      let stored: [string | null, string | null] = [null, null];
      try {
        stored = await Promise.all([secureStore.getItem(TOKEN_KEY), secureStore.getItem(VAULT_KEY)]);
      } catch {
        // nothing stored
      }
      await secureStore.deleteItem(SERVER_KEY).catch(ignore);
      const [storedToken, storedKey] = stored;
      const tabs = storedToken ? prefetchTabs() : null;
      if (storedToken) await restore(storedToken, storedKey);
      try {
        const pushed = await initialPushTarget();
        if (pushed) goTo(pushed);
      } catch {
        // no tab named
      }
      let lock = true;
      try {
        lock = await readAppLock();
      } catch {
        // an unreadable preference keeps the lock on
      }
      // Where nothing can ask for the owner's lock (a browser, a phone without one) the lock would only
      // pass: the first screen shows without it.
      let prompt = lock;
      if (lock) prompt = await canPromptAppLock().catch(() => true);
      await tabs;
      setLockEnabled(lock);
      setLocked(prompt);
      setBooting(false);
    })();
  }, [restore, goTo]);

  const retryingRef = useRef(false);
  const retry = useCallback(async () => {
    const waiting = pending.current;
    if (!waiting || retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    try {
      await restore(waiting.token, waiting.key);
    } finally {
      retryingRef.current = false;
      setRetrying(false);
    }
  }, [restore]);

  const tryUnlock = useCallback(async () => {
    if (unlockGuard.current) return;
    unlockGuard.current = true;
    try {
      const result = await promptAppLock(tRef.current('settings.unlockPrompt'), tRef.current('settings.unlockCancel'));
      if (result !== 'cancel') setLocked(false);
    } catch {
      // the lock view stays
    } finally {
      setTimeout(() => {
        unlockGuard.current = false;
      }, UNLOCK_GUARD_MS);
    }
  }, []);

  // The prompt shows only while the app is in the foreground: at the end of the start-up, and on
  // every return from the background (a prompt asked for on the way out is refused by the system).
  useEffect(() => {
    if (!booting && locked && lifecycle.current() === 'foreground') void tryUnlock();
  }, [booting, locked, tryUnlock]);

  useEffect(() => {
    if (!booting && !locked) setOpened(true);
  }, [booting, locked]);

  const bootingRef = useRef(booting);
  bootingRef.current = booting;
  useEffect(
    () =>
      lifecycle.subscribe((phase) => {
        if (bootingRef.current) return;
        if (phase === 'background') {
          if (lockEnabledRef.current && !unlockGuard.current) setLocked(true);
          return;
        }
        if (lockedRef.current) void tryUnlock();
        void retry();
      }),
    [tryUnlock, retry],
  );

  useEffect(() => {
    if (!token || !user) return;
    registerDevicePush(server, token).catch(ignore);
    const watch = watchPushNavigation(goTo);
    return () => watch.remove();
  }, [server, token, user, goTo]);

  // The service speaks to this account in the app's language when a request names none
  // (notifications, the invitation e-mail): it is told at sign-in and whenever the language changes.
  const userLocale = user?.locale;
  useEffect(() => {
    if (!token || !user || booting || locked || userLocale === locale) return;
    call(server, token, endpoints.patchMe, { body: { locale } })
      .then((answer) => setUser((held) => (held && held.id === answer.user.id ? { ...held, locale: answer.user.locale } : held)))
      .catch(ignore);
  }, [server, token, user, userLocale, locale, booting, locked]);

  const logout = useCallback(async () => {
    const held = tokenRef.current;
    if (held) {
      // This token is about to end: its 401s must not read as the service ending the session.
      tokenRef.current = null;
      leavingSession(held);
      await unregisterDevicePush(server, held).catch(ignore);
      await call(server, held, endpoints.logout).catch(ignore);
    }
    setEnded(null);
    await dropSession();
  }, [server, dropSession]);

  const changeAppLock = useCallback(async (enabled: boolean) => {
    await writeAppLock(enabled);
    setLockEnabled(enabled);
    if (!enabled) setLocked(false);
  }, []);

  const tabRef = useRef(tab);
  tabRef.current = tab;

  // A shortcut opens its panel once, and that panel's "Retour" leads back to the tab it came from.
  const openMore = useCallback((panel: string, idea?: string) => {
    setMoreNav((m) => ({ seq: m.seq + 1, panel, from: tabRef.current, ...(idea ? { idea } : {}) }));
    setTab('plus');
  }, []);
  const onInvite = useCallback(() => openMore('lien'), [openMore]);
  const onNavTaken = useCallback(() => setMoreNav((m) => (m.panel ? { seq: m.seq } : m)), []);

  // A press on "Plus" while it shows a panel leads to its menu.
  const chooseTab = useCallback((next: TabKey) => {
    if (next === 'plus' && tabRef.current === 'plus') setMoreNav((m) => ({ seq: m.seq + 1, panel: 'menu' }));
    else setTab(next);
  }, []);

  // Behind the first frame, not within it.
  useEffect(() => {
    if (booting) return;
    const later = setTimeout(() => void prefetchTabs(), 0);
    return () => clearTimeout(later);
  }, [booting]);

  if (booting) return <BootView />;
  let content;
  if (failure !== null) {
    const message = 'text' in failure ? failure.text : t(failure.key);
    const card: BootFailure = { message, busy: retrying, onRetry: () => void retry() };
    content = <BootView failure={card} />;
  } else if (token && user && intro) {
    content = (
      <Intro
        onSkip={() => setIntro(false)}
        onLink={() => {
          setIntro(false);
          onInvite();
        }}
      />
    );
  } else if (token && user) {
    const TabsView = chooseTabsView();
    content = (
      <OpenLinkContext.Provider value={onInvite}>
        <Suspense fallback={<BootView />}>
          <TabsView
            key={token}
            tab={tab}
            onTab={chooseTab}
            onGoTo={goTo}
            screen={{ user, server, token, vaultKey, onKey: rememberKey }}
            home={{ onInvite, onOpenMore: openMore, onOpenVault: () => setTab('coffre'), onOpenEmotions: () => setTab('emotions') }}
            more={{ moreNav, onNavTaken, onTab: chooseTab, onUser: setUser, onLogout: logout, lockEnabled, onLockChange: changeAppLock }}
          />
        </Suspense>
      </OpenLinkContext.Provider>
    );
  } else {
    content = (
      <View style={[styles.fill, ui.screen]} role="main">
        {ended ? (
          <View style={[styles.endedBanner, { paddingTop: insets.top + 10 }]} testID="session-ended">
            <Text style={[ui.errorLine, styles.endedText]} accessibilityRole="alert">
              {t(ENDED_TEXT[ended])}
            </Text>
          </View>
        ) : null}
        <View style={styles.fill}>
          <Auth server={server} onSession={rememberSession} onAttempt={() => setEnded(null)} />
        </View>
      </View>
    );
  }
  // The lock view covers the screen underneath instead of replacing it, so a later trip to the
  // background keeps what was typed and the panel on show; while locked that screen is hidden and
  // inert. Before the first unlock of the run nothing is mounted beneath it at all.
  // On a wide screen the app keeps a phone-like column instead of stretching every control.
  return (
    <View style={styles.page}>
      <View style={styles.column}>
        {opened || !locked ? (
          <View
            style={[styles.fill, locked && styles.inert]}
            aria-hidden={locked}
            importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
          >
            {content}
          </View>
        ) : null}
        {locked ? (
          <View style={StyleSheet.absoluteFill}>
            <LockView onUnlock={() => void tryUnlock()} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: '#0c0709' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  inert: { pointerEvents: 'none' },
  endedBanner: { paddingHorizontal: 24, paddingBottom: 4 },
  endedText: { textAlign: 'center' },
});
