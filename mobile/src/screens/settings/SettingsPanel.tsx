/*
 * Renders one user's settings screen: app lock, sessions, password change, notifications, export
 * and account deletion. Requests made here go through `call` with the server and token from the
 * props. The vault key belongs to the parent, which receives a newly opened key through onKey. A
 * password change opens that key if it is not held, wraps it under the new password and sends the
 * wrap with the new authentication key. Revoking this phone's session and deleting the account
 * both finish in endSession, whereas revoking another session only reloads the list.
 */
import type { SessionRecord } from '@iridel/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { promptAppLock } from '../../app/appLock';
import type { TabScreenProps, Translate, VaultKey } from '../../app/screenProps';
import { authKey } from '../../crypto/derivations';
import { tryUnlockWithStoredCoupleCode } from '../../crypto/inviteCode';
import { unwrapKey } from '../../crypto/sealed';
import { endpoints } from '@iridel/protocol/client';
import { withPasswordAsTyped } from '../../service/passwordAsTyped';
import { call, clientSettings, endSession, leavingSession } from '../../service/api';
import { deviceName, seenOn } from './deviceName';
import type { User } from '../../service/records';
import { palette, ui, levelOne } from '../../theme';
import { flatWrap, wrapKeyChecked } from '../link/checkedWrap';
import { unregisterDevicePush } from '../../app/push';
import { COUPLE_CODE_KEY } from '../../crypto/inviteCode';
import { secureStore } from '../../platform/secureStore';
import { ExportCard } from '../leaving/ExportCard';
import { PasswordAction } from '../leaving/PasswordAction';
import { BackLink, Button, ConfirmModal, ErrorLine, failureText, Field, Mini, nextFrame, StatusLine } from '../../ui';
import { NotificationsCard } from './NotificationsCard';

export type SettingsPanelProps = TabScreenProps & {
  back: () => void;
  t: Translate;
  lockEnabled: boolean;
  onLockChange: (enabled: boolean) => Promise<void>;
};

/**
 * Applied to the current password as well as the new one, so a current password of 7 characters
 * keeps the change button disabled.
 */
export const MIN_PASSWORD = 8;

/** "Role: … Vault is …." in the current language. */
export function roleLine(t: Translate, user: Pick<User, 'role'>, holdsKey: boolean): string {
  // Both inserted words are translated first, then placed in the sentence. A string pattern
  // replaces only its first occurrence, so a translation can use each placeholder once. Roles
  // other than ADMIN read as a plain user, and the vault counts as open when the key is held, not
  // when the account merely has a vault.
  return t('settings.roleLine')
    .replace('{role}', t(user.role === 'ADMIN' ? 'settings.roleAdmin' : 'settings.roleUser'))
    .replace('{vault}', t(holdsKey ? 'settings.vaultOpen' : 'settings.vaultClosed'));
}

/** The copy is still under the invite code and this phone does not hold that code. */
class CodeNeededError extends Error {}

/**
 * Opens the user's own vault copy with the password, then with the stored couple code if the copy
 * may still be under that code. The caller must have checked that user.vault is set, since the `!`
 * below does not test it at run time.
 */
async function openOwnCopy(user: User, password: string): Promise<VaultKey> {
  const vault = user.vault!;
  try {
    return await unwrapKey(vault.wrap, vault.iv, vault.salt, password);
  } catch (e) {
    // Only a vaultSecret of 'code' makes a failed unwrap worth a second try. For other users the
    // original error goes up, and changePassword turns it into the message on screen.
    if (user.vaultSecret !== 'code') throw e;
  }
  const key = await tryUnlockWithStoredCoupleCode(user);
  // A class of its own lets changePassword ask for the code instead of reporting a wrong password.
  if (!key) throw new CodeNeededError();
  return key;
}

