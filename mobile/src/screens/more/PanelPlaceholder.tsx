import { ScrollView, Text } from 'react-native';
import type { Translate } from '../../app/screenProps';
import { ui, levelOne } from '../../theme';
import { BackLink } from './BackLink';

/** Stands in for a panel whose screen is still to come: its title and the way back. */
export function PanelPlaceholder({ title, back, t }: { title: string; back: () => void; t: Translate }) {
  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.scroll} testID="panel-placeholder">
      <BackLink back={back} t={t} />
      <Text style={ui.title} accessibilityRole="header" {...levelOne}>
        {title}
      </Text>
    </ScrollView>
  );
}
