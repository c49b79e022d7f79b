// The couple's whispers in the query cache: the keys the live channel makes stale, the latest page
// and how often it is read without the channel, and both partners' read marks.
import { endpoints } from '@iridel/protocol/client';
import type { ReadAnswer } from '@iridel/protocol';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { fetchLatest, type OpenedTexts, type Page } from '../../screens/whispers/thread';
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

/** The latest page as shown, and the version of the list it was read at (for the next conditional read). */
export type LatestWhispers = { page: Page; version: string | null };

/**
 * Every text opened under a couple key, by its sealed bytes: kept as long as the key, so that a tab
 * opened again, or a changed page, opens only what it did not hold.
 */
const openedByKey = new WeakMap<Uint8Array, OpenedTexts>();
export function openedTextsOf(key: Uint8Array): OpenedTexts {
  let opened = openedByKey.get(key);
  if (!opened) openedByKey.set(key, (opened = new Map()));
  return opened;
}

/**
 * The latest page of whispers, read conditionally: an unchanged list (304) keeps the page held, so
 * nothing is opened again. Read every 5 s while the live channel is down, every 60 s while it is up
 * (its hints make it stale at once), never in the background.
 */
export function useLatestWhispers(session: QuerySession, key: Uint8Array | null, liveUp: boolean) {
  const client = useQueryClient();
  const queryKey = whisperKeys.latest(key);
  return useQuery({
    queryKey,
    enabled: key !== null,
    queryFn: async ({ signal }): Promise<LatestWhispers> => {
      const held = client.getQueryData<LatestWhispers>(queryKey);
      const latest = await fetchLatest(session.server, session.token, key!, held?.version ?? null, openedTextsOf(key!), signal);
      // Only a read that names the version held can be answered "unchanged".
      return latest ?? held!;
    },
    refetchInterval: pollEvery(liveUp),
  });
}
