// The Emotions tab: the shared journal comes later; without the key, only the vault gate.
import { ScrollView, Text } from 'react-native';
import type { EmotionsProps } from '../../app/screenProps';
import { ui } from '../../theme';
import { VaultUnlock } from '../vault_gate/VaultUnlock';

export function Emotions({ user, vaultKey, onKey, t }: EmotionsProps) {
  if (!vaultKey) {
    return (
      <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="emotions-gate">
        <VaultUnlock user={user} t={t} onKey={onKey} />
      </ScrollView>
    );
  }
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="emotions-screen">
      <Text style={ui.title} accessibilityRole="header">
        {t('emotions.title')}
      </Text>
    </ScrollView>
  );
}
