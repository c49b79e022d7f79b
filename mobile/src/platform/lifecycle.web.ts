// In the browser, a hidden page (another tab, a minimised window) is the app in the background.
import type { AppLifecycle, AppPhase } from './types';

const phase = (): AppPhase => (document.visibilityState === 'hidden' ? 'background' : 'foreground');

export const lifecycle = {
  current: phase,
  subscribe(listener) {
    let last = phase();
    const onChange = () => {
      const now = phase();
      if (now !== last) {
        last = now;
        listener(now);
      }
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppLifecycle;
