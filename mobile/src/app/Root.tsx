// The root view: the device's safe insets for every screen, then the language, then the shell.
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocaleProvider } from '../i18n';
import { BootView } from './BootView';

export function Root() {
  return (
    <SafeAreaProvider style={{ flex: 1 }}>
      <LocaleProvider>
        <BootView />
      </LocaleProvider>
    </SafeAreaProvider>
  );
}
