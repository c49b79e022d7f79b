/*
 * Drives the whole chat screen of one partner against the test service, while the other partner
 * acts through direct service calls with a token of their own. Most checks come in pairs: what the
 * screen shows, then what the service holds, opened again with the couple's key to prove that it
 * travelled sealed. Voice, picker and app lifecycle are shared fakes, so a test sets what they
 * give before it acts. The last group tests the splitting of links as a plain function, without a
 * screen.
 */
import type { MessagesAnswer, MomentsAnswer } from '@iridel/protocol';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import { linkedCouple, serviceCall } from '../../../test/couple';
import { withQueries } from '../../../test/queries';
import { testServer } from '../../../test/service';
import type { ChatProps, VaultKey } from '../../app/screenProps';
import { decryptUtf8, encryptUtf8 } from '../../crypto/sealed';
import { translate } from '../../i18n';
import { fakeLifecycle, fakePicker, fakeVoice } from '../../platform/fakes';
import type { User } from '../../service/records';
import { downloadMoment, openMoment } from '../vault/moments';
import { Chat } from './Chat';
import { splitLinks } from './thread';

/**
 * The labels are read in English, so the button and field names below are the English
 * translations.
 */
const en = (key: string) => translate('en', key);

function renderChat(user: User, token: string, vaultKey: VaultKey) {
  const props: ChatProps = { user, server: testServer(), token, vaultKey, onKey: async () => undefined, t: en };
  return render(withQueries(<Chat {...props} />));
}

/**
 * Finds the first row of one side whose text contains the given words, whatever else stands in it,
 * such as the edited mark. A short text may match several rows: "mot 20" is also in "mot 200".
 * While that side has no row the query throws, which waitFor takes as not yet.
 */
const row = (side: 'own' | 'partner', text: string) =>
  screen.getAllByTestId(`whisper-${side}`).find((r) => within(r).queryAllByText(text, { exact: false }).length > 0)!;
/**
 * Opens the menu, which menuButton then searches by its own test id, so this call has to come
 * first.
 */
const actionsOf = (r: ReturnType<typeof row>) => fireEvent.press(within(r).getByRole('button', { name: 'Whisper actions' }));
const menuButton = (name: string) => within(screen.getByTestId('whisper-menu')).getByRole('button', { name });
/**
 * Asks the service directly, past the screen and its cache. With the partner's token it shows what
 * the partner would receive.
 */
const latest = (token: string) => serviceCall<MessagesAnswer>('/api/messages', token, 'GET');
// Polls are what bring the partner's changes; a return to the foreground is one.
const refresh = () => {
  // Each move has its own act, so the screen has handled the background before the foreground
  // arrives and sees a real return.
  act(() => fakeLifecycle.move('background'));
  act(() => fakeLifecycle.move('foreground'));
};

