// The question of the day in the query cache: the prompt in clear, the answers opened once per
// answer of the service, under the couple key they were opened with.
import { endpoints } from '@iridel/protocol/client';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { encryptUtf8, readSecret } from '../../crypto/sealed';
import { call } from '../api';
import { changed } from './changed';
import { keyIdOf, type QuerySession } from './session';

export type OpenedAnswer = { userId: string; text: string };
export type QuestionToday = { prompt: string; answers: OpenedAnswer[] };

export const questionKeys = {
  all: ['question'] as const,
  today: (key: Uint8Array | null) => ['question', 'today', keyIdOf(key)] as const,
};

export function useQuestionToday({ server, token }: QuerySession, key: Uint8Array | null) {
  return useQuery({
    queryKey: questionKeys.today(key),
    enabled: key !== null,
    queryFn: async ({ signal }): Promise<QuestionToday> => {
      const { question, answers } = await call(server, token, endpoints.questionToday, { signal });
      const opened = await Promise.all(answers.map(async (a) => ({ userId: a.userId, text: await readSecret(key, a.iv, a.cipher) })));
      return { prompt: question.prompt, answers: opened };
    },
  });
}

/**
 * Seals and sends the day's answer, then reads the day again: one's own answer and the partner's (once
 * both have answered) show together. Rejects only when the answer was not stored.
 */
export async function answerToday(client: QueryClient, { server, token }: QuerySession, key: Uint8Array, text: string) {
  await call(server, token, endpoints.answerQuestion, { body: await encryptUtf8(key, text) });
  await changed(client, 'question');
}
