// The one cache of what the service said. Screens read through the hooks of this folder; the live
// channel and the screens' own writes mark entries stale, and a shown entry is then read again.
import { environmentManager, focusManager, QueryClient } from '@tanstack/react-query';
import type { LiveTopic } from '@iridel/protocol';
import { lifecycle } from '../../platform/lifecycle';
import { ServiceError } from '../api';

export function createQueryClient(): QueryClient {
  // The app is always the client, wherever it runs (the default guess looks for a `window`).
  environmentManager.setIsServer(() => false);
  return new QueryClient({
    defaultOptions: {
      queries: {
        // What a tab held shows at once when it opens again, and is read again behind it.
        staleTime: 0,
        gcTime: 30 * 60_000,
        // A refusal is an answer: only a missing answer is worth one more try.
        retry: (count, error) => count < 1 && !(error instanceof ServiceError),
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
        // Off in the background: a hidden phone reads nothing.
        refetchIntervalInBackground: false,
      },
      mutations: { retry: false },
    },
  });
}

/** The app is "focused" while in the foreground (AppState on Android, visibilitychange in the browser). */
export function followLifecycle(): () => void {
  focusManager.setEventListener((handleFocus) => lifecycle.subscribe((phase) => handleFocus(phase === 'foreground')));
  focusManager.setFocused(lifecycle.current() === 'foreground');
  return () => focusManager.setEventListener(() => () => undefined);
}

/** The entries a change of each topic makes stale (prefixes of query keys). */
export function keysOfTopic(topic: LiveTopic): readonly (readonly unknown[])[] {
  if (topic.startsWith('games/')) return [['games', topic.slice('games/'.length)]];
  switch (topic) {
    case 'whispers':
      return [['whispers']];
    case 'today':
      return [['today']];
    case 'emotions':
      return [['emotions'], ['today']];
    case 'question':
      return [['question'], ['today']];
    case 'ritual':
      return [['ritual'], ['today']];
    case 'dates':
      return [['dates'], ['today']];
    case 'milestones':
      return [['milestones']];
    case 'moments':
      return [['moments']];
    case 'couple':
      return [['today'], ['me']];
    default:
      return [];
  }
}

/**
 * The key of one endpoint's answer for its parameters, under the topic whose hints make it stale
 * (`keysOfTopic`): `['dates', 'dates']`, `['games', 'feu']`, `['moments', 'moments', { album }]`.
 */
export function keyOf(topic: string, endpoint: string, params?: unknown): readonly unknown[] {
  return params === undefined ? [topic, endpoint] : [topic, endpoint, params];
}
