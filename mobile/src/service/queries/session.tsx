/** What the query hooks read with: the service and the session's token. */
export type QuerySession = { server: string; token: string };

/** Keys differ per opened couple key: what was opened under another key is never shown under this one. */
const keyIds = new WeakMap<Uint8Array, number>();
let nextKeyId = 1;
export function keyIdOf(key: Uint8Array | null): number {
  if (!key) return 0;
  let id = keyIds.get(key);
  if (id === undefined) keyIds.set(key, (id = nextKeyId++));
  return id;
}
