/*
 * Drives the vault screen through its visible French texts and test ids, against a running test
 * service, with fakes for the picker, the saver, the key store and the biometrics. Each test links
 * a fresh couple, renders the screen for one partner, acts through the small helpers below, and
 * then checks both what is displayed and what the service lists. Where the check uses the other
 * partner's token, it also shows that the change reached the couple and not just the local screen.
 * Work in the vault is asynchronous, so steps wait for a text or state before the next press. The
 * last tests put a failing proxy in between, or render the whole app instead of the vault alone.
 */
import { resolveObjectURL } from 'node:buffer';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { linkedCouple, recordRequests, serviceCall } from '../../../test/couple';
import { flakyProxy } from '../../../test/proxy';
import { testServer } from '../../../test/service';
import { Root } from '../../app/Root';
import type { TabScreenProps, VaultKey } from '../../app/screenProps';
import { bytesToBase64, generateVaultKey } from '../../crypto/sealed';
import { LocaleProvider } from '../../i18n';
import { fakeBiometrics, fakePicker, fakeSaver, memoryStore } from '../../platform/fakes';
import type { User } from '../../service/records';
import { queryWrapper, withQueries } from '../../../test/queries';
import { uploadEncryptedMoment, type Moment } from './moments';
import { Vault } from './Vault';

/**
 * Renders the vault for one user against the test service. The returned `rerender` goes through
 * the same wrapper as the first render and changes nothing but the key, which is how a test lets
 * the key arrive late.
 */
function showVault(user: User, token: string, vaultKey: VaultKey | null) {
  const props: TabScreenProps = { user, server: testServer(), token, vaultKey, onKey: async () => undefined };
  const { wrap } = queryWrapper();
  const view = render(
    wrap(
      <LocaleProvider>
        <Vault {...props} />
      </LocaleProvider>,
    ),
  );
  return {
    rerender: (key: VaultKey | null) =>
      view.rerender(
        wrap(
          <LocaleProvider>
            <Vault {...props} vaultKey={key} />
          </LocaleProvider>,
        ),
      ),
  };
}

/**
 * The name must match in full, so 'Enregistrer' does not hit "Enregistrer sur l'appareil". It
 * throws when no button, or more than one, has that name.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Looked up again on each call. Scoping to the dialog is needed because its confirm button bears
 * the same name as the button that opened it.
 */
const dialog = () => within(screen.getByTestId('confirm-dialog'));
/**
 * The `queryAll` form gives an empty list instead of throwing, so tests can also wait for the
 * tiles to disappear.
 */
const tiles = () => screen.queryAllByTestId('moment-tile');
/** The bytes behind an object URL, or null once it is revoked. */
async function objectBytes(uri: string): Promise<Buffer | null> {
  // Node gives undefined for an object URL that was revoked, which is how a test can tell that a
  // clear copy was let go.
  const blob = resolveObjectURL(uri);
  return blob ? Buffer.from(await blob.arrayBuffer()) : null;
}
/**
 * Undefined when no error line is rendered, so tests check for a falsy value instead of an exact
 * one.
 */
const errorLine = () => screen.queryByTestId('vault-error')?.props.children as string | undefined;
/**
 * Asks the service directly, past the screen and its cache, with whichever partner's token is
 * given.
 */
const listed = async (token: string) => (await serviceCall<{ moments: Moment[] }>('/api/moments', token, 'GET')).moments;
/**
 * Not a real image, just a pattern that is easy to compare after a round trip. Values wrap at 256:
 * index 36 gives 252 and index 37 gives 259, stored as 3.
 */
const photo = Uint8Array.from({ length: 600 }, (_, i) => (i * 7) & 0xff);
/**
 * Differs from `photo` in length and step, so mixing up the two files would fail the byte
 * comparisons.
 */
const clip = Uint8Array.from({ length: 1500 }, (_, i) => (i * 13) & 0xff);

