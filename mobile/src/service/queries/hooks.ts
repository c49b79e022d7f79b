// The query hooks as the signed-in tabs hand them down. A panel that brings its own script (games,
// administration) takes them from here rather than from the library: a module two scripts import is
// sent with the very first one, and the query library has no place in the sign-in screen's script.
import type { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useContext } from 'react';

export type QueryHooks = { useQuery: typeof useQuery; useInfiniteQuery: typeof useInfiniteQuery; useQueryClient: typeof useQueryClient };

export const QueryHooksContext = createContext<QueryHooks | null>(null);

export function useQueryHooks(): QueryHooks {
  const hooks = useContext(QueryHooksContext);
  if (!hooks) throw new Error('the query hooks are given by the signed-in tabs');
  return hooks;
}
