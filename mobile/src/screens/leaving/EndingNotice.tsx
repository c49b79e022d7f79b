// Shown while the link is ending: the date on which everything goes, why (the partner's account
// was deleted), and the way back while there is one.
import { endpoints } from '@iridel/protocol/client';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Translate } from '../../app/screenProps';
import { authKey } from '../../crypto/derivations';
import { call } from '../../service/api';
import { withPasswordAsTyped } from '../../service/passwordAsTyped';
import { PasswordAction } from './PasswordAction';
import type { Couple, User } from '../../service/records';
import { ui } from '../../theme';
import { formatDate } from '../../i18n/dates';

export type EndingNoticeProps = {
  user: User;
  server: string;
  token: string;
  t: Translate;
  /** Hands the record the cancellation answers with to the shell, when the screen has that callback. */
  onUser?: (user: User) => void;
  /**
   * What a newer answer says of the ending (the Today summary), over the record the screen was
   * given, which may predate the partner's choice; null when the link is not ending.
   */
  known?: Ending | null;
};

export type Ending = { at: string; partnerDeleted: boolean };

const endingOf = (couple: Couple | null): Ending | null =>
  couple?.endingAt ? { at: couple.endingAt, partnerDeleted: couple.partnerDeleted === true } : null;

/** The deletion date in the words of the current language. */
export function endingDate(endingAt: string, locale: string): string {
  return formatDate(endingAt, locale, 'long');
}

export function EndingNotice({ user, server, token, t, onUser, known }: EndingNoticeProps) {
  const [ending, setEnding] = useState<Ending | null>(known === undefined ? endingOf(user.couple) : known);

  useEffect(() => setEnding(known === undefined ? endingOf(user.couple) : known), [known, user.couple]);

  if (!ending) return null;
  const partnerName = user.couple?.partner?.name ?? t('common.partner');

  // As grave as ending: the password, then the dialog; the partner who asked is told by the service.
  const cancel = async (password: string) => {
    const key = await authKey(password, user.email);
    const { user: next } = await withPasswordAsTyped(password, (asTyped) =>
      call(server, token, endpoints.cancelLeave, { body: { password: key, ...asTyped } }),
    );
    setEnding(endingOf(next.couple));
    onUser?.(next);
  };

  return (
    <View style={[ui.card, styles.gap]} testID="ending-notice">
      {ending.partnerDeleted ? (
        <Text style={ui.body}>{t('leaving.partnerDeleted').replace('{name}', partnerName)}</Text>
      ) : (
        <Text style={ui.body}>{t('leaving.endingLead')}</Text>
      )}
      <Text style={ui.body} testID="ending-date">
        {t('leaving.endingOn').replace('{date}', endingDate(ending.at, t('leaving.dateLocale')))}
      </Text>
      {ending.partnerDeleted ? null : (
        <PasswordAction
          hint={t('leaving.cancelHint')}
          action={t('leaving.cancelEnding')}
          confirmTitle={t('leaving.cancelConfirmTitle')}
          confirmBody={t('leaving.cancelConfirmBody')}
          confirmAction={t('leaving.cancelConfirmAction')}
          fallback="leaving.cancelFailed"
          run={cancel}
          t={t}
          testID="cancel-ending"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ gap: { gap: 12 } });
