// The couple's diary in the query cache, a page of days at a time, each day's sealed texts opened
// once per answer of the service, under the couple key they were opened with. No hint names the
// diary: it is read again whenever it is opened.
import type { DiaryDay } from '@iridel/protocol';
import { endpoints } from '@iridel/protocol/client';
import { useInfiniteQuery } from '@tanstack/react-query';
import { readSecret } from '../../crypto/sealed';
import { call } from '../api';
import { ritualTexts, type RitualTexts } from './ritual';
import { keyIdOf, type QuerySession } from './session';

/** A day as the screen shows it: its sealed texts opened. */
export type OpenedDay = {
  day: string;
  emotions: { userId: string; choices: string[]; intensity: number; note?: string }[];
  question: DiaryDay['question'];
  answers: { userId: string; text: string }[];
  rituals: { userId: string; mood: number; texts?: RitualTexts }[];
  signals: DiaryDay['signals'];
  whispers: number;
  moments: number;
};

export async function openDay(key: Uint8Array | null, day: DiaryDay): Promise<OpenedDay> {
  const [emotions, answers, rituals] = await Promise.all([
    Promise.all(
      day.emotions.map(async (e) => ({
        userId: e.userId,
        choices: e.choices,
        intensity: e.intensity,
        ...(e.iv !== undefined && e.cipher !== undefined ? { note: await readSecret(key, e.iv, e.cipher) } : {}),
      })),
    ),
    Promise.all(day.answers.map(async (a) => ({ userId: a.userId, text: await readSecret(key, a.iv, a.cipher) }))),
    Promise.all(
      day.rituals.map(async (r) => ({
        userId: r.userId,
        mood: r.mood,
        ...(r.iv !== undefined && r.cipher !== undefined ? { texts: ritualTexts(await readSecret(key, r.iv, r.cipher)) } : {}),
      })),
    ),
  ]);
  return { day: day.day, emotions, question: day.question, answers, rituals, signals: day.signals, whispers: day.whispers, moments: day.moments };
}

export const diaryKeys = {
  all: ['diary'] as const,
  days: (key: Uint8Array | null) => ['diary', 'days', keyIdOf(key)] as const,
};

/** A page's days and the `before` of the next older page (null once the couple's first day is in). */
type Page = { days: OpenedDay[]; next: string | null };

export function useDiary({ server, token }: QuerySession, key: Uint8Array | null) {
  return useInfiniteQuery({
    queryKey: diaryKeys.days(key),
    enabled: key !== null,
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (last: Page) => last.next ?? undefined,
    queryFn: async ({ pageParam, signal }): Promise<Page> => {
      const page = await call(server, token, endpoints.diary, { query: pageParam ? { before: pageParam } : {}, signal });
      return { days: await Promise.all(page.days.map((d) => openDay(key, d))), next: page.next };
    },
  });
}
