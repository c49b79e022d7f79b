// The root view: the device's safe insets for every screen, then the language, then the shell.
import { useState, type ReactNode } from 'react';
import { Platform, View } from 'react-native';
import { initialWindowMetrics, SafeAreaFrameContext, SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';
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

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The device's safe insets for every screen. A phone measures them. A page never reaches under a
 * phone's notch or bars (its viewport does not ask for `viewport-fit=cover`), so in a browser they
 * are zero and nothing is measured: measuring would lay the page out before its first frame.
 */
function SafeArea({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web' || typeof window === 'undefined') {
    return (
      <SafeAreaProvider style={styles.fill} initialMetrics={initialWindowMetrics}>
        {children}
      </SafeAreaProvider>
    );
  }
  return <BrowserSafeArea>{children}</BrowserSafeArea>;
}

function BrowserSafeArea({ children }: { children: ReactNode }) {
  const [frame] = useState(() => ({ x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }));
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <View style={styles.fill}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

/** `server` replaces the built-in service address (tests). */
export function Root({ server }: { server?: string }) {
  return (
    <SafeArea>
      <LocaleProvider>
        <ShellBoundary server={server} />
      </LocaleProvider>
    </SafeArea>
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

const styles = { fill: { flex: 1 } } as const;
