// The couple's whispers in the query cache: the keys the live channel makes stale, how often the
// latest page is read without it, and both partners' read marks.
import { endpoints } from '@iridel/protocol/client';
import type { ReadAnswer } from '@iridel/protocol';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { call } from '../api';
import { keyIdOf, type QuerySession } from './session';

export const whisperKeys = {
  all: ['whispers'] as const,
  /** The latest page, opened with one couple key (what another key opened is never shown under this one). */
  latest: (key: Uint8Array | null) => ['whispers', 'messages', keyIdOf(key)] as const,
  read: ['whispers', 'read'] as const,
};

/** How often the latest page is read while the live channel is down, and while it is up. */
export const POLL_MS = 5000;
export const POLL_LIVE_MS = 60_000;

export const pollEvery = (liveUp: boolean) => (liveUp ? POLL_LIVE_MS : POLL_MS);

/** `poll`: this reader keeps the marks fresh on the poll's pace (the tab dock does, for every screen). */
export function useReadMarks(session: QuerySession, enabled = true, poll: { liveUp: boolean } | null = null) {
  return useQuery({
    queryKey: whisperKeys.read,
    enabled,
    queryFn: ({ signal }) => call(session.server, session.token, endpoints.readMarks, { signal }),
    refetchInterval: poll ? pollEvery(poll.liveUp) : false,
  });
}

/** Tells the service this account has read up to whisper `id`; the answer replaces the marks held. */
export async function markRead(client: QueryClient, { server, token }: QuerySession, id: string): Promise<ReadAnswer> {
  const marks = await call(server, token, endpoints.markRead, { body: { id } });
  client.setQueryData(whisperKeys.read, marks);
  return marks;
}
