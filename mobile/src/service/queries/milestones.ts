// The couple's milestones in the query cache. A milestone the service answers a write with takes its
// place on the timeline at once; the timeline is read again behind it.
import type { Milestone, MilestoneBody } from '@iridel/protocol';
import { endpoints } from '@iridel/protocol/client';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { call } from '../api';
import { changed } from './changed';
import { keyOf } from './client';
import type { QuerySession } from './session';

export const milestoneKeys = { all: ['milestones'] as const, timeline: keyOf('milestones', 'milestones') };

export function useMilestones({ server, token }: QuerySession) {
  return useQuery({
    queryKey: milestoneKeys.timeline,
    queryFn: async ({ signal }) => (await call(server, token, endpoints.milestones, { signal })).milestones,
  });
}

/** Rejects only when the service did not store it. Oldest first, as the service lists them; a new one last of its day. */
export async function addMilestone(client: QueryClient, { server, token }: QuerySession, body: MilestoneBody) {
  const { milestone } = await call(server, token, endpoints.postMilestone, { body });
  client.setQueryData<Milestone[]>(milestoneKeys.timeline, (held) => {
    if (!held) return held;
    const at = held.findIndex((m) => m.happened > milestone.happened);
    return at < 0 ? [...held, milestone] : [...held.slice(0, at), milestone, ...held.slice(at)];
  });
  void changed(client, 'milestones');
}

export async function removeMilestone(client: QueryClient, { server, token }: QuerySession, id: string) {
  await call(server, token, endpoints.removeMilestone, { params: { id } });
  client.setQueryData<Milestone[]>(milestoneKeys.timeline, (held) => held?.filter((m) => m.id !== id));
  void changed(client, 'milestones');
}
