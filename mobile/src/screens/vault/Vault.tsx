// The Vault tab: the sealed moments come later; without the key, only the vault gate.
import { ScrollView, Text } from 'react-native';
import type { TabScreenProps } from '../../app/screenProps';
import { useI18n } from '../../i18n';
import { ui } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';

export function Vault({ user, vaultKey, onKey }: TabScreenProps) {
  const { t } = useI18n();
  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="vault-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="vault-screen">
      <Text style={ui.title} accessibilityRole="header">
        {t('nav.vault')}
      </Text>
    </ScrollView>
  );
}
