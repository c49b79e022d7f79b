/*
 * Checks the vault's folder functions at two levels. Preferences, the folder list and labels are
 * tested on plain values and an in-memory store, while renaming and deleting run against a test
 * server with a linked couple, so that one partner's changes can be read, or disturbed, by the
 * other. The folder actions return the new preferences and also store them, so the tests look at
 * the result, the store and the server's list. The stored value matters most after a failure,
 * where it must stay untouched.
 */
import { linkedCouple, serviceCall } from '../../../test/couple';
import { testServer } from '../../../test/service';
import { memoryStore } from '../../platform/fakes';
import {
  albumLabel,
  createFolder,
  folderList,
  FOLDERS_KEY,
  noPrefs,
  readFolderPrefs,
  removeFolder,
  renameFolder,
  writeFolderPrefs,
  type FolderPrefs,
} from './albums';
import { uploadEncryptedMoment, type Moment } from './moments';

/**
 * Null means nothing has been written, which lets a test tell an untouched store from one holding
 * empty preferences.
 */
const stored = () => JSON.parse(memoryStore.values.get(FOLDERS_KEY) ?? 'null') as FolderPrefs | null;
const listed = async (token: string) => (await serviceCall<{ moments: Moment[] }>('/api/moments', token, 'GET')).moments;

describe('folder preferences', () => {
  // Reading is more lenient than writing. Values that are not strings and blank entries are
  // dropped, and so is the base folder among the hidden ones, but names are not trimmed and
  // repeats are kept.
  it.each([
    ['nothing stored', undefined, noPrefs()],
    ['not JSON', '{extra', noPrefs()],
    ['not a record', '[1,2]', noPrefs()],
    ['fields of the wrong kind', '{"extra":"Maison","hidden":{"a":1}}', noPrefs()],
    [
      'untrimmed, blank, repeated and base entries',
      JSON.stringify({ extra: ['  Plage ', 'Nous', '', '  ', 3], hidden: ['Nous', 'Voyages', 'Voyages', null] }),
      { extra: ['  Plage ', 'Nous'], hidden: ['Voyages', 'Voyages'] },
    ],
  ])('reading %s', async (_name, text, want) => {
    if (text !== undefined) memoryStore.values.set(FOLDERS_KEY, text);
    expect(await readFolderPrefs()).toEqual(want);
  });

  it('writing trims, drops blanks, "Nous" and repeats, extra first', async () => {
    // Trimming has to come before the check for repeats: "  Plage " and "Plage" count as one
    // folder. The comparison below is on the exact text, so the order of the fields matters too.
    await writeFolderPrefs({ extra: ['  Plage ', 'Nous', '', 'Plage'], hidden: ['Voyages', 'Nous', 'Voyages'] });
    expect(memoryStore.values.get(FOLDERS_KEY)).toBe('{"extra":["Plage"],"hidden":["Voyages"]}');
  });

  it('a failing keystore passes its failure on', async () => {
    memoryStore.failWrites = true;
    await expect(writeFolderPrefs(noPrefs())).rejects.toThrow('secure storage unavailable');
  });
});

describe('the folder list and labels', () => {
  // The order is built-in folders, then the user's own, then others found on moments, each once. A
  // hidden built-in that holds moments again comes back at the end, not in its old place.
  it.each([
    ['nothing stored', noPrefs(), [], ['Nous', 'Voyages', 'Maison', 'Fêtes', 'Secret']],
    ['moments in other folders', noPrefs(), ['Plage', 'Nous', 'Plage', 'Hiver'], ['Nous', 'Voyages', 'Maison', 'Fêtes', 'Secret', 'Plage', 'Hiver']],
    ['hidden and own folders', { extra: ['Été'], hidden: ['Voyages', 'Secret'] }, [], ['Nous', 'Maison', 'Fêtes', 'Été']],
    ['a hidden folder the partner fills again', { extra: [], hidden: ['Voyages'] }, ['Voyages'], ['Nous', 'Maison', 'Fêtes', 'Secret', 'Voyages']],
  ])('%s', (_name, prefs, albums, want) => {
    expect(
      folderList(
        prefs,
        albums.map((album) => ({ album })),
      ),
    ).toEqual(want);
  });

  // Only built-in names are translated. A custom name reads the same in each language, and a
  // locale without labels falls back to the stored name.
  it.each([
    ['Fêtes', 'en', 'Celebrations'],
    ['Fêtes', 'fr', 'Fêtes'],
    ['Nous', 'en', 'Us'],
    ['Voyages', 'en', 'Trips'],
    ['Maison', 'en', 'Home'],
    ['Plage', 'en', 'Plage'],
    ['Plage', 'fr', 'Plage'],
    ['Nous', 'de', 'Nous'],
  ])('%s in %s reads %s', (id, locale, want) => expect(albumLabel(id, locale)).toBe(want));
});