describe('a bubble’s actions', () => {
  it('shows the partner’s sealed reaction, edits one’s own (marked edited) and removes it after the confirmation', async () => {
    const { a, b, key } = await linkedCouple();
    await serviceCall('/api/messages', a.token, 'POST', await encryptUtf8(key, 'Premier jet'));
    await serviceCall('/api/messages', b.token, 'POST', await encryptUtf8(key, 'Réponse de Ben'));
    // The list comes oldest first, so the first message is the one posted first; the indexes 0 and
    // 1 below rely on this.
    const [mine] = (await latest(a.token)).messages;
    // A reaction is sealed like a text, so the service stores an iv and a cipher and not the
    // emoji.
    await serviceCall(`/api/messages/${mine!.id}/reaction`, b.token, 'PUT', await encryptUtf8(key, '😂'));
    renderChat(a.user, a.token, key);
    await waitFor(() => expect(within(row('own', 'Premier jet')).getByTestId('whisper-reactions')).toHaveTextContent('😂'));

    // The partner's whisper offers a reaction, a reply and a copy, never an edit or a removal.
    actionsOf(row('partner', 'Réponse de Ben'));
    expect(within(screen.getByTestId('whisper-menu')).queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(within(screen.getByTestId('whisper-menu')).queryByRole('button', { name: 'Remove' })).toBeNull();
    fireEvent.press(menuButton('❤️'));
    // Until the reaction is stored the list is empty, and reading authorId throws, so waitFor
    // tries again. Index 1 is the partner's whisper, posted second.
    await waitFor(async () => {
      const reaction = (await latest(b.token)).messages[1]!.reactions[0]!;
      expect(reaction.authorId).toBe(a.user.id);
      expect(await decryptUtf8(key, reaction.iv, reaction.cipher)).toBe('❤️');
    });

    actionsOf(row('own', 'Premier jet'));
    fireEvent.press(menuButton('Edit'));
    // Edit puts the opened text into the usual field, and the button that sends then reads Save.
    expect(screen.getByLabelText('A whisper').props.value).toBe('Premier jet');
    fireEvent.changeText(screen.getByLabelText('A whisper'), '  Version finale  ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(row('own', 'Version finale')).toHaveTextContent(/edited/));
    const edited = (await latest(b.token)).messages[0]!;
    // The spaces typed around the text are gone once it is opened again, so they were trimmed
    // before sealing.
    expect(await decryptUtf8(key, edited.iv, edited.cipher)).toBe('Version finale');
    expect(edited.editedAt).not.toBeNull();

    actionsOf(row('own', 'Version finale'));
    fireEvent.press(menuButton('Remove'));
    const dialog = await screen.findByTestId('confirm-dialog');
    // Looked up inside the dialog, because the menu has a button of the same name.
    fireEvent.press(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.getAllByTestId('whisper-text')[0]).toHaveTextContent('Whisper removed'));
    // The removed whisper keeps its place at index 0, but its sealed text and its reactions are
    // gone from the service, for the partner too.
    expect((await latest(b.token)).messages[0]).toMatchObject({ iv: '', cipher: '', reactions: [] });
    // A removed whisper has no actions left.
    expect(within(screen.getAllByTestId('whisper-own')[0]!).queryByRole('button', { name: 'Whisper actions' })).toBeNull();
  });

  it('replies with a quote read from the original, which then reads "Whisper removed" once it is removed', async () => {
    const { a, b, key } = await linkedCouple();
    await serviceCall('/api/messages', b.token, 'POST', await encryptUtf8(key, 'Tu viens ?'));
    renderChat(a.user, a.token, key);
    await waitFor(() => row('partner', 'Tu viens ?'));
    actionsOf(row('partner', 'Tu viens ?'));
    fireEvent.press(menuButton('Reply'));
    expect(screen.getByTestId('whisper-composing')).toHaveTextContent(/Replying to.*Tu viens \?/);
    fireEvent.changeText(screen.getByLabelText('A whisper'), 'Oui !');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // The quote stands inside the new own row. The pattern leaves open what comes between the
    // heading and the quoted words.
    await waitFor(() => expect(within(row('own', 'Oui !')).getByTestId('whisper-quote')).toHaveTextContent(/Quote of your partner.*Tu viens \?/));
    const [original, reply] = (await latest(a.token)).messages;
    // The reply refers to the original by id, so the quote can follow what happens to that whisper
    // later.
    expect(reply!.replyTo).toBe(original!.id);

    await serviceCall(`/api/messages/${original!.id}`, b.token, 'DELETE');
    // The removal was made outside this screen, so a poll is needed before the quote can change.
    refresh();
    await waitFor(() => expect(within(row('own', 'Oui !')).getByTestId('whisper-quote')).toHaveTextContent(/Whisper removed/));
    // Checks the whole screen: the text must be gone from the original's row as well as from the
    // quote.
    expect(screen.queryAllByText('Tu viens ?')).toEqual([]);
  });

  it('finds a whisper pages back, loading older pages as it goes, and says when none holds the text', async () => {
    const { a, b, key } = await linkedCouple();
    await serviceCall('/api/messages', b.token, 'POST', await encryptUtf8(key, 'Le tout premier, à la Crêperie'));
    // More than a page of the service's list (200) after it.
    for (let i = 0; i < 205; i++) await serviceCall('/api/messages', a.token, 'POST', await encryptUtf8(key, `mot ${i}`));
    // Rendered after the posts, so the first read brings just the newest page. Of 206 whispers
    // that is "mot 5" to "mot 204", which leaves the first whisper and five others on an older
    // page.
    renderChat(a.user, a.token, key);
    await waitFor(() => row('own', 'mot 204'));
    // Without this the test would not prove any paging: the whisper must be absent before the
    // search starts.
    expect(screen.queryByText('Le tout premier, à la Crêperie')).toBeNull();
    // Typed without capital or accents, while the whisper says "Crêperie", so the search has to
    // ignore both.
    fireEvent.changeText(screen.getByLabelText('Search the whispers'), 'creperie');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(within(row('partner', 'Le tout premier')).getByTestId('whisper-found')).toBeOnTheScreen());

    // A text that no whisper holds makes the search go through to the oldest page before the note
    // appears.
    fireEvent.changeText(screen.getByLabelText('Search the whispers'), 'introuvable');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByTestId('whisper-search-note')).toHaveTextContent('No whisper holds this text.');
  });

  it('seals a voice note held and released, filed in "Murmures" with its duration, and drops one slid away', async () => {
    const { a, key } = await linkedCouple();
    renderChat(a.user, a.token, key);
    // Waits for the first answer, so that the recording does not start while the list is still
    // loading.
    await screen.findByTestId('whispers-empty');
    const hold = screen.getByTestId('whisper-voice-button');
    // The smallest event the hold gesture needs: the horizontal position, compared with where the
    // finger went down.
    const at = (x: number) => ({ nativeEvent: { pageX: x, pageY: 0 } });

    // Must be set before the button is held, as it is what the fake recorder hands back on
    // release.
    fakeVoice.recordNext({ bytes: new Uint8Array([9, 8, 7, 6, 5]), mime: 'audio/webm' });
    // Awaited, so that the start of the recording has settled before the finger moves or lifts.
    await act(async () => fireEvent(hold, 'responderGrant', at(0)));
    expect(screen.getByTestId('whisper-recording')).toBeOnTheScreen();
    // A slide of 10 still counts as holding, while the 200 further down cancels.
    await act(async () => fireEvent(hold, 'responderMove', at(10)));
    await act(async () => fireEvent(hold, 'responderRelease'));
    // The last digit is left open, because the length of the hold is measured and varies from run
    // to run.
    await waitFor(() => expect(screen.getByTestId('whisper-voice-duration')).toHaveTextContent(/Voice note · 0:0\d/));
    const [note] = (await latest(a.token)).messages;
    const { moments } = await serviceCall<MomentsAnswer>('/api/moments', a.token, 'GET');
    expect(moments).toHaveLength(1);
    // Sealed in segments, as every new moment is.
    expect(moments[0]).toMatchObject({ id: note!.momentId, album: 'Murmures', mime: 'audio/webm', format: 'segmented' });
    const sealed = await downloadMoment(testServer(), a.token, moments[0]!.id);
    // Downloading and opening the moment gives the recorded bytes back, so the segments were
    // sealed with the couple's key and in order.
    expect(await openMoment(key, moments[0]!, sealed!)).toEqual(new Uint8Array([9, 8, 7, 6, 5]));

    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    // Play downloads and opens the note first, so the player gets the bytes a moment after the
    // press.
    await waitFor(() => expect(fakeVoice.played.at(-1)?.bytes).toEqual(new Uint8Array([9, 8, 7, 6, 5])));

    // Slid away: nothing is sent.
    await act(async () => fireEvent(hold, 'responderGrant', at(0)));
    await act(async () => fireEvent(hold, 'responderMove', at(200)));
    await act(async () => fireEvent(hold, 'responderRelease'));
    expect(await screen.findByText('Voice note cancelled.')).toBeOnTheScreen();
    // The one message is the note sent above; the cancelled one added nothing.
    expect((await latest(a.token)).messages).toHaveLength(1);
    expect(fakeVoice.recording).toBe(false);
  });

  it('sends a photo from the gallery in segments with its thumbnail, shown in the bubble and opened full screen', async () => {
    const { a, key } = await linkedCouple();
    // Counts 0 to 255 over and over, so byte 300 is 44. Bytes lost or moved would show in the
    // comparison, unlike with a photo of equal bytes.
    const photo = Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff);
    fakePicker.next = { bytes: photo, mimeType: 'image/jpeg' };
    renderChat(a.user, a.token, key);
    fireEvent.press(await screen.findByRole('button', { name: 'Photo' }));
    await screen.findByTestId('whisper-photo');
    // The bubble shows the sealed thumbnail, not the photo itself.
    const thumb = `data:image/jpeg;base64,${Buffer.from('thumb:image:file:///picked').toString('base64')}`;
    // The fake makes its thumbnail from the kind and the address of the picked file, so the
    // expected picture can be built here and cannot be confused with the photo's bytes.
    await waitFor(() => expect(within(screen.getByTestId('whisper-photo')).UNSAFE_getByType(Image).props.source).toEqual({ uri: thumb }));
    expect(fakePicker.reads).toBe(0);
    const { moments } = await serviceCall<MomentsAnswer>('/api/moments', a.token, 'GET');
    expect(moments[0]).toMatchObject({ album: 'Murmures', format: 'segmented', thumbIv: expect.any(String) });
    const sealed = await downloadMoment(testServer(), a.token, moments[0]!.id);
    // The stored moment is still the full photo; the thumbnail is sealed beside it and does not
    // replace it.
    expect(await openMoment(key, moments[0]!, sealed!)).toEqual(photo);

    fireEvent.press(screen.getByTestId('whisper-photo'));
    const viewer = await screen.findByTestId('whisper-viewer');
    // The viewer opens the photo itself, apart from the thumbnail in the bubble, so it appears
    // only after a download.
    await waitFor(() => expect(within(viewer).getByTestId('viewer-photo')).toBeOnTheScreen());
    fireEvent.press(within(viewer).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('whisper-viewer')).toBeNull());
    // The fake is shared by the tests, so the picked photo is taken out again.
    fakePicker.reset();
  });
});

describe('links in a whisper', () => {
  it.each([
    ['plain text', 'rien à voir', [['rien à voir', null]]],
    [
      'an address between words',
      'vois https://ex.org/a?b=1 ici',
      [
        ['vois ', null],
        ['https://ex.org/a?b=1', 'https://ex.org/a?b=1'],
        [' ici', null],
      ],
    ],
    [
      'an address without its scheme, the full stop left out',
      'www.ex.org.',
      [
        ['www.ex.org', 'https://www.ex.org'],
        ['.', null],
      ],
    ],
  ])('splits %s', (_label, text, parts) => {
    // Compares pairs of text and address in order, so a part missing, doubled or out of place
    // fails the test.
    expect(splitLinks(text).map((p) => [p.text, p.url])).toEqual(parts);
  });
});