describe('the vault screen', () => {
  it('shows only the gate without a key, and loads once the key arrives', async () => {
    const { a, key } = await linkedCouple();
    // Recording starts before the render, so a request sent by the very first effects would be
    // caught as well.
    const requests = recordRequests();
    const vault = showVault(a.user, a.token, null);
    // Lets effects and resolved promises run first. Without it, the check for no request could
    // pass merely because nothing had started yet.
    await act(async () => undefined);
    expect(screen.getByTestId('vault-gate')).toBeOnTheScreen();
    // Without a key the list is not even asked for, as opposed to being fetched and hidden behind
    // the gate.
    expect(requests.sent.filter((r) => r.path === '/api/moments')).toEqual([]);
    vault.rerender(key);
    await screen.findByText('Rien dans ce rayon. Le premier souvenir peut être tout petit.');
    expect(screen.getByRole('header')).toHaveTextContent('Coffre');
    await requests.settled();
    requests.restore();
  });

  it('queues several picked files with a bar each, shows them as thumbnails by month, opens one full screen and steps to the next', async () => {
    const { a, b, key } = await linkedCouple();
    showVault(a.user, a.token, key);
    // This text of the empty vault appears once the list has loaded, so it serves as the sign that
    // the screen is ready.
    await screen.findByText('Rien dans ce rayon. Le premier souvenir peut être tout petit.');
    // The spaces around the name are deliberate: the target line and the service must both show
    // 'Plage' without them.
    fireEvent.changeText(screen.getByLabelText('Été 2026'), '  Plage ');
    press('Créer le dossier');
    await waitFor(() => expect(screen.getByTestId('vault-target')).toHaveTextContent('Classer · Plage'));
    fireEvent.changeText(screen.getByLabelText('Légende, chiffrée elle aussi'), '  Au soleil  ');
    // Two files in one pick, of different kinds, to run a photo and a video through the same queue
    // with one shared caption.
    fakePicker.many = [
      { bytes: photo, mimeType: 'image/jpeg', name: 'plage.jpg' },
      { bytes: clip, mimeType: 'video/mp4', name: 'vagues.mp4' },
    ];
    press('Ajouter une photo ou une vidéo');
    // The caption went with the two files; the field is free for the next ones at once.
    await waitFor(() => expect(screen.getByLabelText('Légende, chiffrée elle aussi').props.value).toBe(''));
    await waitFor(() => expect(screen.getAllByTestId('upload-job-state').map((s) => s.props.children)).toEqual(['Envoyé', 'Envoyé']));
    expect(within(screen.getAllByTestId('upload-job')[0]!).getByText('plage.jpg')).toBeOnTheScreen();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // The picker's read counter is still at zero after both uploads, so the files did not go
    // through its counted read.
    expect(fakePicker.reads).toBe(0);

    // Read with the partner's token. The video was picked second, is therefore the newer one, and
    // comes first. Each moment must also have a thumbnail of its own.
    const sent = await listed(b.token);
    expect(sent.map((m) => [m.mime, m.album, m.format, m.thumbIv !== null])).toEqual([
      ['video/mp4', 'Plage', 'segmented', true],
      ['image/jpeg', 'Plage', 'segmented', true],
    ]);
    // Newest first under this month's heading, each tile its opened thumbnail and the mark of who added it.
    expect(screen.getAllByTestId('vault-month')).toHaveLength(1);
    await waitFor(() => expect(screen.getAllByTestId('moment-thumb')).toHaveLength(2));
    // The typed caption '  Au soleil  ' comes back trimmed, read from the tile's accessible name
    // together with who added it.
    expect(tiles()[0]!.props.accessibilityLabel).toMatch(/^Au soleil, .* · Ajouté par Ana$/);
    expect(within(tiles()[0]!).getByTestId('moment-mark')).toHaveTextContent('A');

    // Index 1 is the older moment, the photo. It opens at position 2 of 2, which is why the next
    // button must be disabled and the previous one leads to the video.
    fireEvent.press(tiles()[1]!);
    const viewer = await screen.findByTestId('media-viewer');
    expect(within(viewer).getByTestId('viewer-position')).toHaveTextContent('2 / 2');
    const photoUri = (await within(viewer).findByTestId('viewer-photo')).props.source.uri as string;
    // Compares the opened copy with the picked bytes, so sealing, upload, download and opening are
    // all covered by one equality.
    expect(await objectBytes(photoUri)).toEqual(Buffer.from(photo));
    expect(within(viewer).getByTestId('viewer-caption')).toHaveTextContent('Au soleil');
    expect(screen.getByRole('button', { name: 'Suivant' })).toBeDisabled();
    press('Précédent');
    await waitFor(() => expect(within(viewer).getByTestId('viewer-position')).toHaveTextContent('1 / 2'));
    // Waits until the video is really shown, since the photo's copy is expected to be gone only
    // from then on.
    await within(viewer).findByTestId('moment-video');
    // The photo's clear copy is let go as soon as another moment shows.
    expect(await objectBytes(photoUri)).toBeNull();

    // The details sheet: who and when, saved to the device, a new name and folder.
    press('Détails');
    const details = within(screen.getByTestId('moment-details'));
    expect(details.getByText('Ajouté par Ana')).toBeOnTheScreen();
    press("Enregistrer sur l'appareil");
    await waitFor(() => expect(fakeSaver.saved).toHaveLength(1));
    // The saved name consists of a fixed prefix, a date, eight hexadecimal digits and an extension
    // that fits the moment's type, here a video.
    expect(fakeSaver.saved[0]!.name).toMatch(/^iridel-\d{4}-\d{2}-\d{2}-[0-9a-f]{8}\.mp4$/);
    expect(await objectBytes(fakeSaver.saved[0]!.uri)).toEqual(Buffer.from(clip));
    // A name of nothing but spaces has to remove the caption. The last check of this test expects
    // both its parts, the vector and the cipher text, to be null.
    fireEvent.changeText(details.getByLabelText('Nom de la photo'), '   ');
    fireEvent.press(details.getByRole('button', { name: 'Nous' }));
    press('Enregistrer');
    await waitFor(() => expect(screen.queryByTestId('media-viewer')).toBeNull());
    // The first entry is still the video, the moment that was open in the viewer when its details
    // were saved.
    expect((await listed(b.token))[0]).toMatchObject({ album: 'Nous', captionIv: null, captionCipher: null });
  });

  it('removes a moment to the trash after asking, and either partner restores it from there', async () => {
    const { a, b, key } = await linkedCouple();
    // Uploaded by the partner, so the removal below also shows that a moment can be removed by the
    // one who did not add it.
    await uploadEncryptedMoment(testServer(), b.token, key, photo, 'image/jpeg', 'Nous', 'Gardé');
    showVault(a.user, a.token, key);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(within(tiles()[0]!).getByTestId('moment-mark')).toHaveTextContent('B');
    fireEvent.press(tiles()[0]!);
    await screen.findByTestId('viewer-photo');
    press('Détails');
    press('Retirer du coffre');
    expect(dialog().getByText('Retirer ce moment du coffre ?')).toBeOnTheScreen();
    // Closing the dialog must leave the moment alone; the next line asks the service and not the
    // screen.
    fireEvent.press(dialog().getByRole('button', { name: 'Fermer' }));
    expect(await listed(b.token)).toHaveLength(1);
    press('Retirer du coffre');
    fireEvent.press(dialog().getByRole('button', { name: 'Retirer du coffre' }));
    await waitFor(() => expect(tiles()).toHaveLength(0));
    expect(screen.queryByTestId('media-viewer')).toBeNull();
    // A moment in the trash is no longer in the normal list, although it can still be restored.
    expect(await listed(b.token)).toEqual([]);

    press('Récemment supprimés');
    // The trash names who removed the moment, Ana, and not the partner who had added it.
    await screen.findByText(/^Retiré par Ana le /);
    fireEvent.press(within(screen.getByTestId('trash-item')).getByRole('button', { name: 'Restaurer' }));
    // The item leaves the trash as soon as it is restored. The tile and the service's list are
    // checked after going back to the vault.
    await waitFor(() => expect(screen.queryAllByTestId('trash-item')).toHaveLength(0));
    expect(errorLine()).toBeFalsy();
    press('Retour au coffre');
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(await listed(b.token)).toHaveLength(1);
  });

  it('cancels a waiting file and sends it on retry', async () => {
    const { a, b, key } = await linkedCouple();
    showVault(a.user, a.token, key);
    await screen.findByText('Rien dans ce rayon. Le premier souvenir peut être tout petit.');
    // The first is large enough that the second still waits when it is cancelled.
    fakePicker.many = [
      { bytes: new Uint8Array(8 * 1024 * 1024), mimeType: 'video/mp4', name: 'un.mp4' },
      { bytes: photo, mimeType: 'image/jpeg', name: 'deux.jpg' },
    ];
    press('Ajouter une photo ou une vidéo');
    await waitFor(() => expect(screen.getAllByTestId('upload-job')).toHaveLength(2));
    // With the first file still on its way, the second has not started: the queue sends one file
    // at a time.
    expect(screen.getAllByTestId('upload-job-state')[1]).toHaveTextContent('En attente');
    // The button is looked up inside the second job, as each job can have a cancel button of its
    // own.
    fireEvent.press(within(screen.getAllByTestId('upload-job')[1]!).getByRole('button', { name: 'Annuler' }));
    const states = () => screen.getAllByTestId('upload-job-state').map((s) => s.props.children as string);
    // Cancelling one job must not disturb the other, which still runs to its end.
    await waitFor(() => expect(states()).toEqual(['Envoyé', 'Annulé']));
    expect((await listed(b.token)).map((m) => m.mime)).toEqual(['video/mp4']);
    fireEvent.press(within(screen.getAllByTestId('upload-job')[1]!).getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(states()).toEqual(['Envoyé', 'Envoyé']));
    // The photo was sent after the video because of the retry, so it is now the newest and comes
    // first.
    expect((await listed(b.token)).map((m) => m.mime)).toEqual(['image/jpeg', 'video/mp4']);
    press('Effacer les envois terminés');
    expect(screen.queryAllByTestId('upload-job')).toHaveLength(0);
  });

  it('refuses a moment over the size setting before reading it, and keeps the caption after a refusal', async () => {
    const { a, key } = await linkedCouple();
    showVault(a.user, a.token, key);
    await screen.findByText('Rien dans ce rayon. Le premier souvenir peut être tout petit.');
    fireEvent.changeText(screen.getByLabelText('Légende, chiffrée elle aussi'), 'Trop grand');
    // The declared size is 104,857,601 bytes, one over the limit, while the actual content is 600
    // bytes. The refusal can therefore come from nothing but the declared size.
    fakePicker.next = { bytes: photo, mimeType: 'image/jpeg', size: 100 * 1024 * 1024 + 1 };
    press('Ajouter une photo ou une vidéo');
    await waitFor(() => expect(errorLine()).toBe('Ce moment dépasse 100 Mo : il ne peut pas être envoyé.'));
    // Zero reads confirm the order: the size is judged before the content is touched.
    expect(fakePicker.reads).toBe(0);
    // Nothing was queued, so the caption stays in the field. In the accepted case of the earlier
    // test it is emptied at once.
    expect(screen.getByLabelText('Légende, chiffrée elle aussi').props.value).toBe('Trop grand');

    // From here the fake denies access to the photos, so the second attempt is refused before any
    // file is chosen and replaces the earlier message.
    fakePicker.granted = false;
    press('Ajouter une photo ou une vidéo');
    await waitFor(() => expect(errorLine()).toBe("L'accès aux photos est nécessaire."));
    expect(await listed(a.token)).toEqual([]);
  });

  it('says so on the job when a transfer gets no answer, and retries it with the same caption', async () => {
    const { a, key } = await linkedCouple();
    // Points at a local port where no service is expected to listen, so requests fail without any
    // answer instead of with an error status. `showVault` is not used because it fixes the server
    // to the test service.
    const props: TabScreenProps = { user: a.user, server: 'http://127.0.0.1:9', token: a.token, vaultKey: key, onKey: async () => undefined };
    render(
      withQueries(
        <LocaleProvider>
          <Vault {...props} />
        </LocaleProvider>,
      ),
    );
    // Loading the list fails first and shows on the screen's own error line. The failed transfer
    // is reported separately, on its job.
    await waitFor(() => expect(errorLine()).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Légende, chiffrée elle aussi'), 'Encore');
    fakePicker.next = { bytes: photo, mimeType: 'image/jpeg', name: 'encore.jpg' };
    press('Ajouter une photo ou une vidéo');
    await waitFor(() => expect(screen.getByTestId('upload-job-state')).toHaveTextContent('Le transfert a échoué. Réessaie.'));
    press('Réessayer');
    await waitFor(() => expect(screen.getByTestId('upload-job-state')).toHaveTextContent('Le transfert a échoué. Réessaie.'));
    // A failed job must not lock the screen: more files can still be added.
    expect(screen.getByRole('button', { name: 'Ajouter une photo ou une vidéo' })).toBeEnabled();
  });

  it('guards the base folder, and a reopened moment under another key says it does not open with this key', async () => {
    const { a, key } = await linkedCouple();
    // Sealed under a freshly generated key that the screen does not have, so the service lists the
    // moment but it cannot be opened here.
    await uploadEncryptedMoment(testServer(), a.token, generateVaultKey(), photo, 'image/png', 'Nous');
    showVault(a.user, a.token, key);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Its thumbnail does not open either: the placeholder names its type.
    await waitFor(() => expect(within(tiles()[0]!).getByTestId('moment-placeholder')).toHaveTextContent(/^Photo/));
    fireEvent.press(tiles()[0]!);
    await waitFor(() => expect(screen.getByTestId('viewer-error')).toHaveTextContent("Ce moment ne s'ouvre pas avec votre clé."));
    // The error stands in for the picture; no photo element may be rendered next to it.
    expect(screen.queryByTestId('viewer-photo')).toBeNull();
    press('Fermer');

    // Several buttons may be named 'Nous', so the first one is taken. It selects the base folder,
    // for which no delete button may be offered.
    fireEvent.press(screen.getAllByRole('button', { name: 'Nous' })[0]!);
    expect(screen.queryByRole('button', { name: 'Supprimer le dossier' })).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: 'Voyages' })[0]!);
    press('Supprimer le dossier');
    fireEvent.press(dialog().getByRole('button', { name: 'Supprimer le dossier' }));
    // The deleted folder was the selected one, so the target has to fall back to the base folder
    // instead of naming one that is gone.
    await waitFor(() => expect(screen.getByTestId('vault-target')).toHaveTextContent('Classer · Nous'));
    expect(screen.queryByRole('button', { name: 'Voyages' })).toBeNull();
  });

  it('shows what it held at once when opened again, and says it may be out of date while the refresh fails', async () => {
    const { a, key } = await linkedCouple();
    // The last argument is the thumbnail; the photo's own bytes serve as one, so the vault has a
    // thumbnail to fetch and open. The caption is what the tile is recognised by after the
    // reopening.
    await uploadEncryptedMoment(testServer(), a.token, key, photo, 'image/jpeg', 'Nous', 'Gardé', undefined, undefined, photo);
    // Stands between the screen and the service. It can make a path fail on demand and notes the
    // requests it has seen, which the counts at the end rely on.
    const proxy = await flakyProxy();
    try {
      const props: TabScreenProps = { user: a.user, server: proxy.url, token: a.token, vaultKey: key, onKey: async () => undefined };
      const { wrap } = queryWrapper();
      // The element is kept in a variable and rendered twice, so the second showing uses the same
      // wrapper and can find what the first one loaded.
      const vault = wrap(
        <LocaleProvider>
          <Vault {...props} />
        </LocaleProvider>,
      );
      const view = render(vault);
      await waitFor(() => expect(screen.getAllByTestId('moment-thumb')).toHaveLength(1), { timeout: 5000 });
      // Another tab, then the vault again while the service fails.
      view.rerender(wrap(<Text>Ailleurs</Text>));
      // Switched on while the vault is away from the screen, so the refresh at its return is the
      // request that fails.
      proxy.fail('/api/moments', '503');
      view.rerender(vault);
      // Read right after the render without waiting, so the tile must come from what was already
      // held and not from a new answer.
      expect(tiles()[0]!.props.accessibilityLabel).toMatch(/^Gardé, /);
      expect(screen.getByTestId('moment-thumb')).toBeOnTheScreen();
      expect(await screen.findByTestId('stale-line', {}, { timeout: 5000 })).toHaveTextContent(
        "Ce qui est affiché n'est peut-être plus à jour : le service ne répond pas.",
      );
      // A failed refresh over data that is still shown counts as out of date, not as an error, so
      // the error line has to stay empty.
      expect(errorLine()).toBeFalsy();
      expect(tiles()).toHaveLength(1);
      // The thumbnail was opened once, the list asked for twice.
      expect(proxy.seen.filter((r) => r.endsWith('/thumb'))).toHaveLength(1);
      // One request for the first load and one for the failed refresh. Further automatic retries
      // before this point would raise the count.
      expect(proxy.seen.filter((r) => r === 'GET /api/moments')).toHaveLength(2);
    } finally {
      // In a `finally`, so a failed expectation does not leave the proxy running behind the other
      // tests.
      await proxy.close();
    }
  });

  it("shows the partner's new moment in the open vault without being reopened", async () => {
    const { a, b, key } = await linkedCouple();
    // The partner's token and the key are stored before `Root` is rendered, so the app starts
    // signed in with the vault already unlocked.
    memoryStore.values.set('ir_token', b.token);
    memoryStore.values.set('ir_vault', bytesToBase64(key));
    // The fake device has no biometric hardware, and the test goes on to expect the home screen
    // without any unlocking step.
    fakeBiometrics.hardware = false;
    render(<Root server={testServer()} />);
    await screen.findByTestId('today-screen');
    fireEvent.press(screen.getByRole('tab', { name: 'Coffre' }));
    await screen.findByText('Rien dans ce rayon. Le premier souvenir peut être tout petit.');
    // Sent by the other partner straight to the service while the vault is open and empty. Nothing
    // on screen is pressed afterwards, so the tile has to arrive by itself.
    await uploadEncryptedMoment(testServer(), a.token, key, photo, 'image/jpeg', 'Plage', 'De Ana', undefined, undefined, photo);
    // A longer wait than the default, as the news has to travel from the service to the open
    // screen before the tile can appear.
    await waitFor(() => expect(tiles()).toHaveLength(1), { timeout: 4000 });
    expect(tiles()[0]!.props.accessibilityLabel).toMatch(/^De Ana, .* · Ajouté par Ana$/);
    await waitFor(() => expect(screen.getByTestId('moment-thumb')).toBeOnTheScreen());
    // Its folder is offered at once, and no notice tells of what is already on screen.
    expect(screen.getByRole('button', { name: 'Plage' })).toBeOnTheScreen();
    expect(screen.queryByTestId('live-notice')).toBeNull();
  });
});
