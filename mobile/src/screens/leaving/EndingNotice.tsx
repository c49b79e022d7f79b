// Shown while the link is ending: the date on which everything goes, why (the partner's account
// was deleted), and the way back while there is one.
import { endpoints } from '@iridel/protocol';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import { call } from '../../service/api';
import type { Couple, User } from '../../service/records';
import { ui } from '../../theme';
import { Button } from '../more/Button';
import { messageOf } from '../more/failure';

export type EndingNoticeProps = {
  user: User;
  server: string;
  token: string;
  t: Translate;
  /** Hands the record the cancellation answers with to the shell, when the screen has that callback. */
  onUser?: (user: User) => void;
  /**
   * Reads the couple afresh once: the record the screen was given may predate the partner's choice.
   * Screens that hand records back through `onUser` get them from the shell instead.
   */
  refresh?: boolean;
};

/** The deletion date in the words of the current language. */
export function endingDate(endingAt: string, locale: string): string {
  return new Date(endingAt).toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
}

export function EndingNotice({ user, server, token, t, onUser, refresh = false }: EndingNoticeProps) {
  const [couple, setCouple] = useState<Couple | null>(user.couple);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => setCouple(user.couple), [user.couple]);

  useEffect(() => {
    if (!refresh) return;
    let live = true;
    call(server, token, endpoints.me)
      .then(({ user: fresh }) => live && setCouple(fresh.couple))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [refresh, server, token]);

  if (!couple?.endingAt) return null;

  const cancel = async () => {
    setBusy(true);
    setError('');
    try {
      const { user: next } = await call(server, token, endpoints.cancelLeave);
      setCouple(next.couple);
      onUser?.(next);
    } catch (e) {
      setError(messageOf(e) || t('leaving.cancelFailed'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={[ui.card, styles.gap]} testID="ending-notice">
      {couple.partnerDeleted && couple.partner ? (
        <Text style={ui.body}>{t('leaving.partnerDeleted').replace('{name}', couple.partner.name)}</Text>
      ) : (
        <Text style={ui.body}>{t('leaving.endingLead')}</Text>
      )}
      <Text style={ui.body} testID="ending-date">
        {t('leaving.endingOn').replace('{date}', endingDate(couple.endingAt, t('leaving.dateLocale')))}
      </Text>
      {error ? <Text style={ui.errorLine}>{error}</Text> : null}
      {couple.partnerDeleted ? null : <Button label={t('leaving.cancelEnding')} onPress={() => void cancel()} disabled={busy} />}
    </View>
  );
}

const styles = StyleSheet.create({ gap: { gap: 12 } });
