import { Text, View } from 'react-native';
import type { ChatProps } from '../../app/screenProps';

export function Chat({ t }: ChatProps) {
  return (
    <View>
      <Text>{t('whispers.title')}</Text>
    </View>
  );
}
