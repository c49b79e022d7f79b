// The vault's folders: the built-in ones, the phone's own folder preferences, the folder list the
// screen offers, and the create, rename and delete actions.
import { endpoints } from '@iridel/protocol/client';
import type { Locale } from '../../i18n';
import { secureStore } from '../../platform/secureStore';
import { call } from '../../service/api';

export const ALBUMS = ['Nous', 'Voyages', 'Maison', 'Fêtes', 'Secret'] as const;
export const BASE_ALBUM = 'Nous';
export const FOLDERS_KEY = 'ir_folders';
export const ALBUM_MAX = 40;

const LABELS: Record<string, { fr: string; en: string }> = {
  Nous: { fr: 'Nous', en: 'Us' },
  Voyages: { fr: 'Voyages', en: 'Trips' },
  Maison: { fr: 'Maison', en: 'Home' },
  Fêtes: { fr: 'Fêtes', en: 'Celebrations' },
  Secret: { fr: 'Secret', en: 'Secret' },
};

export const isBuiltIn = (id: string) => (ALBUMS as readonly string[]).includes(id);

/** The label of a built-in folder in that language; any other id is its own label. */
export function albumLabel(id: string, locale: Locale | string): string {
  const labels = LABELS[id];
  return labels && (locale === 'fr' || locale === 'en') ? labels[locale] : id;
}

export type FolderPrefs = { extra: string[]; hidden: string[] };

export const noPrefs = (): FolderPrefs => ({ extra: [], hidden: [] });

/** A typed folder name as the vault uses it: trimmed, at most 40 characters. */
export const folderName = (typed: string) => typed.trim().slice(0, ALBUM_MAX);

const unique = (items: string[]) => items.filter((x, i) => items.indexOf(x) === i);

export async function readFolderPrefs(): Promise<FolderPrefs> {
  const text = await secureStore.getItem(FOLDERS_KEY);
  if (!text) return noPrefs();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return noPrefs();
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return {
    extra: texts(record.extra).filter((x) => x.trim() !== ''),
    hidden: texts(record.hidden).filter((x) => x !== BASE_ALBUM),
  };
}

export function cleanFolderPrefs(prefs: FolderPrefs): FolderPrefs {
  return {
    extra: unique(prefs.extra.map((x) => x.trim()).filter((x) => x !== '' && x !== BASE_ALBUM)),
    hidden: unique(prefs.hidden.filter((x) => x !== BASE_ALBUM)),
  };
}

export async function writeFolderPrefs(prefs: FolderPrefs): Promise<void> {
  const { extra, hidden } = cleanFolderPrefs(prefs);
  await secureStore.setItem(FOLDERS_KEY, JSON.stringify({ extra, hidden }));
}

async function storeAndReread(prefs: FolderPrefs): Promise<FolderPrefs> {
  await writeFolderPrefs(prefs);
  return readFolderPrefs();
}

/** The folders offered: visible built-ins, this phone's own, then any other folder the moments use. */
export function folderList(prefs: FolderPrefs, moments: readonly { album: string }[]): string[] {
  const list: string[] = [];
  const add = (id: string) => {
    if (!list.includes(id)) list.push(id);
  };
  for (const id of ALBUMS) if (!prefs.hidden.includes(id)) add(id);
  for (const id of prefs.extra) add(id);
  for (const m of moments) add(m.album);
  add(BASE_ALBUM);
  return list;
}

/** Creates a folder on this phone (no moment is in it yet). Returns its id and the stored preferences. */
export async function createFolder(prefs: FolderPrefs, typed: string): Promise<{ folder: string; prefs: FolderPrefs } | null> {
  const name = folderName(typed);
  if (!name) return null;
  const extra = prefs.extra.filter((x) => x !== name);
  if (!isBuiltIn(name)) extra.push(name);
  const hidden = prefs.hidden.filter((x) => x !== name);
  return { folder: name, prefs: await storeAndReread({ extra, hidden }) };
}

type Mover = { server: string; token: string; moments: readonly { id: string; album: string }[] };

// One request after another, in list order: a failure stops there and the rest stay put.
async function moveAll({ server, token, moments }: Mover, from: string, to: string) {
  for (const m of moments) {
    if (m.album !== from) continue;
    await call(server, token, endpoints.updateMoment, { params: { id: m.id }, body: { album: to } });
  }
}

/** Whether a rename with these texts would do anything. */
export function renameTarget(current: string, typed: string): string | null {
  const name = folderName(typed);
  if (!current || !name || name === current) return null;
  return name;
}

/** Moves the folder's moments to the new name and files the change in the preferences. */
export async function renameFolder(
  mover: Mover,
  prefs: FolderPrefs,
  current: string,
  typed: string,
): Promise<{ folder: string; prefs: FolderPrefs } | null> {
  const name = renameTarget(current, typed);
  if (!name) return null;
  await moveAll(mover, current, name);
  const hidden = prefs.hidden.filter((x) => x !== name);
  if (isBuiltIn(current) && current !== BASE_ALBUM) hidden.push(current);
  const extra = prefs.extra.filter((x) => x !== current);
  if (!isBuiltIn(name)) extra.push(name);
  return { folder: name, prefs: await storeAndReread({ extra, hidden }) };
}

/** Moves the folder's moments to "Nous" and forgets the folder on this phone. */
export async function removeFolder(mover: Mover, prefs: FolderPrefs, current: string): Promise<FolderPrefs | null> {
  if (!current || current === BASE_ALBUM) return null;
  await moveAll(mover, current, BASE_ALBUM);
  const hidden = [...prefs.hidden];
  if (isBuiltIn(current)) hidden.push(current);
  const extra = prefs.extra.filter((x) => x !== current);
  return storeAndReread({ extra, hidden });
}
