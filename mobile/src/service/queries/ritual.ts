// The evening's rituals in the query cache, their sealed texts opened once per answer of the service,
// under the couple key they were opened with.
import type { MoodId } from '@iridel/protocol';
import { endpoints } from '@iridel/protocol/client';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { encryptUtf8, readSecret } from '../../crypto/sealed';
import { call } from '../api';
import { changed } from './changed';
import { keyIdOf, type QuerySession } from './session';

export type RitualTexts = { gratitude: string; need: string; promise: string };
/** A ritual as shown: the partner's texts only once one's own is deposited. */
export type OpenedRitual = { userId: string; mood: number; texts?: RitualTexts };

/**
 * What the partner's phone opens: compact JSON with exactly these three members in this order,
 * each as typed (not trimmed).
 */
export function ritualContent(gratitude: string, need: string, promise: string): string {
  return JSON.stringify({ gratitude, need, promise });
}

/** A ritual's three texts, from its opened content; anything else reads as its gratitude. */
export function ritualTexts(opened: string): RitualTexts {
  try {
    const v = JSON.parse(opened) as Record<string, unknown>;
    return { gratitude: String(v.gratitude ?? ''), need: String(v.need ?? ''), promise: String(v.promise ?? '') };
  } catch {
    return { gratitude: opened, need: '', promise: '' };
  }
}

export const ritualKeys = {
  all: ['ritual'] as const,
  evening: (key: Uint8Array | null) => ['ritual', 'rituals', keyIdOf(key)] as const,
};

export function useRituals({ server, token }: QuerySession, key: Uint8Array | null) {
  return useQuery({
    queryKey: ritualKeys.evening(key),
    enabled: key !== null,
    queryFn: async ({ signal }): Promise<OpenedRitual[]> => {
      const { rituals } = await call(server, token, endpoints.rituals, { signal });
      return Promise.all(
        rituals.map(async (r) => ({
          userId: r.userId,
          mood: r.mood,
          ...(r.iv !== undefined && r.cipher !== undefined ? { texts: ritualTexts(await readSecret(key, r.iv, r.cipher)) } : {}),
        })),
      );
    },
  });
}

/**
 * Seals and deposits one's ritual (again the same evening, it replaces the one deposited), then reads
 * the evening again: one's own and the partner's show together. Rejects only when it was not stored.
 */
export async function depositRitual(client: QueryClient, { server, token }: QuerySession, key: Uint8Array, mood: MoodId, texts: RitualTexts) {
  const sealed = await encryptUtf8(key, ritualContent(texts.gratitude, texts.need, texts.promise));
  await call(server, token, endpoints.postRitual, { body: { mood, ...sealed } });
  await changed(client, 'ritual');
}
