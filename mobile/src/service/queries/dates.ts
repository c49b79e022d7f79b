// The dates board in the query cache. A card the service answers a write with takes its place on the
// board at once; the board is read again behind it.
import type { DateBody, DateItem, DatePatchBody } from '@iridel/protocol';
import { endpoints } from '@iridel/protocol/client';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { call } from '../api';
import { changed } from './changed';
import { keyOf } from './client';
import type { QuerySession } from './session';

export const dateKeys = { all: ['dates'] as const, board: keyOf('dates', 'dates') };

export function useDates({ server, token }: QuerySession) {
  return useQuery({
    queryKey: dateKeys.board,
    queryFn: async ({ signal }) => (await call(server, token, endpoints.dates, { signal })).dates,
  });
}

/** The board with `item` in it: a new card first (newest first, as the service lists them), a changed one in its place. */
function withCard(held: DateItem[] | undefined, item: DateItem): DateItem[] | undefined {
  if (!held) return held;
  return held.some((d) => d.id === item.id) ? held.map((d) => (d.id === item.id ? item : d)) : [item, ...held];
}

/** Each write rejects only when the service did not store it; its answer shows at once, and the board is read again behind it. */
export async function addDate(client: QueryClient, { server, token }: QuerySession, body: DateBody) {
  const { date } = await call(server, token, endpoints.postDate, { body });
  client.setQueryData<DateItem[]>(dateKeys.board, (held) => withCard(held, date));
  void changed(client, 'dates');
}

export async function changeDate(client: QueryClient, { server, token }: QuerySession, id: string, body: DatePatchBody) {
  const { date } = await call(server, token, endpoints.patchDate, { params: { id }, body });
  client.setQueryData<DateItem[]>(dateKeys.board, (held) => withCard(held, date));
  void changed(client, 'dates');
}

export async function removeDate(client: QueryClient, { server, token }: QuerySession, id: string) {
  await call(server, token, endpoints.removeDate, { params: { id } });
  client.setQueryData<DateItem[]>(dateKeys.board, (held) => held?.filter((d) => d.id !== id));
  void changed(client, 'dates');
}
