// The conversation as the phone holds it: whispers opened with the couple's key, their reactions,
// quotes and carried moments, and the calls that change them. The service only ever sees sealed text.
import { endpoints } from '@iridel/protocol/client';
import type { Moment, Whisper } from '@iridel/protocol';
import type { VaultKey } from '../../app/screenProps';
import { encryptUtf8, readSecret } from '../../crypto/sealed';
import { call, callIfChanged } from '../../service/api';

/** The folder of the vault where the moments sent in whispers are filed. */
export const WHISPER_ALBUM = 'Murmures';

/** The short row of reactions a bubble offers. */
export const REACTIONS = ['❤️', '😂', '😮', '😢', '🙏', '👍'] as const;

export type Reaction = { authorId: string; emoji: string };

export type Bubble = {
  id: string;
  authorId: string;
  text: string;
  createdAt: string;
  edited: boolean;
  removed: boolean;
  replyTo: string | null;
  reactions: Reaction[];
  moment: Moment | null;
};
export type Page = { items: Bubble[]; older: boolean };

/**
 * Opened texts by their sealed bytes: an edit seals a new cipher, so a changed whisper is opened
 * again while the unchanged ones are not.
 */
export type OpenedTexts = Map<string, string>;

async function openText(key: VaultKey, iv: string, cipher: string, opened: OpenedTexts): Promise<string> {
  const known = opened.get(cipher);
  if (known !== undefined) return known;
  const text = await readSecret(key, iv, cipher);
  opened.set(cipher, text);
  return text;
}

export async function openAll(key: VaultKey, messages: Whisper[], moments: Moment[], opened: OpenedTexts): Promise<Bubble[]> {
  const momentOf = new Map(moments.map((m) => [m.id, m]));
  return Promise.all(
    messages.map(async (m) => {
      const removed = m.removedAt !== null;
      return {
        id: m.id,
        authorId: m.authorId,
        createdAt: m.createdAt,
        text: removed ? '' : await openText(key, m.iv, m.cipher, opened),
        edited: m.editedAt !== null,
        removed,
        replyTo: m.replyTo,
        reactions: await Promise.all(m.reactions.map(async (r) => ({ authorId: r.authorId, emoji: await openText(key, r.iv, r.cipher, opened) }))),
        moment: (m.momentId && momentOf.get(m.momentId)) || null,
      };
    }),
  );
}

/** The latest page with the list's version, or null when the version held is still current. */
export async function fetchLatest(
  server: string,
  token: string,
  key: VaultKey,
  held: string | null,
  opened: OpenedTexts,
  signal?: AbortSignal,
): Promise<{ page: Page; version: string | null } | null> {
  const polled = await callIfChanged(server, token, endpoints.messages, held, signal ? { signal } : undefined);
  if (!polled.changed) return null;
  const items = await openAll(key, polled.answer.messages, polled.answer.moments ?? [], opened);
  return { page: { items, older: polled.answer.older }, version: polled.version };
}

/** The page of whispers just older than `before`. */
export async function fetchEarlier(server: string, token: string, key: VaultKey, before: string, opened: OpenedTexts): Promise<Page> {
  const answer = await call(server, token, endpoints.messages, { query: { before } });
  return { items: await openAll(key, answer.messages, answer.moments ?? [], opened), older: answer.older };
}

/** Seals a text with the couple's key and posts it as a whisper of the caller, quoting and carrying what is given. */
export async function sendWhisper(
  server: string,
  token: string,
  key: VaultKey,
  text: string,
  extra: { replyTo?: string; momentId?: string } = {},
): Promise<void> {
  await call(server, token, endpoints.postMessage, { body: { ...(await encryptUtf8(key, text)), ...extra } });
}

export async function editWhisper(server: string, token: string, key: VaultKey, id: string, text: string): Promise<void> {
  await call(server, token, endpoints.editMessage, { params: { id }, body: await encryptUtf8(key, text) });
}

export async function removeWhisper(server: string, token: string, id: string): Promise<void> {
  await call(server, token, endpoints.removeMessage, { params: { id } });
}

/** The caller's reaction, sealed like a whisper; null clears it. */
export async function react(server: string, token: string, key: VaultKey, id: string, emoji: string | null): Promise<void> {
  if (emoji === null) await call(server, token, endpoints.clearReaction, { params: { id } });
  else await call(server, token, endpoints.setReaction, { params: { id }, body: await encryptUtf8(key, emoji) });
}

/**
 * The thread after a poll: the whispers already shown that are older than the latest page stay;
 * a page that does not meet them (more new whispers than a page) starts the thread again, so that
 * no gap is ever shown as if it were the whole story.
 */
export function mergeLatest(shown: Page, latest: Page): Page {
  const first = latest.items[0];
  if (!first) return latest;
  const at = shown.items.findIndex((b) => b.id === first.id);
  if (at < 0) return latest;
  return { items: [...shown.items.slice(0, at), ...latest.items], older: at === 0 ? latest.older : shown.older };
}

/** Letters compared without case or accents, as a person searching expects. */
export const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** The newest whisper older than `before` (or the newest of all) whose text holds `query`. */
export function findIn(items: Bubble[], query: string, before: string | null): Bubble | null {
  const wanted = folded(query.trim());
  if (!wanted) return null;
  let end = items.length;
  if (before !== null) {
    const at = items.findIndex((b) => b.id === before);
    if (at >= 0) end = at;
  }
  for (let i = end - 1; i >= 0; i--) {
    const b = items[i]!;
    if (!b.removed && folded(b.text).includes(wanted)) return b;
  }
  return null;
}

/** Web addresses in a text, split so that each can be shown as a link. */
export function splitLinks(text: string): { text: string; url: string | null }[] {
  const parts: { text: string; url: string | null }[] = [];
  const pattern = /\b(?:https?:\/\/|www\.)[^\s<>"']+[^\s<>"'.,;:!?)\]]/gi;
  let last = 0;
  for (const m of text.matchAll(pattern)) {
    const at = m.index ?? 0;
    if (at > last) parts.push({ text: text.slice(last, at), url: null });
    const shown = m[0];
    parts.push({ text: shown, url: /^https?:\/\//i.test(shown) ? shown : `https://${shown}` });
    last = at + shown.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), url: null });
  return parts;
}
