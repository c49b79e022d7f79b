// Compiled by `npm run typecheck`, never run: every line under @ts-expect-error must be a
// compile error, so a call that drifts from the shared table of endpoints cannot build.
import { endpoints } from '@iridel/protocol/client';
import { call, callIfChanged } from './api';

export async function typedCalls(server: string, token: string): Promise<void> {
  const sealed = { iv: 'aXY=', cipher: 'Y2lwaGVy' };

  // Bodies
  await call(server, token, endpoints.postMessage, { body: sealed });
  // @ts-expect-error a body missing a field
  await call(server, token, endpoints.postMessage, { body: { iv: sealed.iv } });
  // @ts-expect-error a field of the wrong type
  await call(server, token, endpoints.postMessage, { body: { iv: 7, cipher: sealed.cipher } });
  // @ts-expect-error a field the body does not have
  await call(server, token, endpoints.postMessage, { body: { ...sealed, author: 'moi' } });
  // @ts-expect-error another endpoint's body
  await call(server, token, endpoints.postMessage, { body: { email: 'a@b.fr', password: '12345678' } });
  // @ts-expect-error no body where one is required
  await call(server, token, endpoints.postMessage);
  // @ts-expect-error a body where the endpoint takes none
  await call(server, token, endpoints.messages, { body: sealed });

  // Path parameters
  await call(server, token, endpoints.revokeSession, { params: { id: 's1' } });
  // @ts-expect-error the parameter is missing
  await call(server, token, endpoints.revokeSession);
  // @ts-expect-error a parameter of another name
  await call(server, token, endpoints.revokeSession, { params: { sessionId: 's1' } });
  // @ts-expect-error parameters where the path has none
  await call(server, token, endpoints.me, { params: { id: 's1' } });

  // Queries
  await call(server, token, endpoints.previewInvite, { query: { lookup: 'aVWiqf6_rZuh_J_q7rCJLdcy0eTS75LMZ95B8brlUTk' } });
  // @ts-expect-error a query field the endpoint does not take
  await call(server, token, endpoints.previewInvite, { query: { invite: 'IR-AAAA-BBBB-CCCC-DDDD' } });

  // Answers
  const { messages } = await call(server, token, endpoints.messages, { query: {} });
  const cipher: string | undefined = messages[0]?.cipher;
  // @ts-expect-error an answer field the endpoint does not give
  const { whispers } = await call(server, token, endpoints.messages, { query: {} });
  // @ts-expect-error an answer field read as another type
  const email: number = (await call(server, token, endpoints.me)).user.email;

  // A polled answer is read only once it is known to have changed
  const polled = await callIfChanged(server, token, endpoints.messages, null);
  if (polled.changed) {
    const first: string | undefined = polled.answer.messages[0]?.id;
    const version: string | null = polled.version;
    void [first, version];
  }
  // @ts-expect-error the answer of an unchanged poll is not there to read
  void polled.answer;
  // @ts-expect-error a polled endpoint's input is checked like any call's
  await callIfChanged(server, token, endpoints.postMessage, null, { body: { iv: 7 } });
  void [cipher, whispers, email];
}
