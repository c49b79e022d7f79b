// The root view: the device's safe insets for every screen, then the language, then the shell.
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocaleProvider } from '../i18n';
import { archiveSaver } from '../platform/archive';
import { mediaFiles } from '../platform/files';
import { installForegroundDisplay } from './push';
import { Shell } from './Shell';

// Before any screen shows: how a notification arriving in the foreground is displayed.
installForegroundDisplay();
// Clear files an earlier run may have left behind, stopped while a video played or an export was shared.
mediaFiles.releaseVideo();
void archiveSaver.sweep();

/** `server` replaces the built-in service address (tests). */
export function Root({ server }: { server?: string }) {
  return (
    <SafeAreaProvider style={{ flex: 1 }}>
      <LocaleProvider>
        <Shell server={server} />
      </LocaleProvider>
    </SafeAreaProvider>
  );
}
