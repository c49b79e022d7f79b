// The couple's archive, made on this phone: the service hands over what it stores, still sealed,
// page by page, the key opens it here, and the ZIP is written piece by piece, one page of records
// and one moment at a time, so that a large history never sits in memory all at once.
import { endpoints, todayKey } from '@iridel/protocol/client';
import type { DateItem, ExportAnswer, Milestone, Moment } from '@iridel/protocol';
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { Translate, VaultKey } from '../../app/screenProps';
import { readSecret } from '../../crypto/sealed';
import { archiveSaver as defaultSaver } from '../../platform/archive';
import type { ArchiveSaver } from '../../platform/types';
import { call } from '../../service/api';
import { downloadMoment, openMoment } from '../vault/moments';
import { ScreenError } from '../../ui';
import { formatDate } from '../../i18n/dates';

export const ARCHIVE_MIME = 'application/zip';

export type ExportInput = {
  server: string;
  token: string;
  key: VaultKey;
  t: Translate;
  /** Called with the pieces done out of all of them: the records, then each moment. */
  onProgress?: (done: number, total: number) => void;
  saver?: ArchiveSaver;
};

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
};

// Separators, characters some file systems reserve, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAMES = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;

/** A name that every file system accepts: no separators, reserved or control characters, no leading dot. */
export function safeName(text: string, fallback: string): string {
  const cleaned = text.replace(UNSAFE_IN_NAMES, '_').replace(/\s+/g, ' ').trim().replace(/^\.+/, '');
  const short = [...cleaned].slice(0, 80).join('').trim();
  return short || fallback;
}

/** The file name of a moment in its folder: its caption, else its date, with the extension of its type; unique within `taken`. */
export function momentFileName(moment: Pick<Moment, 'mime' | 'createdAt'>, caption: string, taken: Set<string>): string {
  const ext =
    EXTENSIONS[moment.mime] ??
    moment.mime
      .split('/')[1]
      ?.replace(/[^a-z0-9]/gi, '')
      .slice(0, 8) ??
    'bin';
  const stamp = moment.createdAt.replace(/\.\d+Z$/, '').replace(/[:T]/g, '-');
  let base = safeName(caption, `moment-${stamp}`);
  if (base.toLowerCase().endsWith(`.${ext}`)) base = base.slice(0, -(ext.length + 1)) || `moment-${stamp}`;
  let name = `${base}.${ext}`;
  for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base} (${n}).${ext}`;
  taken.add(name.toLowerCase());
  return name;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export type OpenedWhisper = {
  id: string;
  date: string;
  authorId: string;
  author: string;
  text: string;
  /** Set when its author changed it; `text` is the last one. */
  edited?: string;
  removed?: boolean;
  replyTo?: string;
  reactions?: { author: string; emoji: string }[];
  /** The moment it carries, among the archive's moments (moments.json names it by date and folder). */
  momentId?: string;
};

/** The opening of the whispers page (one page that any browser opens), up to where the whispers go. */
export function whispersPageHead(coupleName: string, t: Translate): string {
  const locale = t('leaving.dateLocale');
  const title = `${escapeHtml(coupleName)} — ${escapeHtml(t('leaving.whispersTitle'))}`;
  return `<!doctype html>
