// Screens read the service through the app's query cache: a test renders them inside a fresh one,
// as the shell does.
import { act, waitFor } from '@testing-library/react-native';
import { QueryClientProvider, useInfiniteQuery, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { createQueryClient, followLifecycle } from '../src/service/queries/client';
import { QueryHooksContext } from '../src/service/queries/hooks';

const HOOKS = { useQuery, useInfiniteQuery, useQueryClient };

/** The app's cache, minus the collection of unused entries: its 30-minute timers would keep jest from exiting. */
export function testQueryClient() {
  const client = createQueryClient();
  client.setDefaultOptions({ ...client.getDefaultOptions(), queries: { ...client.getDefaultOptions().queries, gcTime: Infinity } });
  return client;
}

export function withQueries(element: ReactElement, client = testQueryClient()): ReactElement {
  // Refreshes pause in the background and resume in front, as in the app (the fakes start afresh per test).
  followLifecycle();
  return (
    <QueryClientProvider client={client}>
      <QueryHooksContext.Provider value={HOOKS}>{element}</QueryHooksContext.Provider>
    </QueryClientProvider>
  );
}

/** Renders again inside the same cache (a rerender with other props). */
export function queryWrapper(client = testQueryClient()) {
  return { client, wrap: (element: ReactElement) => withQueries(element, client) };
}

/** Waits until no read of `client` is in flight and the screens have taken in what was read. */
export async function queriesSettled(client: QueryClient): Promise<void> {
  await waitFor(() => expect(client.isFetching()).toBe(0));
  // The cache tells the screens on a timer of its own: one more timer comes after it.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
