// Screens read the service through the app's query cache: a test renders them inside a fresh one,
// as the shell does.
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { createQueryClient, followLifecycle } from '../src/service/queries/client';

/** The app's cache, minus the collection of unused entries: its 30-minute timers would keep jest from exiting. */
export function testQueryClient() {
  const client = createQueryClient();
  client.setDefaultOptions({ ...client.getDefaultOptions(), queries: { ...client.getDefaultOptions().queries, gcTime: Infinity } });
  return client;
}

export function withQueries(element: ReactElement, client = testQueryClient()): ReactElement {
  // Refreshes pause in the background and resume in front, as in the app (the fakes start afresh per test).
  followLifecycle();
  return <QueryClientProvider client={client}>{element}</QueryClientProvider>;
}

/** Renders again inside the same cache (a rerender with other props). */
export function queryWrapper(client = testQueryClient()) {
  return { client, wrap: (element: ReactElement) => withQueries(element, client) };
}
