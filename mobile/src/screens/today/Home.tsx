// The Today tab. Its cards come later; the vault gate closes the screen while the account has a
// wrapped key that this phone has not opened yet.
import { ScrollView, Text } from 'react-native';
import type { HomeProps } from '../../app/screenProps';
import { useI18n } from '../../i18n';
import { ui, levelOne } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';

export function Home({ user, vaultKey, onKey }: HomeProps) {
  const { t } = useI18n();
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="today-screen">
      <Text style={ui.kicker}>{t('home.todayLead')}</Text>
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {t('nav.todayShort')}
      </Text>
      {!vaultKey && user.vault ? <VaultUnlock user={user} t={t} onKey={onKey} /> : null}
    </ScrollView>
  );
}
