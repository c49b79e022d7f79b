// The couple's vault in the query cache: the list and the trash with their captions opened, and each
// moment's opened thumbnail. The live channel's `moments` hints make the lists stale.
import { endpoints } from '@iridel/protocol/client';
import type { Moment } from '@iridel/protocol';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { call } from '../../service/api';
import { keyIdOf, type QuerySession } from '../../service/queries/session';
import { momentThumbnail, momentTitle } from './moments';

/** A listed moment with its caption opened ("" when it has none or it does not open). */
export type OpenedMoment = Moment & { title: string };

export const momentKeys = {
  all: ['moments'] as const,
  /** The vault's list, opened with one couple key (what another key opened is never shown under this one). */
  list: (key: Uint8Array | null) => ['moments', 'moments', keyIdOf(key)] as const,
  trash: (key: Uint8Array | null) => ['moments', 'trash', keyIdOf(key)] as const,
};

/**
 * A thumbnail never changes once sent, so it stays out of the topic's keys: a hint reads the lists
 * again, never every thumbnail.
 */
const thumbKey = (key: Uint8Array | null, m: Pick<Moment, 'id' | 'thumbIv'>) => ['moment-thumbs', keyIdOf(key), m.id, m.thumbIv] as const;

type ListKey = readonly unknown[];

/** Opens each caption of an answer, reusing what the previous answer of the same key already opened. */
async function opened(client: QueryClient, queryKey: ListKey, key: Uint8Array, listed: Moment[]): Promise<OpenedMoment[]> {
  const before = new Map((client.getQueryData<OpenedMoment[]>(queryKey) ?? []).map((m) => [m.id, m]));
  return Promise.all(
    listed.map(async (m) => {
      const held = before.get(m.id);
      if (held && held.captionIv === m.captionIv && held.captionCipher === m.captionCipher) return { ...m, title: held.title };
      return { ...m, title: await momentTitle(m, key, '') };
    }),
  );
}

/** The vault's list (`trash`: the recently removed instead); nothing is read without the key. */
export function useMoments({ server, token }: QuerySession, key: Uint8Array | null, { trash = false, enabled = true } = {}) {
  const client = useQueryClient();
  const queryKey = trash ? momentKeys.trash(key) : momentKeys.list(key);
  return useQuery({
    queryKey,
    enabled: enabled && key !== null,
    queryFn: async ({ signal }) => {
      const { moments } = trash
        ? await call(server, token, endpoints.momentTrash, { signal })
        : await call(server, token, endpoints.moments, { signal });
      return opened(client, queryKey, key!, moments);
    },
  });
}

/** A moment's opened thumbnail as a data URL; null when it has none or it does not open. */
export function useThumbnail({ server, token }: QuerySession, key: Uint8Array | null, m: Moment) {
  return useQuery({
    queryKey: thumbKey(key, m),
    enabled: key !== null && m.thumbIv !== null,
    staleTime: Infinity,
    queryFn: ({ signal }) => momentThumbnail(server, token, key!, m, signal),
  });
}