describe('folder actions', () => {
  it('create: trimmed and cut to 40, a built-in shown again rather than added, nothing for blank', async () => {
    expect(await createFolder(noPrefs(), '   ')).toBeNull();
    expect(stored()).toBeNull();
    const long = await createFolder(noPrefs(), `  ${'é'.repeat(45)} `);
    expect(long!.folder).toBe('é'.repeat(40));
    expect(long!.prefs).toEqual({ extra: ['é'.repeat(40)], hidden: [] });
    // Creating a hidden built-in only takes it off the hidden list; adding it to the user's own
    // folders as well would record it twice.
    const shownAgain = await createFolder({ extra: ['Plage'], hidden: ['Maison', 'Secret'] }, 'Maison');
    expect(shownAgain!.prefs).toEqual({ extra: ['Plage'], hidden: ['Secret'] });
    expect(stored()).toEqual({ extra: ['Plage'], hidden: ['Secret'] });
  });

  it('rename moves the folder’s moments one after another in list order, then files the names', async () => {
    const { a, b, key } = await linkedCouple();
    for (const album of ['Voyages', 'Nous', 'Voyages', 'Voyages']) {
      await uploadEncryptedMoment(testServer(), a.token, key, new Uint8Array([1, 2, 3]), 'image/jpeg', album);
    }
    const moments = await listed(a.token);
    const order: string[] = [];
    let inFlight = 0;
    let most = 0;
    const real = globalThis.fetch;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      order.push(`${init?.method} ${new URL(String(input)).pathname}`);
      // Records the highest number of requests open at once. Moves sent in parallel would push it
      // to 2 or more; one after another it stays at 1.
      most = Math.max(most, ++inFlight);
      try {
        return await real(input, init);
      } finally {
        inFlight -= 1;
      }
    });
    let done: Awaited<ReturnType<typeof renameFolder>> = null;
    try {
      done = await renameFolder({ server: testServer(), token: a.token, moments }, noPrefs(), 'Voyages', '  Plage 2026 ');
      expect(done!.folder).toBe('Plage 2026');
      expect(done!.prefs).toEqual({ extra: ['Plage 2026'], hidden: ['Voyages'] });
    } finally {
      // Restored before the lists are read again, so that those requests are not recorded among
      // the moves.
      spy.mockRestore();
    }
    // The expected requests follow the order of the list as fetched: three PATCH calls, and none
    // for the moment in "Nous".
    const moved = moments.filter((m) => m.album === 'Voyages').map((m) => `PATCH /api/moments/${m.id}`);
    expect(order).toEqual(moved);
    expect(most).toBe(1);
    const after = await listed(b.token);
    expect(after.map((m) => m.album)).toEqual(moments.map((m) => (m.album === 'Voyages' ? 'Plage 2026' : m.album)));

    // To a built-in name: the custom folder leaves the preferences and nothing is added.
    const back = await renameFolder({ server: testServer(), token: a.token, moments: after }, done!.prefs, 'Plage 2026', 'Maison');
    expect(back!.prefs).toEqual({ extra: [], hidden: ['Voyages'] });
    // The new name is trimmed before it is compared, so " Maison " counts as no change and gives
    // null.
    expect(await renameFolder({ server: testServer(), token: a.token, moments: after }, noPrefs(), 'Maison', ' Maison ')).toBeNull();
  });

  it('delete moves the moments to "Nous" and hides a built-in; a failed move stops there and stores nothing', async () => {
    const { a, b, key } = await linkedCouple();
    for (let i = 0; i < 3; i++) await uploadEncryptedMoment(testServer(), a.token, key, new Uint8Array([i]), 'image/jpeg', 'Secret');
    const moments = await listed(a.token);
    // The partner removes the second one meanwhile: its move fails, the third stays put.
    await serviceCall(`/api/moments/${moments[1]!.id}`, b.token, 'DELETE');
    // The error is caught as a value so that the server and the store can be inspected after the
    // failure.
    const failed = await removeFolder({ server: testServer(), token: a.token, moments }, noPrefs(), 'Secret').catch((e: unknown) => e);
    expect(failed).toMatchObject({ status: 404 });
    expect(stored()).toBeNull();
    const albums = (await listed(a.token)).map((m) => [m.id, m.album]);
    // The first move stands, the second moment is gone from the list, and the third was never
    // reached. Moves already made are not undone.
    expect(albums).toEqual([
      [moments[0]!.id, 'Nous'],
      [moments[2]!.id, 'Secret'],
    ]);

    // Trying again with a freshly fetched list succeeds, as it no longer holds the removed moment.
    // The name leaves the user's own folders and, being a built-in, joins the hidden ones.
    const again = await removeFolder(
      { server: testServer(), token: a.token, moments: await listed(a.token) },
      { extra: ['Secret'], hidden: [] },
      'Secret',
    );
    expect(again).toEqual({ extra: [], hidden: ['Secret'] });
    expect((await listed(a.token)).every((m) => m.album === 'Nous')).toBe(true);
    expect(await removeFolder({ server: testServer(), token: a.token, moments: [] }, noPrefs(), 'Nous')).toBeNull();
  });
});
