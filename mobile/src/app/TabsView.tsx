// The five tabs: the active tab's screen alone, replaying its entrance on each change, over the dock.
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useI18n } from '../i18n';
import { Rise, ui } from '../theme';
import { Emotions } from '../screens/emotions/Emotions';
import { More } from '../screens/more/More';
import { Home } from '../screens/today/Home';
import { Vault } from '../screens/vault/Vault';
import { Chat } from '../screens/whispers/Chat';
import type { HomeProps, MoreProps, TabKey, TabScreenProps } from './screenProps';
import { TAB_KEYS } from './screenProps';
import { TabButton } from './TabButton';
import { ScreenBoundary } from '../ui';

export const TAB_LABELS: Record<TabKey, string> = {
  jour: 'nav.todayShort',
  emotions: 'nav.emotionsShort',
  coffre: 'nav.vaultShort',
  mots: 'nav.whispersShort',
  plus: 'common.more',
};

type TabsViewProps = {
  tab: TabKey;
  onTab: (tab: TabKey) => void;
  screen: TabScreenProps;
  home: Omit<HomeProps, keyof TabScreenProps>;
  more: Omit<MoreProps, keyof TabScreenProps>;
};

export function TabsView({ tab, onTab, screen, home, more }: TabsViewProps) {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();

  const active = () => {
    switch (tab) {
      case 'jour':
        return <Home key="jour" {...screen} {...home} />;
      case 'emotions':
        return <Emotions key="emotions" {...screen} t={t} onOpenDiary={() => home.onOpenMore('journal')} onWrite={() => onTab('mots')} />;
      case 'coffre':
        return <Vault key="coffre" {...screen} />;
      case 'mots':
        return <Chat key="mots" {...screen} t={t} />;
      case 'plus':
        return <More key="plus" {...screen} {...more} />;
    }
  };

  return (
    <View style={[ui.screen, { paddingTop: insets.top }]} testID="tabs-view">
      <StatusBar style="light" />
      <View style={styles.body} role="main">
        <ScreenBoundary t={t} resetKey={tab} onBack={() => onTab('jour')}>
          <Rise activeKey={tab}>{active()}</Rise>
        </ScreenBoundary>
      </View>
      <View style={[ui.tabDock, { paddingBottom: Math.max(insets.bottom, 8) }]} role="navigation">
        <View style={ui.tabBar} accessibilityRole="tablist">
          {TAB_KEYS.map((key) => (
            <TabButton key={key} testID={`tab-${key}`} active={tab === key} label={t(TAB_LABELS[key])} onPress={() => onTab(key)} />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1 } });
