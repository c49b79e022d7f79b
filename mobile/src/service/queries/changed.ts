// After a screen's own write: what the write changed is read again, as the live hint of the same
// change would have it (the channel may be down, and the screen must not wait for it).
import type { LiveTopic } from '@iridel/protocol';
import type { QueryClient } from '@tanstack/react-query';
import { keysOfTopic } from './client';

/** Marks every entry of `topic` stale; resolves once those on show are read again (a failure shows as their stale line). */
export async function changed(client: QueryClient, topic: LiveTopic): Promise<void> {
  await Promise.all(keysOfTopic(topic).map((queryKey) => client.invalidateQueries({ queryKey })));
}
