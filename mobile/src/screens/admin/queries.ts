// What the administration panel reads, in the query cache under `admin`: the service's figures and
// the accounts matching a search, a page at a time.
import { endpoints } from '@iridel/protocol/client';
import type { AdminAccount } from '@iridel/protocol';
import { useMemo } from 'react';
import { call } from '../../service/api';
import { useQueryHooks } from '../../service/queries/hooks';
import type { QuerySession } from '../../service/queries/session';

export const adminKeys = {
  all: ['admin'] as const,
  overview: ['admin', 'overview'] as const,
  accounts: ['admin', 'users'] as const,
  search: (q: string) => ['admin', 'users', { q }] as const,
};

export function useOverview({ server, token }: QuerySession, enabled: boolean) {
  const { useQuery } = useQueryHooks();
  return useQuery({
    queryKey: adminKeys.overview,
    enabled,
    queryFn: ({ signal }) => call(server, token, endpoints.adminOverview, { signal }),
  });
}

/** The accounts matching `q` (trimmed), the pages read so far joined, each account once. */
export function useAccounts({ server, token }: QuerySession, search: string, enabled: boolean) {
  const q = search.trim();
  const { useInfiniteQuery } = useQueryHooks();
  const query = useInfiniteQuery({
    queryKey: adminKeys.search(q),
    enabled,
    initialPageParam: null as string | null,
    queryFn: ({ signal, pageParam }) =>
      call(server, token, endpoints.adminUsers, { signal, query: { ...(q ? { q } : {}), ...(pageParam ? { cursor: pageParam } : {}) } }),
    getNextPageParam: (last) => last.next,
  });
  const accounts = useMemo(() => {
    const seen = new Set<string>();
    const joined: AdminAccount[] = [];
    for (const page of query.data?.pages ?? [])
      for (const u of page.users) {
        if (seen.has(u.id)) continue;
        seen.add(u.id);
        joined.push(u);
      }
    return joined;
  }, [query.data]);
  return { query, accounts };
}
