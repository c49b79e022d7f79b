// The Today tab. Its cards come later; the vault gate closes the screen while the account has a
// wrapped key that this phone has not opened yet.
import { ScrollView, Text } from 'react-native';
import type { HomeProps } from '../../app/screenProps';
import { useI18n } from '../../i18n';
import { ui } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';
import { EndingNotice } from '../leaving/EndingNotice';

export function Home({ user, server, token, vaultKey, onKey }: HomeProps) {
  const { t } = useI18n();
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="today-screen">
      <Text style={ui.kicker}>{t('home.todayLead')}</Text>
      <Text style={ui.title} accessibilityRole="header">
        {t('nav.todayShort')}
      </Text>
      {user.couple ? <EndingNotice user={user} server={server} token={token} t={t} refresh /> : null}
      {!vaultKey && user.vault ? <VaultUnlock user={user} t={t} onKey={onKey} /> : null}
    </ScrollView>
  );
}