export function SettingsPanel({ user, server, token, vaultKey, onKey, back, t, lockEnabled, onLockChange }: SettingsPanelProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [reveal, setReveal] = useState(false);
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [lockMessage, setLockMessage] = useState('');
  // The session waiting for an answer in the confirmation dialog; null keeps the dialog closed.
  const [revoking, setRevoking] = useState<SessionRecord | null>(null);
  // Changes at once, whereas the busy state only shows at the next render, so a second press or
  // submit arriving in between is still turned away by changePassword.
  const busyRef = useRef(false);

  // Failures leave the list as it was and show nothing.
  const loadSessions = useCallback(async () => {
    try {
      const answer = await call(server, token, endpoints.sessions);
      // This device first, then the others from the most recently seen.
      setSessions([...answer.sessions].sort((x, y) => Number(y.current) - Number(x.current) || y.lastSeenAt.localeCompare(x.lastSeenAt)));
    } catch {
      // silent
    }
  }, [server, token]);

  // Runs on mount, and again when the server or token changes, because loadSessions gets a new
  // identity only then.
  useEffect(() => {
    void loadSessions();
  }, [loadSessions]);

  const revoke = async (session: SessionRecord) => {
    // This phone stops receiving the couple's notifications while its token still counts.
    if (session.current) await unregisterDevicePush(server, token).catch(() => undefined);
    try {
      await call(server, token, endpoints.revokeSession, { params: { id: session.id } });
    } catch {
      // A failed request stops here, so this phone is not signed out of a session the service may
      // still hold.
      return;
    }
    // Revoking this phone's own session signs it out, as any ended session does.
    if (session.current) endSession(token);
    else await loadSessions();
  };

  // Turning the lock on goes through the system prompt first; turning it off only clears the
  // message of an earlier attempt.
  const toggleLock = async () => {
    const enabled = !lockEnabled;
    if (!enabled) {
      setLockMessage('');
    } else {
      const result = await promptAppLock(t('settings.unlockPrompt'), t('settings.unlockCancel'));
      // A cancelled prompt leaves both the setting and any earlier message as they were.
      if (result === 'cancel') return;
      setLockMessage(result === 'unavailable' ? t('settings.appLockMissing') : '');
    }
    // The setting lives with the parent: the button's label follows lockEnabled once the parent
    // passes the new value back.
    await onLockChange(enabled);
  };

  // The service receives the authentication keys of both passwords, never the passwords. The key to
  // wrap under the new one is the held key, else the copy opened with the current password or, for a
  // copy still under the invite code, with the couple code stored on this phone.
  const changePassword = async () => {
    if (busyRef.current) return;
    // Compared before the busy flag is set, so a mismatch sends nothing and this early return has
    // no flag to reset.
    if (next !== again) {
      setSuccess('');
      setError(t('settings.passwordMismatch'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    setSuccess('');
    try {
      // Gives the screen a chance to show the busy label before the key work begins.
      await nextFrame();
      let key = vaultKey;
      // Without a vault this block is skipped and key stays whatever the parent holds, possibly
      // null.
      if (user.vault) {
        if (!key) key = await openOwnCopy(user, current);
        // The parent gets the key before the request is sent, so it keeps an opened key even when
        // the password change then fails. If onKey rejects, nothing is sent.
        await onKey(key);
      }
      // Must come before the request: if wrapping throws, the password stays unchanged rather than
      // moving on without its vault copy. With no key there is no wrap, and the body below carries
      // no vault fields.
      const wrap = key ? await wrapKeyChecked(key, next) : null;
      const [currentKey, nextKey] = [await authKey(current, user.email), await authKey(next, user.email)];
      // The keys and the new wrap travel in one body, so the password and its vault copy do not
      // depend on two calls that could fail separately.
      await withPasswordAsTyped(current, (asTyped) =>
        call(server, token, endpoints.changePassword, {
          body: { current: currentKey, next: nextKey, ...asTyped, ...(wrap ? flatWrap('vault', wrap) : {}) },
        }),
      );
      setSuccess(t('settings.passwordChanged'));
      // The fields are emptied only after success; a failure leaves them filled for another try.
      setCurrent('');
      setNext('');
      setAgain('');
    } catch (e) {
      if (e instanceof CodeNeededError) setError(t('settings.codeNeeded'));
      else setError(failureText(e, t, { fallback: 'settings.passwordDenied', authentication: 'settings.passwordWrong' }));
    } finally {
      // Runs after success and failure alike, otherwise one refused change would block the form
      // until the screen is mounted again.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The service deletes the account, its sessions and push tokens; this phone then forgets it too.
  const deleteAccount = async (password: string) => {
    const key = await authKey(password, user.email);
    // Called before the request goes out; the function it returns is run only if the deletion
    // fails.
    const undo = leavingSession(token);
    try {
      await withPasswordAsTyped(password, (asTyped) => call(server, token, endpoints.deleteAccount, { body: { password: key, ...asTyped } }));
    } catch (e) {
      undo();
      // PasswordAction needs the rejection to know the deletion failed. Without this throw the
      // steps below would drop the couple code and end the session of an account that may still
      // exist.
      throw e;
    }
    // Waits for the service's answer because openOwnCopy may still need this code if the deletion
    // fails. An error from the store is ignored so that the session ends anyway.
    await secureStore.deleteItem(COUPLE_CODE_KEY).catch(() => undefined);
    endSession(token, 'deleted');
  };

  // The repeated password only has to be non-empty, because changePassword compares it and shows
  // its own message. Two passwords of 8 characters and a repeat of 1 enable the button, and
  // pressing it then gives the mismatch error.
  const canChange = !busy && current.length >= MIN_PASSWORD && next.length >= MIN_PASSWORD && again.length > 0;

  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} keyboardShouldPersistTaps="handled" testID="settings-panel">
      <BackLink back={back} t={t} />
      <View>
        <Text style={ui.kicker}>{user.email}</Text>
        <Text style={ui.title} accessibilityRole="header" {...levelOne}>
          {t('settings.title')}
        </Text>
        <Text style={ui.muted} testID="role-line">
          {roleLine(t, user, vaultKey !== null)}
        </Text>
      </View>

      <View style={[ui.card, styles.gap]}>
        <Text style={ui.body}>{t('settings.appLock')}</Text>
        {Platform.OS === 'web' ? (
          // A browser tab has no biometric prompt: a switch here would do nothing.
          <Text style={ui.muted} testID="app-lock-browser">
            {t('settings.browserNoLock')}
          </Text>
        ) : (
          <>
            <Text style={ui.muted}>{t('settings.appLockHint')}</Text>
            <Button label={t(lockEnabled ? 'settings.appLockOn' : 'settings.appLockOff')} onPress={() => void toggleLock().catch(() => undefined)} />
            <ErrorLine text={lockMessage} />
          </>
        )}
      </View>

      <View style={[ui.card, styles.gap]}>
        <Text style={ui.body} accessibilityRole="header" aria-level={2}>
          {t('settings.sessions')}
        </Text>
        {sessions.map((s) => (
          <View key={s.id} style={styles.session} testID="session">
            <View style={styles.sessionText}>
              <Text style={ui.body}>{t(s.current ? 'settings.thisDevice' : 'settings.otherSession')}</Text>
              <Text style={ui.muted}>{deviceName(s.userAgent) ?? t('settings.unknownDevice')}</Text>
              <Text style={ui.muted}>{t('settings.lastSeen').replace('{date}', seenOn(s.lastSeenAt, clientSettings.locale))}</Text>
            </View>
            <Pressable accessibilityRole="button" style={styles.revoke} onPress={() => setRevoking(s)}>
              <Text style={styles.link}>{t('settings.revoke')}</Text>
            </Pressable>
          </View>
        ))}
      </View>

      <View style={[ui.card, styles.gap]}>
        <Text style={ui.body} accessibilityRole="header" aria-level={2}>
          {t('settings.passwordTitle')}
        </Text>
        <Text style={ui.muted}>{t('settings.passwordHint')}</Text>
        <Field
          label={t('settings.current')}
          value={current}
          onChangeText={setCurrent}
          secureTextEntry={!reveal}
          autoCapitalize="none"
          onSubmitEditing={() => canChange && void changePassword()}
        />
        <Field
          label={t('settings.newPassword')}
          value={next}
          onChangeText={setNext}
          secureTextEntry={!reveal}
          autoCapitalize="none"
          onSubmitEditing={() => canChange && void changePassword()}
        />
        <Field
          label={t('settings.confirmNew')}
          value={again}
          onChangeText={setAgain}
          secureTextEntry={!reveal}
          autoCapitalize="none"
          onSubmitEditing={() => canChange && void changePassword()}
        />
        <Mini text={t(reveal ? 'settings.hidePasswords' : 'settings.showPasswords')} on={reveal} onPress={() => setReveal((r) => !r)} />
        <Button label={busy ? t('settings.changing') : t('settings.change')} onPress={() => void changePassword()} disabled={!canChange} />
        <ErrorLine text={error} />
        <StatusLine text={success} />
      </View>

      <NotificationsCard server={server} token={token} t={t} />

      {user.couple ? <ExportCard server={server} token={token} vaultKey={vaultKey} t={t} /> : null}

      <PasswordAction
        title={t('leaving.deleteTitle')}
        destructive
        hint={t('leaving.deleteHint')}
        action={t('leaving.deleteAccount')}
        confirmTitle={t('leaving.deleteConfirmTitle')}
        confirmBody={t('leaving.deleteConfirmBody')}
        confirmAction={t('leaving.deleteConfirmAction')}
        fallback="leaving.deleteFailed"
        run={deleteAccount}
        t={t}
        testID="delete-account"
      />
      <ConfirmModal
        request={
          revoking
            ? {
                title: t('settings.revokeConfirmTitle'),
                message: t(revoking.current ? 'settings.revokeThisConfirmBody' : 'settings.revokeConfirmBody'),
                action: t('settings.revoke'),
                cancel: t('common.cancel'),
              }
            : null
        }
        onAnswer={(yes) => {
          // A yes acts on the session the dialog was opened for, and a no only closes it. The
          // dialog closes without waiting for the request.
          const session = revoking;
          setRevoking(null);
          if (yes && session) void revoke(session);
        }}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 10 },
  session: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  sessionText: { flex: 1 },
  link: { color: palette.gold, fontSize: 14, fontWeight: '600' },
  revoke: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
});
