import { endpoints } from '@iridel/protocol/client';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Translate, VaultKey } from '../../app/screenProps';
import { inviteLookup, authKey } from '../../crypto/derivations';
import { formatCode, generateInviteCode, readCoupleCode, saveCoupleCode } from '../../crypto/inviteCode';
import { generateVaultKey, unwrapKey } from '../../crypto/sealed';
import { shareSheet } from '../../platform/share';
import { withPasswordAsTyped } from '../../service/passwordAsTyped';
import { call } from '../../service/api';
import type { Couple, Season, User } from '../../service/records';
import { palette, ui, levelOne } from '../../theme';
import { flatWrap, wrapKeyChecked } from './checkedWrap';
import { EndingNotice, endingDate } from '../leaving/EndingNotice';
import { PasswordAction } from '../leaving/PasswordAction';
import { BackLink, Button, ErrorLine, failureText, Field, Mini, nextFrame, ScreenError, StatusLine } from '../../ui';

export type LinkPanelProps = {
  user: User;
  server: string;
  token: string;
  /** The key this phone holds, if any: a new code's pairing copy is sealed from it. */
  vaultKey?: VaultKey | null;
  onUser: (user: User) => void;
  onKey: (key: VaultKey | null) => Promise<void>;
  back: () => void;
  t: Translate;
};

const SEASONS: { value: Season; label: string }[] = [
  { value: 'premiere', label: 'link.seasonPremiereShort' },
  { value: 'flamme', label: 'link.seasonFlammeShort' },
];

/** The invitation in the words of the current language, with the code in canonical form. */
export function shareMessage(t: Translate, code: string): string {
  return t('link.shareMessage').replace('{code}', code);
}

// Lets the busy state paint before the key derivations hold the thread.

/** How often the panel re-reads the account while it shows an open invite. */
export const PARTNER_POLL_MS = 4000;

/** The browser can copy the code; a phone shares it through its sheet. */
const canCopy = typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function';

type Frame = { name: string; season: Season; date: string };

function frameOf(couple: Couple | null | undefined): Frame {
  return { name: couple?.name ?? 'Nous', season: couple?.season ?? 'premiere', date: (couple?.anniversary ?? '').slice(0, 10) };
}

/** The stored couple code when it is the open invite's own (its lookup value matches), else null. */
async function heldInviteCode(lookup: string): Promise<string | null> {
  const code = await readCoupleCode();
  return code && (await inviteLookup(code)) === lookup ? code : null;
}

/** The controls of the panel that can fail, each with its error line beneath it. */
type Control = 'create' | 'join' | 'newCode' | 'email' | 'settings';

