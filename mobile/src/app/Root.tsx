// The root view: the device's safe insets for every screen, then the language, then the shell.
import { useState } from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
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

/**
 * The insets the first frame is laid out with. A phone knows them at start; a browser measures them
 * after a first render, and without a first guess nothing would show until then (the page's own
 * insets, if any, follow a moment later).
 */
function firstMetrics(): Metrics | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return initialWindowMetrics;
  return { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** `server` replaces the built-in service address (tests). */
export function Root({ server }: { server?: string }) {
  return (
    <SafeAreaProvider style={{ flex: 1 }} initialMetrics={firstMetrics()}>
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
