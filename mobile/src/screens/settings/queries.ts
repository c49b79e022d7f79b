// The account's own settings in the query cache, under `me`: the couple's hints and a change made
// here read them again.
import { endpoints } from '@iridel/protocol/client';
import type { NotifyPrefs, SessionRecord } from '@iridel/protocol';
import { useQuery } from '@tanstack/react-query';
import { call } from '../../service/api';
import type { QuerySession } from '../../service/queries/session';

export const settingsKeys = {
  sessions: ['me', 'sessions'] as const,
  notifyPrefs: ['me', 'notifyPrefs'] as const,
};

/** This device first, then the others from the most recently seen. */
const inOrder = (sessions: SessionRecord[]) =>
  [...sessions].sort((x, y) => Number(y.current) - Number(x.current) || y.lastSeenAt.localeCompare(x.lastSeenAt));

export function useSessions({ server, token }: QuerySession) {
  return useQuery({
    queryKey: settingsKeys.sessions,
    queryFn: async ({ signal }) => inOrder((await call(server, token, endpoints.sessions, { signal })).sessions),
  });
}

export function useNotifyPrefs({ server, token }: QuerySession) {
  return useQuery<NotifyPrefs>({
    queryKey: settingsKeys.notifyPrefs,
    queryFn: ({ signal }) => call(server, token, endpoints.notifyPrefs, { signal }),
  });
}