export function LinkPanel({ user, server, token, vaultKey = null, onUser, onKey, back, t }: LinkPanelProps) {
  const couple = user.couple;
  const [name, setName] = useState(frameOf(couple).name);
  const [season, setSeason] = useState<Season>(frameOf(couple).season);
  const [dateText, setDateText] = useState(frameOf(couple).date);
  const [codeText, setCodeText] = useState('');
  const [createPassword, setCreatePassword] = useState('');
  const [joinPassword, setJoinPassword] = useState('');
  // The error line stands under the control that failed.
  const [error, setError] = useState<{ at: Control; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [emailSent, setEmailSent] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [copied, setCopied] = useState(false);
  /** Whether the service can send the invitation e-mail; unknown until its health says. */
  const [mailReady, setMailReady] = useState(false);
  /** The partner's name, the moment they join while this panel shows the open invite. */
  const [joinedName, setJoinedName] = useState('');
  const [endShown, setEndShown] = useState(false);
  const [welcome, setWelcome] = useState<string | null>(null);
  const [busyAction, setBusyAction] = useState<'create' | 'join' | 'newCode' | null>(null);
  // undefined while this phone's stored code is being compared with the open invite.
  const [heldCode, setHeldCode] = useState<string | null | undefined>(undefined);
  const busyRef = useRef(false);
  // The frame as last received from the service: a save sends only what differs from it.
  const loaded = useRef<Frame>(frameOf(couple));

  // Once a couple exists (created, joined, or another one), the form holds its current frame.
  const coupleId = couple?.id ?? null;
  const shownCouple = useRef(coupleId);
  useEffect(() => {
    if (shownCouple.current === coupleId) return;
    shownCouple.current = coupleId;
    const frame = frameOf(couple);
    loaded.current = frame;
    setName(frame.name);
    setSeason(frame.season);
    setDateText(frame.date);
  }, [coupleId, couple]);

  const inviteLookupValue = couple?.invite?.lookup ?? null;
  useEffect(() => {
    if (!inviteLookupValue) return;
    let live = true;
    heldInviteCode(inviteLookupValue)
      .catch(() => null)
      .then((code) => live && setHeldCode(code));
    return () => {
      live = false;
    };
  }, [inviteLookupValue]);

  // While the open invite shows, a light re-read of the account notices the moment the partner joins
  // (the live channel usually tells first: the account is then read again by the shell).
  const waiting = Boolean(couple?.invite && !couple.partner);
  const partnerName = couple?.partner?.name ?? null;
  const wasWaiting = useRef(waiting);
  useEffect(() => {
    if (wasWaiting.current && partnerName) setJoinedName(partnerName);
    wasWaiting.current = waiting;
  }, [waiting, partnerName]);
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    const timer = setInterval(() => {
      call(server, token, endpoints.me)
        .then(({ user: next }) => {
          if (!live || !next.couple?.partner) return;
          setJoinedName(next.couple.partner.name);
          onUser(next);
        })
        .catch(() => undefined);
    }, PARTNER_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [waiting, server, token, onUser]);

  // The e-mail is offered only when the service can send it.
  useEffect(() => {
    let live = true;
    call(server, null, endpoints.health)
      .then((health) => live && setMailReady(health.mail))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [server]);

  // Create, join and a new code share one guard: a second tap while one runs is ignored.
  const guarded = async (work: () => Promise<void>, fallback: string, action: 'create' | 'join' | 'newCode') => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setBusyAction(action);
    setError(null);
    try {
      await nextFrame();
      await work();
    } catch (e) {
      setError({ at: action, text: failureText(e, t, fallback) });
    } finally {
      busyRef.current = false;
      setBusy(false);
      setBusyAction(null);
    }
  };

  /** The account password, checked by the service before anything is sealed under it. */
  const checkedPassword = async (password: string) => {
    if (!password) throw new ScreenError(t('link.passwordRequired'));
    const key = await authKey(password, user.email);
    await withPasswordAsTyped(password, (asTyped) => call(server, token, endpoints.checkPassword, { body: { password: key, ...asTyped } }));
    return password;
  };

  const create = () =>
    guarded(
      async () => {
        const password = await checkedPassword(createPassword);
        const code = generateInviteCode();
        const key = generateVaultKey();
        // The own copy under the password, the partner's under the code; both checked, in parallel.
        const [own, pairing, lookup] = await Promise.all([wrapKeyChecked(key, password), wrapKeyChecked(key, code), inviteLookup(code)]);
        await saveCoupleCode(code);
        const { user: next } = await call(server, token, endpoints.createCouple, {
          body: {
            name,
            season,
            ...(dateText ? { anniversary: dateText } : {}),
            lookup,
            vaultSecret: 'password',
            ...flatWrap('vault', own),
            ...flatWrap('pairing', pairing),
          },
        });
        setHeldCode(code);
        await onKey(key);
        onUser(next);
        setCreatePassword('');
      },
      'android.linkFailed',
      'create',
    );

  const join = () =>
    guarded(
      async () => {
        if (!codeText.trim()) throw new ScreenError(t('gates.codeRequired'));
        const code = formatCode(codeText);
        if (code === null) throw new ScreenError(t('gates.codeMalformed'));
        const password = await checkedPassword(joinPassword);
        const lookup = await inviteLookup(code);
        const { pairing } = await call(server, token, endpoints.previewInvite, { query: { lookup } });
        const key = await unwrapKey(pairing.wrap, pairing.iv, pairing.salt, code);
        const own = await wrapKeyChecked(key, password);
        await saveCoupleCode(code);
        const { user: next } = await call(server, token, endpoints.joinCouple, {
          body: { lookup, vaultSecret: 'password', ...flatWrap('vault', own) },
        });
        await onKey(key);
        onUser(next);
        // The one who joins is welcomed as the one who invited is.
        setWelcome(next.couple?.partner?.name ?? '');
        setCodeText('');
        setJoinPassword('');
      },
      'link.joinFailed',
      'join',
    );

  // This phone lacks the open invite's code: a new code with a fresh pairing copy replaces the invite.
  const newCode = () =>
    guarded(
      async () => {
        if (!vaultKey) throw new ScreenError(t('link.newCodeNeedsKey'));
        const code = generateInviteCode();
        const pairing = await wrapKeyChecked(vaultKey, code);
        const lookup = await inviteLookup(code);
        await saveCoupleCode(code);
        const { user: next } = await call(server, token, endpoints.newInvite, { body: { lookup, ...flatWrap('pairing', pairing) } });
        setHeldCode(code);
        onUser(next);
      },
      'link.createFailed',
      'newCode',
    );

  const sendInviteEmail = async () => {
    setSending(true);
    setEmailSent(false);
    setError(null);
    try {
      if (!heldCode) throw new ScreenError(t('link.noCodeHere'));
      // The one request that carries the code: the service sends it in this e-mail and keeps nothing.
      await call(server, token, endpoints.inviteEmail, { body: { to: email.trim(), code: heldCode } });
      setEmail('');
      setEmailSent(true);
    } catch (e) {
      setError({ at: 'email', text: failureText(e, t, 'link.createFailed') });
    } finally {
      setSending(false);
    }
  };

  const saveSettings = async () => {
    if (saving) return;
    setError(null);
    setSaved(false);
    setSaving(true);
    try {
      // Only what was changed here is sent, so a save never erases what the partner set meanwhile.
      const was = loaded.current;
      const body = {
        ...(name !== was.name ? { name } : {}),
        ...(season !== was.season ? { season } : {}),
        ...(dateText !== was.date ? { anniversary: dateText || null } : {}),
      };
      const { user: next } = await call(server, token, endpoints.coupleSettings, { body });
      const frame = frameOf(next.couple);
      loaded.current = frame;
      setName(frame.name);
      setSeason(frame.season);
      setDateText(frame.date);
      onUser(next);
      setSaved(true);
    } catch (e) {
      setError({ at: 'settings', text: failureText(e, t, 'link.createFailed') });
    } finally {
      setSaving(false);
    }
  };

  // The password is checked before the confirmation, which then says the day everything would go.
  const checkEnding = async (password: string) => {
    const key = await authKey(password, user.email);
    const { endingAt } = await withPasswordAsTyped(password, (asTyped) =>
      call(server, token, endpoints.checkPassword, { body: { password: key, ...asTyped } }),
    );
    return endingAt ? t('leaving.endingOn').replace('{date}', endingDate(endingAt, t('leaving.dateLocale'))) : null;
  };

  const endLink = async (password: string) => {
    const key = await authKey(password, user.email);
    const { user: next } = await withPasswordAsTyped(password, (asTyped) =>
      call(server, token, endpoints.leaveCouple, { body: { password: key, ...asTyped } }),
    );
    onUser(next);
  };

  const copyCode = async (code: string) => {
    await navigator.clipboard!.writeText(code);
    setCopied(true);
  };

  // A dismissed sheet or one that fails to open shows nothing.
  const shareCode = (code: string) => shareSheet.shareText(shareMessage(t, code)).catch(() => undefined);

  const errorAt = (at: Control) => <ErrorLine text={error?.at === at ? error.text : ''} testID="link-error" />;

  const seasonChips = (
    <View style={styles.row}>
      {SEASONS.map((s) => (
        <Mini key={s.value} text={t(s.label)} on={season === s.value} onPress={() => setSeason(s.value)} />
      ))}
    </View>
  );

  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} keyboardShouldPersistTaps="handled" testID="link-panel">
      <BackLink back={back} t={t} />
      {couple ? (
        <>
          <Text style={ui.title} accessibilityRole="header" {...levelOne}>
            {couple.name}
          </Text>
          <EndingNotice user={user} server={server} token={token} t={t} onUser={onUser} />
          {couple.invite && !couple.partner ? (
            heldCode ? (
              <View style={[ui.card, styles.gap]}>
                <Text style={styles.code} testID="invite-code" selectable>
                  {heldCode}
                </Text>
                <Text style={ui.muted} testID="link-waiting">
                  {t('link.waitingPartner')}
                </Text>
                {canCopy ? (
                  <Button label={copied ? t('link.copied') : t('link.copyCode')} onPress={() => void copyCode(heldCode).catch(() => undefined)} />
                ) : null}
                <Button label={t('link.shareInvite')} onPress={() => void shareCode(heldCode)} />
                {mailReady ? (
                  <>
                    <Field
                      label={t('link.emailPartner')}
                      value={email}
                      onChangeText={setEmail}
                      keyboardType="email-address"
                      autoCapitalize="none"
                      autoCorrect={false}
                      onSubmitEditing={() => email.trim() !== '' && !sending && void sendInviteEmail()}
                    />
                    <Text style={ui.muted}>{t('link.emailThroughService')}</Text>
                    <Button
                      label={sending ? t('link.sending') : t('link.emailPartner')}
                      onPress={() => void sendInviteEmail()}
                      disabled={sending || email.trim() === ''}
                    />
                    {errorAt('email')}
                    <StatusLine text={emailSent ? t('link.emailSent') : ''} />
                  </>
                ) : null}
              </View>
            ) : heldCode === null ? (
              <View style={[ui.card, styles.gap]}>
                <Text style={ui.body} testID="link-status">
                  {t('link.noCodeHere')}
                </Text>
                <Button label={busyAction === 'newCode' ? t('auth.pleaseWait') : t('link.newCode')} onPress={() => void newCode()} disabled={busy} />
                {errorAt('newCode')}
              </View>
            ) : null
          ) : (
            <>
              <StatusLine text={joinedName ? t('link.partnerJoined').replace('{name}', joinedName) : ''} testID="partner-joined" />
              <StatusLine
                text={welcome !== null ? t('linkMore.joinedWelcome').replace('{name}', welcome || t('common.partner')) : ''}
                testID="joined-welcome"
              />
              <Text style={ui.body} testID="link-status">
                {couple.partner ? `${t('android.withPartner')} ${couple.partner.name}` : t('android.linkOpen')}
              </Text>
            </>
          )}
          <View style={[ui.card, styles.gap]}>
            <Text style={ui.kicker}>{t('link.frame')}</Text>
            <Field label={t('link.ourName')} value={name} onChangeText={setName} />
            {seasonChips}
            <Field label={t('link.since')} value={dateText} onChangeText={setDateText} placeholder={t('link.datePlaceholder')} />
            <Button label={saving ? t('common.saving') : t('common.save')} onPress={() => void saveSettings()} disabled={saving} />
            {errorAt('settings')}
            <StatusLine text={saved ? t('common.saved') : ''} />
          </View>
          {couple.endingAt ? null : !endShown ? (
            // Ending the link is kept behind a choice of its own, below everything a new link needs.
            <Pressable
              accessibilityRole="button"
              aria-expanded={false}
              accessibilityState={{ expanded: false }}
              onPress={() => setEndShown(true)}
              style={styles.disclosure}
              testID="end-link-disclosure"
            >
              <Text style={styles.disclosureText}>{t('linkMore.endDisclosure')}</Text>
            </Pressable>
          ) : (
            <PasswordAction
              hint={t('leaving.endHint')}
              action={t('leaving.endLink')}
              confirmTitle={t('leaving.endConfirmTitle')}
              confirmBody={t('leaving.endConfirmBody')}
              confirmAction={t('leaving.endConfirmAction')}
              fallback="leaving.endFailed"
              check={checkEnding}
              run={endLink}
              t={t}
              testID="end-link"
            />
          )}
        </>
      ) : (
        <>
          <Text style={ui.title} accessibilityRole="header" {...levelOne}>
            {t('android.linkTitle')}
          </Text>
          <View style={[ui.card, styles.gap]} testID="link-invite">
            <Text style={ui.kicker}>{t('link.iInvite')}</Text>
            <Text style={ui.muted}>{t('link.inviteLead')}</Text>
            <Field label={t('link.ourName')} value={name} onChangeText={setName} />
            {seasonChips}
            <Field label={t('link.startDate')} value={dateText} onChangeText={setDateText} placeholder={t('link.datePlaceholder')} />
            <Field
              label={t('link.yourPassword')}
              value={createPassword}
              onChangeText={setCreatePassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              testID="create-password"
              onSubmitEditing={() => void create()}
            />
            <Text style={ui.muted}>{t('link.createHint')}</Text>
            <Button label={busyAction === 'create' ? t('link.creating') : t('android.createInvite')} onPress={() => void create()} disabled={busy} />
            {errorAt('create')}
          </View>
          <View style={[ui.card, styles.gap]} testID="link-join">
            <Text style={ui.kicker}>{t('link.iHaveCode')}</Text>
            <Text style={ui.muted}>{t('link.codeLead')}</Text>
            <Field
              label={t('android.codeReceived')}
              value={codeText}
              onChangeText={(text) => setCodeText(text.toUpperCase())}
              placeholder="IR-XXXX-XXXX-XXXX-XXXX"
              autoCapitalize="characters"
              autoCorrect={false}
            />
            <Field
              label={t('link.yourPassword')}
              value={joinPassword}
              onChangeText={setJoinPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              testID="join-password"
              onSubmitEditing={() => void join()}
            />
            <Text style={ui.muted}>{t('link.joinHintCode')}</Text>
            <Button label={busyAction === 'join' ? t('link.joining') : t('android.joinAction')} onPress={() => void join()} disabled={busy} />
            {errorAt('join')}
          </View>
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
  disclosure: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  disclosureText: { color: palette.muted, fontSize: 14, fontWeight: '600', textDecorationLine: 'underline' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Sized so that the whole code (19 characters) stays on one line of a phone-wide card.
  code: { color: palette.gold, fontSize: 19, fontWeight: '700', letterSpacing: 0.5 },
});
