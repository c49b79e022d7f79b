// The couple's archive, made on this phone: the service hands over what it stores, still sealed,
// the key opens it here, and the ZIP is written piece by piece, one moment at a time, so that a
// large vault never sits in memory all at once.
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

/** A name that every file system accepts: no separators, reserved or control characters, no leading dot. */
export function safeName(text: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_').replace(/\s+/g, ' ').trim().replace(/^\.+/, '');
  const short = [...cleaned].slice(0, 80).join('').trim();
  return short || fallback;
}

/** The file name of a moment in its folder: its caption, else its date, with the extension of its type; unique within `taken`. */
export function momentFileName(moment: Pick<Moment, 'mime' | 'createdAt'>, caption: string, taken: Set<string>): string {
  const ext = EXTENSIONS[moment.mime] ?? moment.mime.split('/')[1]?.replace(/[^a-z0-9]/gi, '').slice(0, 8) ?? 'bin';
  const stamp = moment.createdAt.replace(/\.\d+Z$/, '').replace(/[:T]/g, '-');
  let base = safeName(caption, `moment-${stamp}`);
  if (base.toLowerCase().endsWith(`.${ext}`)) base = base.slice(0, -(ext.length + 1)) || `moment-${stamp}`;
  let name = `${base}.${ext}`;
  for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base} (${n}).${ext}`;
  taken.add(name.toLowerCase());
  return name;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export type OpenedWhisper = { id: string; date: string; authorId: string; author: string; text: string };

/** The whispers as one page that any browser opens, with their dates and names. */
export function whispersPage(coupleName: string, whispers: OpenedWhisper[], t: Translate): string {
  const locale = t('leaving.dateLocale');
  const when = (iso: string) => formatDate(iso, locale, 'mediumTime');
  const rows = whispers
    .map(
      (w) =>
        `<article><header><strong>${escapeHtml(w.author)}</strong> <time datetime="${escapeHtml(w.date)}">${escapeHtml(when(w.date))}</time></header><p>${escapeHtml(w.text)}</p></article>`,
    )
    .join('\n');
  const title = `${escapeHtml(coupleName)} — ${escapeHtml(t('leaving.whispersTitle'))}`;
  return `<!doctype html>
<html lang="${escapeHtml(locale)}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}article{margin:0 0 1rem}time{color:#777;font-size:.85em}p{white-space:pre-wrap;margin:.25rem 0 0}</style>
</head>
<body><h1>${title}</h1>
${rows || `<p>${escapeHtml(t('leaving.noWhispers'))}</p>`}
</body></html>
`;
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

/** The records of the export, opened with the key, as the files of the archive. */
export async function openedRecords(data: ExportAnswer, planning: Planning, key: VaultKey, t: Translate): Promise<{ path: string; text: string }[]> {
  const names = new Map(data.members.map((m) => [m.id, m.name]));
  const nameOf = (id: string) => names.get(id) ?? '';
  const whispers: OpenedWhisper[] = await Promise.all(
    data.messages.map(async (m) => ({
      id: m.id,
      date: m.createdAt,
      authorId: m.authorId,
      author: nameOf(m.authorId),
      text: await readSecret(key, m.iv, m.cipher),
    })),
  );
  const emotions = await Promise.all(
    data.emotions.map(async (e) => ({
      day: e.day,
      author: nameOf(e.userId),
      emotions: e.choices,
      intensity: e.intensity,
      note: e.iv && e.cipher ? await readSecret(key, e.iv, e.cipher) : null,
    })),
  );
  const questions = await Promise.all(
    data.questions.map(async (q) => ({
      day: q.day,
      category: q.category,
      question: q.prompt,
      answers: await Promise.all(
        q.answers.map(async (a) => ({ author: nameOf(a.userId), date: a.createdAt, answer: await readSecret(key, a.iv, a.cipher) })),
      ),
    })),
  );
  const rituals = await Promise.all(
    data.rituals.map(async (r) => ({ day: r.day, author: nameOf(r.userId), mood: r.mood, ...asObject(parsed(await readSecret(key, r.iv, r.cipher))) })),
  );
  const games = await Promise.all(
    data.games.map(async (g) => ({ game: g.key, updatedAt: g.updatedAt, state: parsed(await readSecret(key, g.iv, g.cipher)) })),
  );
  return [
    { path: 'couple.json', text: json({ ...data.couple, members: data.members.map((m) => m.name) }) },
    { path: 'conversation.html', text: whispersPage(data.couple.name, whispers, t) },
    { path: 'conversation.json', text: json(whispers) },
    { path: 'journal.json', text: json(emotions) },
    { path: 'answers.json', text: json(questions) },
    { path: 'rituals.json', text: json(rituals) },
    { path: 'game-states.json', text: json(games) },
    {
      path: 'dates-board.json',
      text: json(planning.dates.map((d) => ({ title: d.title, place: d.place, note: d.note, status: d.status, author: nameOf(d.authorId), createdAt: d.createdAt }))),
    },
    {
      path: 'timeline.json',
      text: json(planning.milestones.map((m) => ({ happened: m.happened, title: m.title, note: m.note, author: nameOf(m.authorId) }))),
    },
  ];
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
  const [data, { moments }, { dates }, { milestones }] = await Promise.all([
    call(server, token, endpoints.coupleExport),
    call(server, token, endpoints.moments),
    call(server, token, endpoints.dates),
    call(server, token, endpoints.milestones),
  ]);
  const total = moments.length + 1;
  onProgress?.(0, total);
  const records = await openedRecords(data, { dates, milestones }, key, t);

  const name = `iridel-${safeName(data.couple.name, 'nous').replace(/\s+/g, '-')}-${todayKey()}.zip`;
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

  try {
    for (const record of records) {
      const file = new ZipDeflate(record.path, { level: 6 });
      zip.add(file);
      file.push(strToU8(record.text), true);
      await flush();
    }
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
