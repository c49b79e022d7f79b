import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppPhase } from './types';

// "inactive" (a system dialog over the app, the app switcher) is not a trip to the background.
const phaseOf = (state: AppStateStatus): AppPhase => (state === 'background' ? 'background' : 'foreground');

export const lifecycle = {
  current: () => phaseOf(AppState.currentState),
  subscribe(listener) {
    let last = phaseOf(AppState.currentState);
    const sub = AppState.addEventListener('change', (state) => {
      const phase = phaseOf(state);
      if (phase !== last) {
        last = phase;
        listener(phase);
      }
    });
    return () => sub.remove();
  },
} satisfies AppLifecycle;
