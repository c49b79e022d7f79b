// The root view: the device's safe insets for every screen, then the language, then the shell.
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocaleProvider, useI18n } from '../i18n';
import { archiveSaver } from '../platform/archive';
import { spool } from '../platform/spool';
import { ScreenBoundary } from '../ui';
import { installForegroundDisplay } from './push';
import { Shell } from './Shell';

// Before any screen shows: how a notification arriving in the foreground is displayed.
installForegroundDisplay();
// Clear files an earlier run may have left behind, stopped while a video played or an export was shared.
spool.sweep();
void archiveSaver.sweep();

/** `server` replaces the built-in service address (tests). */
export function Root({ server }: { server?: string }) {
  return (
    <SafeAreaProvider style={{ flex: 1 }}>
      <LocaleProvider>
        <ShellBoundary server={server} />
      </LocaleProvider>
    </SafeAreaProvider>
  );
}

/** Anything the tabs' own boundary does not hold (sign-in, the lock, the shell itself): the way back starts the shell afresh. */
function ShellBoundary({ server }: { server?: string }) {
  const { t } = useI18n();
  const [run, setRun] = useState(0);
  return (
    <ScreenBoundary t={t} onBack={() => setRun((n) => n + 1)}>
      <Shell key={run} server={server} />
    </ScreenBoundary>
  );
}
