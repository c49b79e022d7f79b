// The refusal the real service gives to a request, read straight from it: screens must show
// exactly this sentence.
import { testServer } from './service';

export async function refusal(path: string, token: string, method: string, body?: unknown): Promise<{ status: number; error: string }> {
  const res = await fetch(`${testServer()}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.ok) throw new Error(`${method} ${path} was accepted (${res.status})`);
  const answer = (await res.json()) as { error?: unknown };
  return { status: res.status, error: String(answer.error) };
}