<html lang="${escapeHtml(locale)}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}article{margin:0 0 1rem}time{color:#777;font-size:.85em}p{white-space:pre-wrap;margin:.25rem 0 0}</style>
</head>
<body><h1>${title}</h1>
`;
}

/** Whispers as articles of the page, with their dates and names. */
export function whisperArticles(whispers: OpenedWhisper[], t: Translate): string {
  const locale = t('leaving.dateLocale');
  const when = (iso: string) => formatDate(iso, locale, 'mediumTime');
  return whispers
    .map(
      (w) =>
        `<article><header><strong>${escapeHtml(w.author)}</strong> <time datetime="${escapeHtml(w.date)}">${escapeHtml(when(w.date))}</time></header><p>${escapeHtml(w.text)}${w.edited ? ` <small>(${escapeHtml(t('chat.edited'))})</small>` : ''}</p>${
          w.reactions?.length ? `<p>${w.reactions.map((r) => `${escapeHtml(r.emoji)} ${escapeHtml(r.author)}`).join(' · ')}</p>` : ''
        }</article>\n`,
    )
    .join('');
}

const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';

/** A sealed text that holds JSON (a ritual, a game state) as its value; as text when it is not JSON. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The plain lists of the couple, kept as the service shows them. */
export type Planning = { dates: DateItem[]; milestones: Milestone[] };

type Section = 'messages' | 'emotions' | 'questions' | 'rituals' | 'games';
type NameOf = (id: string) => string;

/** Each list of the export opened with the key, as the items of its file. */
const openers: { [S in Section]: (item: ExportAnswer[S][number], key: VaultKey, nameOf: NameOf, t: Translate) => Promise<unknown> } = {
  messages: async (m, key, nameOf, t): Promise<OpenedWhisper> => ({
    id: m.id,
    date: m.createdAt,
    authorId: m.authorId,
    author: nameOf(m.authorId),
    text: m.removedAt ? t('chat.removed') : await readSecret(key, m.iv, m.cipher),
    ...(m.editedAt ? { edited: m.editedAt } : {}),
    ...(m.removedAt ? { removed: true } : {}),
    ...(m.replyTo ? { replyTo: m.replyTo } : {}),
    ...(m.momentId ? { momentId: m.momentId } : {}),
    ...(m.reactions?.length
      ? { reactions: await Promise.all(m.reactions.map(async (r) => ({ author: nameOf(r.authorId), emoji: await readSecret(key, r.iv, r.cipher) }))) }
      : {}),
  }),
  emotions: async (e, key, nameOf) => ({
    day: e.day,
    author: nameOf(e.userId),
    emotions: e.choices,
    intensity: e.intensity,
    note: e.iv && e.cipher ? await readSecret(key, e.iv, e.cipher) : null,
  }),
  questions: async (q, key, nameOf) => ({
    day: q.day,
    category: q.category,
    question: q.prompt,
    answers: await Promise.all(
      q.answers.map(async (a) => ({ author: nameOf(a.userId), date: a.createdAt, answer: await readSecret(key, a.iv, a.cipher) })),
    ),
  }),
  rituals: async (r, key, nameOf) => ({
    day: r.day,
    author: nameOf(r.userId),
    mood: r.mood,
    ...asObject(parsed(await readSecret(key, r.iv, r.cipher))),
  }),
  games: async (g, key) => ({ game: g.key, updatedAt: g.updatedAt, state: parsed(await readSecret(key, g.iv, g.cipher)) }),
};

/**
 * The pages of one list of the export, from its first row to its last: the service pages the export
 * list after list, so a page that holds rows of a later list (or none to follow) ends this one.
 */
async function* sectionPages(server: string, token: string, section: Section): AsyncGenerator<ExportAnswer> {
  let after: string | null = `${section}:`;
  while (after !== null) {
    const page: ExportAnswer = await call(server, token, endpoints.coupleExport, { query: { after } });
    yield page;
    const later = (Object.keys(openers) as Section[]).slice((Object.keys(openers) as Section[]).indexOf(section) + 1);
    if (later.some((s) => page[s].length > 0) || !page.next?.startsWith(`${section}:`)) return;
    after = page.next;
  }
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { content: value };
}

export class ExportError extends ScreenError {}

/**
 * Builds the archive and hands it to the saver. Answers the archive's file name. On any failure
 * the saver forgets what it was given, and the error goes to the caller.
 */
export async function exportMemories({ server, token, key, t, onProgress, saver = defaultSaver }: ExportInput): Promise<string> {
  const [first, { moments }, { dates }, { milestones }] = await Promise.all([
    call(server, token, endpoints.coupleExport, { query: { after: 'messages:' } }),
    call(server, token, endpoints.moments),
    call(server, token, endpoints.dates),
    call(server, token, endpoints.milestones),
  ]);
  const total = moments.length + 1;
  onProgress?.(0, total);
  const names = new Map(first.members.map((m) => [m.id, m.name]));
  const nameOf = (id: string) => names.get(id) ?? '';

  const name = `iridel-${safeName(first.couple.name, 'nous').replace(/\s+/g, '-')}-${todayKey()}.zip`;
  const target = await saver.start(name, ARCHIVE_MIME);
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else pending.push(chunk);
  });
  const flush = async () => {
    if (failure) throw failure;
    while (pending.length > 0) await target.write(pending.shift()!);
  };
  /** One file of the archive written as it comes, piece by piece. */
  const entry = (path: string) => {
    const file = new ZipDeflate(path, { level: 6 });
    zip.add(file);
    return {
      push: async (text: string) => {
        file.push(strToU8(text));
        await flush();
      },
      end: async (text = '') => {
        file.push(strToU8(text), true);
        await flush();
      },
    };
  };
  const whole = async (path: string, text: string) => entry(path).end(text);
  /** A list of the export as a JSON array, opened one page at a time. */
  const jsonList = async <S extends Section>(path: string, section: S) => {
    const file = entry(path);
    let count = 0;
    for await (const page of sectionPages(server, token, section)) {
      const items = await Promise.all((page[section] as ExportAnswer[S][number][]).map((item) => openers[section](item, key, nameOf, t)));
      for (const item of items) {
        await file.push(`${count === 0 ? '[\n' : ',\n'}${JSON.stringify(item, null, 2).replace(/^/gm, '  ')}`);
        count += 1;
      }
    }
    await file.end(count === 0 ? '[]\n' : '\n]\n');
  };

  try {
    await whole('couple.json', json({ ...first.couple, members: first.members.map((m) => m.name) }));
    const page = entry('conversation.html');
    await page.push(whispersPageHead(first.couple.name, t));
    let whispers = 0;
    for await (const part of sectionPages(server, token, 'messages')) {
      const opened = (await Promise.all(part.messages.map((m) => openers.messages(m, key, nameOf, t)))) as OpenedWhisper[];
      whispers += opened.length;
      await page.push(whisperArticles(opened, t));
    }
    await page.end(`${whispers === 0 ? `<p>${escapeHtml(t('leaving.noWhispers'))}</p>\n` : ''}</body></html>\n`);
    await jsonList('conversation.json', 'messages');
    await jsonList('journal.json', 'emotions');
    await jsonList('answers.json', 'questions');
    await jsonList('rituals.json', 'rituals');
    await jsonList('game-states.json', 'games');
    await whole(
      'dates-board.json',
      json(
        dates.map((d) => ({ title: d.title, place: d.place, note: d.note, status: d.status, author: nameOf(d.authorId), createdAt: d.createdAt })),
      ),
    );
    await whole('timeline.json', json(milestones.map((m) => ({ happened: m.happened, title: m.title, note: m.note, author: nameOf(m.authorId) }))));
    onProgress?.(1, total);

    const taken = new Map<string, Set<string>>();
    const listed: { path: string; folder: string; name: string; mime: string; date: string }[] = [];
    // Oldest first, one at a time: only this moment's bytes are held while it is written.
    for (const [index, moment] of [...moments].reverse().entries()) {
      const cipher = await downloadMoment(server, token, moment.id);
      if (!cipher) throw new ExportError(t('leaving.exportMomentMissing'));
      const clear = await openMoment(key, moment, cipher);
      const caption = moment.captionIv && moment.captionCipher ? await readSecret(key, moment.captionIv, moment.captionCipher) : '';
      const folder = safeName(moment.album, 'Nous');
      const inFolder = taken.get(folder.toLowerCase()) ?? new Set<string>();
      taken.set(folder.toLowerCase(), inFolder);
      const fileName = momentFileName(moment, caption === '…' ? '' : caption, inFolder);
      const path = `moments/${folder}/${fileName}`;
      // Photos and videos are compressed already: stored as they are.
      const file = new ZipPassThrough(path);
      file.mtime = new Date(moment.createdAt);
      zip.add(file);
      file.push(clear, true);
      await flush();
      listed.push({ path, folder: moment.album, name: fileName, mime: moment.mime, date: moment.createdAt });
      onProgress?.(index + 2, total);
    }
    const index = new ZipDeflate('moments.json', { level: 6 });
    zip.add(index);
    index.push(strToU8(json(listed)), true);
    zip.end();
    await flush();
    await target.finish();
    return name;
  } catch (err) {
    zip.terminate();
    await target.abort().catch(() => undefined);
    throw err;
  }
}
