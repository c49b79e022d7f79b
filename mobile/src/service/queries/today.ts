// The day summary and the emotions journal in the query cache. The summary is read conditionally:
// the version held goes with the request, and an unchanged day (304) keeps the answer held.
import { endpoints } from '@iridel/protocol/client';
import type { EmotionEntry, TodayAnswer } from '@iridel/protocol';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { readSecret } from '../../crypto/sealed';
import { call, callIfChanged } from '../api';
import { keyOf } from './client';
import { keyIdOf, type QuerySession } from './session';

/** The summary as read, with the entity tag it came with. */
export type HeldSummary = { summary: TodayAnswer; version: string | null };

/** An entry of the journal, its note opened. */
export type OpenedEntry = EmotionEntry & { note?: string };

export const todayKeys = {
  all: ['today'] as const,
  summary: keyOf('today', 'today'),
};

export const emotionKeys = {
  all: ['emotions'] as const,
  /** Opened with one couple key: what another key opened is never shown under this one. */
  journal: (days: number, key: Uint8Array | null) => keyOf('emotions', 'emotions', { days, key: keyIdOf(key) }),
};

export async function readSummary(client: QueryClient, { server, token }: QuerySession, signal?: AbortSignal): Promise<HeldSummary> {
  const held = client.getQueryData<HeldSummary>(todayKeys.summary);
  const polled = await callIfChanged(server, token, endpoints.today, held?.version ?? null, { signal });
  if (!polled.changed) return held!;
  return { summary: polled.answer, version: polled.version };
}

export function useTodaySummary(session: QuerySession, enabled: boolean) {
  const client = useQueryClient();
  return useQuery({ queryKey: todayKeys.summary, enabled, queryFn: ({ signal }) => readSummary(client, session, signal) });
}

export function useEmotionJournal(session: QuerySession, days: number, key: Uint8Array | null) {
  return useQuery({
    queryKey: emotionKeys.journal(days, key),
    enabled: key !== null,
    queryFn: async ({ signal }): Promise<OpenedEntry[]> => {
      const { entries } = await call(session.server, session.token, endpoints.emotions, { query: { days: String(days) }, signal });
      return Promise.all(
        entries.map(async (e) => (e.iv !== undefined && e.cipher !== undefined ? { ...e, note: await readSecret(key!, e.iv, e.cipher) } : e)),
      );
    },
  });
}
