// Screens read the service through the app's query cache: a test renders them inside a fresh one,
// as the shell does.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { createQueryClient, followLifecycle } from '../src/service/queries/client';

// Each test's caches are let go after it, as the shell does at sign-out: their timers would keep jest running.
const made = new Set<QueryClient>();
afterEach(() => {
  for (const client of made) client.clear();
  made.clear();
});

export function withQueries(element: ReactElement, client = createQueryClient()): ReactElement {
  made.add(client);
  // Refreshes pause in the background and resume in front, as in the app (the fakes start afresh per test).
  followLifecycle();
  return <QueryClientProvider client={client}>{element}</QueryClientProvider>;
}

/** Renders again inside the same cache (a rerender with other props). */
export function queryWrapper(client = createQueryClient()) {
  return { client, wrap: (element: ReactElement) => withQueries(element, client) };
}
