// The shell: the single owner of the session (token, user, key, active tab). It restores a stored
// session at start, stands the app lock before everything, and shows sign-in or the five tabs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { base64ToBytes, bytesToBase64, KEY_LENGTH } from '../crypto/sealed';
import { tryUnlockWithStoredCoupleCode } from '../crypto/inviteCode';
import { useI18n } from '../i18n';
import { lifecycle } from '../platform/lifecycle';
import { secureStore } from '../platform/secureStore';
import { endpoints } from '@iridel/protocol';
import { call } from '../service/api';
import type { User } from '../service/records';
import { SERVER_URL } from '../service/server';
import { promptAppLock, readAppLock, writeAppLock } from './appLock';
import { Auth } from './Auth';
import { BootView } from './BootView';
import { LockView } from './LockView';
import { initialPushTab, registerDevicePush, unregisterDevicePush, watchPushNavigation } from './push';
import type { MoreNav, TabKey, VaultKey } from './screenProps';
import { TabsView } from './TabsView';

export const TOKEN_KEY = 'ir_token';
export const VAULT_KEY = 'ir_vault';
/** Never written by the app; deleted at every start. */
export const SERVER_KEY = 'ir_server';
/** How long after a lock prompt ends a new prompt, or a trip to the background, is ignored. */
export const UNLOCK_GUARD_MS = 600;

const ignore = () => undefined;

function decodeStoredKey(text: string): VaultKey {
  const key = base64ToBytes(text);
  if (key.length !== KEY_LENGTH) throw new Error('stored key has the wrong length');
  return key;
}

export function Shell({ server = SERVER_URL }: { server?: string }) {
  const { t } = useI18n();
  const [token, setToken] = useState<string | null>(null);
  const [user, setUser] = useState<User | null>(null);
  const [vaultKey, setVaultKey] = useState<VaultKey | null>(null);
  const [tab, setTab] = useState<TabKey>('jour');
  const [openLink, setOpenLink] = useState(0);
  const [moreNav, setMoreNav] = useState<MoreNav>({ seq: 0 });
  const [lockEnabled, setLockEnabled] = useState(true);
  const [booting, setBooting] = useState(true);
  const [locked, setLocked] = useState(true);

  const unlockGuard = useRef(false);
  const tokenRef = useRef<string | null>(null);
  tokenRef.current = token;
  const tRef = useRef(t);
  tRef.current = t;

  const rememberKey = useCallback(async (key: VaultKey | null) => {
    setVaultKey(key);
    if (key) await secureStore.setItem(VAULT_KEY, bytesToBase64(key));
    else await secureStore.deleteItem(VAULT_KEY);
  }, []);

  const rememberSession = useCallback(
    async (nextToken: string, nextUser: User, key: VaultKey | null) => {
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
      if (storedToken) {
        try {
          const me = await call(server, storedToken, endpoints.me);
          setToken(storedToken);
          setUser(me.user);
          if (storedKey) {
            setVaultKey(decodeStoredKey(storedKey));
          } else {
            const key = await tryUnlockWithStoredCoupleCode(me.user);
            if (key) await rememberKey(key);
          }
        } catch {
          await secureStore.deleteItem(TOKEN_KEY).catch(ignore);
        }
      }
      try {
        const pushed = await initialPushTab();
        if (pushed) setTab(pushed);
      } catch {
        // no tab named
      }
      let lock = true;
      try {
        lock = await readAppLock();
      } catch {
        // an unreadable preference keeps the lock on
      }
      setLockEnabled(lock);
      setLocked(lock);
      setBooting(false);
    })();
  }, [server, rememberKey]);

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

  useEffect(() => {
    if (!booting && locked) void tryUnlock();
  }, [booting, locked, tryUnlock]);

  useEffect(
    () =>
      lifecycle.subscribe((phase) => {
        if (phase === 'background' && lockEnabled && !unlockGuard.current) setLocked(true);
      }),
    [lockEnabled],
  );

  useEffect(() => {
    if (!token || !user) return;
    registerDevicePush(server, token).catch(ignore);
    const watch = watchPushNavigation(setTab);
    return () => watch.remove();
  }, [server, token, user]);

  const logout = useCallback(async () => {
    const held = tokenRef.current;
    if (held) {
      await unregisterDevicePush(server, held).catch(ignore);
      await call(server, held, endpoints.logout).catch(ignore);
    }
    // Sign-out completes on the phone even when the keystore refuses.
    await secureStore.deleteItem(TOKEN_KEY).catch(ignore);
    await secureStore.deleteItem(VAULT_KEY).catch(ignore);
    setToken(null);
    setUser(null);
    setVaultKey(null);
    setTab('jour');
  }, [server]);

  const changeAppLock = useCallback(async (enabled: boolean) => {
    await writeAppLock(enabled);
    setLockEnabled(enabled);
    if (!enabled) setLocked(false);
  }, []);

  const onInvite = useCallback(() => {
    setOpenLink((n) => n + 1);
    setMoreNav((m) => ({ seq: m.seq + 1, panel: 'lien' }));
    setTab('plus');
  }, []);

  const openMore = useCallback((panel: string) => {
    setMoreNav((m) => ({ seq: m.seq + 1, panel }));
    setTab('plus');
  }, []);

  if (booting) return <BootView />;
  const content =
    token && user ? (
      <TabsView
        tab={tab}
        onTab={setTab}
        screen={{ user, server, token, vaultKey, onKey: rememberKey }}
        home={{ onInvite, onOpenMore: openMore, onOpenVault: () => setTab('coffre'), onOpenEmotions: () => setTab('emotions') }}
        more={{ openLink, moreNav, onUser: setUser, onLogout: logout, lockEnabled, onLockChange: changeAppLock }}
      />
    ) : (
      <Auth server={server} onSession={rememberSession} />
    );
  // The lock view covers the screen underneath instead of replacing it, so a trip to the background
  // keeps what was typed and the panel on show; while locked that screen is hidden and inert.
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, locked && styles.inert]}
        aria-hidden={locked}
        importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
      >
        {content}
      </View>
      {locked ? (
        <View style={StyleSheet.absoluteFill}>
          <LockView onUnlock={() => void tryUnlock()} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, inert: { pointerEvents: 'none' } });
