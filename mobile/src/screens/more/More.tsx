import { Text, View } from 'react-native';
import type { MoreProps } from '../../app/screenProps';

export function More(_props: MoreProps) {
  return (
    <View>
      <Text>Plus</Text>
    </View>
  );
}
