import { endpoints } from '@iridel/protocol';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Field, Mini } from '../../app/Field';
import type { Translate, VaultKey } from '../../app/screenProps';
import { formatCode, generateInviteCode, saveCoupleCode } from '../../crypto/inviteCode';
import { generateVaultKey, unwrapKey } from '../../crypto/sealed';
import { shareSheet } from '../../platform/share';
import { call } from '../../service/api';
import type { Season, User } from '../../service/records';
import { palette, ui } from '../../theme';
import { BackLink } from '../more/BackLink';
import { Button } from '../more/Button';
import { messageOf } from '../more/failure';
import { flatWrap, wrapKeyChecked } from './checkedWrap';

export type LinkPanelProps = {
  user: User;
  server: string;
  token: string;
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
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));


export function LinkPanel({ user, server, token, onUser, onKey, back, t }: LinkPanelProps) {
  const couple = user.couple;
  const [name, setName] = useState(couple?.name ?? 'Nous');
  const [season, setSeason] = useState<Season>(couple?.season ?? 'premiere');
  const [dateText, setDateText] = useState((couple?.anniversary ?? '').slice(0, 10));
  const [codeText, setCodeText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [emailSent, setEmailSent] = useState(false);
  const [saved, setSaved] = useState(false);
  const busyRef = useRef(false);

  const inviteCode = couple?.invite?.code;
  useEffect(() => {
    if (inviteCode) saveCoupleCode(inviteCode).catch(() => undefined);
  }, [inviteCode]);

  // Create and join share one guard: a second tap while either runs is ignored.
  const guarded = async (work: () => Promise<void>, fallback: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await nextFrame();
      await work();
    } catch (e) {
      setError(messageOf(e) || t(fallback));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const create = () =>
    guarded(async () => {
      const code = generateInviteCode();
      const key = generateVaultKey();
      const own = await wrapKeyChecked(key, code);
      const pairing = await wrapKeyChecked(key, code);
      await saveCoupleCode(code);
      const { user: next } = await call(server, token, endpoints.createCouple, {
        body: {
          name,
          season,
          ...(dateText ? { anniversary: dateText } : {}),
          code,
          ...flatWrap('vault', own),
          ...flatWrap('pairing', pairing),
        },
      });
      await onKey(key);
      onUser(next);
    }, 'android.linkFailed');

  const join = () =>
    guarded(async () => {
      const code = formatCode(codeText);
      if (code === null) throw new Error(t('android.invalidCode'));
      const { pairing } = await call(server, token, endpoints.previewInvite, { query: { code } });
      const key = await unwrapKey(pairing.wrap, pairing.iv, pairing.salt, code);
      const own = await wrapKeyChecked(key, code);
      await saveCoupleCode(code);
      const { user: next } = await call(server, token, endpoints.joinCouple, { body: { code, ...flatWrap('vault', own) } });
      await onKey(key);
      onUser(next);
      setCodeText('');
    }, 'link.joinFailed');

  const sendInviteEmail = async () => {
    setSending(true);
    setEmailSent(false);
    setError('');
    try {
      await call(server, token, endpoints.inviteEmail, { body: { to: email.trim() } });
      setEmail('');
      setEmailSent(true);
    } catch (e) {
      setError(messageOf(e) || t('link.createFailed'));
    } finally {
      setSending(false);
    }
  };

  const saveSettings = async () => {
    setError('');
    setSaved(false);
    try {
      const { user: next } = await call(server, token, endpoints.coupleSettings, { body: { name, season, anniversary: dateText || null } });
      onUser(next);
      setSaved(true);
    } catch (e) {
      setError(messageOf(e) || t('link.createFailed'));
    }
  };

  // A dismissed sheet or one that fails to open shows nothing.
  const shareCode = (code: string) => shareSheet.shareText(shareMessage(t, code)).catch(() => undefined);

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
          <Text style={ui.title} accessibilityRole="header">
            {couple.name}
          </Text>
          {couple.invite && !couple.partner ? (
            <View style={[ui.card, styles.gap]}>
              <Text style={styles.code} testID="invite-code" selectable>
                {couple.invite.code}
              </Text>
              <Button label={t('link.shareInvite')} onPress={() => void shareCode(couple.invite!.code)} />
              <Field
                label={t('link.emailPartner')}
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
              />
              <Button
                label={t('link.emailPartner')}
                onPress={() => void sendInviteEmail()}
                disabled={sending || email.trim() === ''}
              />
              {emailSent ? <Text style={ui.successLine}>{t('link.emailSent')}</Text> : null}
            </View>
          ) : (
            <Text style={ui.body} testID="link-status">
              {couple.partner ? `${t('android.withPartner')} ${couple.partner.name}` : t('android.linkOpen')}
            </Text>
          )}
          <View style={[ui.card, styles.gap]}>
            <Text style={ui.kicker}>{t('link.frame')}</Text>
            <Field label={t('link.ourName')} value={name} onChangeText={setName} />
            {seasonChips}
            <Field label={t('link.since')} value={dateText} onChangeText={setDateText} placeholder="YYYY-MM-DD" />
            <Button label={t('common.save')} onPress={() => void saveSettings()} />
            {saved ? <Text style={ui.successLine}>{`✓ ${t('common.save')}`}</Text> : null}
          </View>
        </>
      ) : (
        <>
          <Text style={ui.title} accessibilityRole="header">
            {t('android.linkTitle')}
          </Text>
          <View style={[ui.card, styles.gap]}>
            <Field label={t('link.ourName')} value={name} onChangeText={setName} />
            {seasonChips}
            <Field label={t('link.startDate')} value={dateText} onChangeText={setDateText} placeholder="YYYY-MM-DD" />
            <Text style={ui.muted}>{t('link.createHint')}</Text>
            <Button label={t('android.createInvite')} onPress={() => void create()} disabled={busy} />
          </View>
          <View style={[ui.card, styles.gap]}>
            <Field
              label={t('android.codeReceived')}
              value={codeText}
              onChangeText={(text) => setCodeText(text.toUpperCase())}
              autoCapitalize="characters"
              autoCorrect={false}
            />
            <Text style={ui.muted}>{t('link.joinHintCode')}</Text>
            <Button label={t('android.joinAction')} onPress={() => void join()} disabled={busy} />
          </View>
        </>
      )}
      {error ? (
        <Text style={ui.errorLine} testID="link-error">
          {error}
        </Text>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Sized so that the whole code (19 characters) stays on one line of a phone-wide card.
  code: { color: palette.gold, fontSize: 21, fontWeight: '700', letterSpacing: 1 },
});
