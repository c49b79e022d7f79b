import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { linkedCouple, recordRequests, serviceCall } from '../../../test/couple';
import { testServer } from '../../../test/service';
import type { TabScreenProps, VaultKey } from '../../app/screenProps';
import { bytesToBase64, generateVaultKey } from '../../crypto/sealed';
import { LocaleProvider } from '../../i18n';
import { fakePicker } from '../../platform/fakes';
import type { User } from '../../service/records';
import { uploadEncryptedMoment, type Moment } from './moments';
import { Vault } from './Vault';

function showVault(user: User, token: string, vaultKey: VaultKey | null) {
  const props: TabScreenProps = { user, server: testServer(), token, vaultKey, onKey: async () => undefined };
  const view = render(
    <LocaleProvider>
      <Vault {...props} />
    </LocaleProvider>,
  );
  return {
    rerender: (key: VaultKey | null) =>
      view.rerender(
        <LocaleProvider>
          <Vault {...props} vaultKey={key} />
        </LocaleProvider>,
      ),
  };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const dialog = () => within(screen.getByTestId('confirm-dialog'));
const rows = () => screen.queryAllByTestId('moment-row');
const errorLine = () => screen.queryByTestId('vault-error')?.props.children as string | undefined;
const listed = async (token: string) => (await serviceCall<{ moments: Moment[] }>('/api/moments', token, 'GET')).moments;
const photo = Uint8Array.from({ length: 600 }, (_, i) => (i * 7) & 0xff);

describe('the vault screen', () => {
  it('shows only the gate without a key, and loads once the key arrives', async () => {
    const { a, key } = await linkedCouple();
    const requests = recordRequests();
    const vault = showVault(a.user, a.token, null);
    await act(async () => undefined);
    expect(screen.getByTestId('vault-gate')).toBeOnTheScreen();
    expect(requests.sent.filter((r) => r.path === '/api/moments')).toEqual([]);
    vault.rerender(key);
    await screen.findByText('Rien dans ce rayon. Le premier souvenir peut être tout petit.');
    expect(screen.getByRole('header')).toHaveTextContent('Coffre');
    await requests.settled();
    requests.restore();
  });

  it('adds a picked photo with its caption to the target folder, reopens it, saves its details and removes it', async () => {
    const { a, b, key } = await linkedCouple();
    await uploadEncryptedMoment(testServer(), b.token, generateVaultKey(), photo, 'video/mp4', 'Nous', 'autre clé');
    showVault(a.user, a.token, key);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toHaveTextContent(/^Vidéo/);

    fireEvent.changeText(screen.getByLabelText('Été 2026'), '  Plage ');
    press('Créer le dossier');
    await waitFor(() => expect(screen.getByTestId('vault-target')).toHaveTextContent('Classer · Plage'));
    fireEvent.changeText(screen.getByLabelText('Légende, chiffrée elle aussi'), '  Au soleil  ');
    fakePicker.next = { bytes: photo, mimeType: '' };
    press('Ajouter une photo ou une vidéo');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toHaveTextContent(/^Au soleilPlage · /);
    expect(screen.getByLabelText('Légende, chiffrée elle aussi').props.value).toBe('');
    const [sent] = await listed(b.token);
    expect(sent).toMatchObject({ album: 'Plage', mime: 'image/jpeg', size: photo.length + 16 });

    fireEvent.press(rows()[0]!);
    const preview = await screen.findByTestId('moment-preview');
    expect(preview.props.source).toEqual({ uri: `data:image/jpeg;base64,${bytesToBase64(photo)}` });
    expect(screen.getByLabelText('Nom de la photo').props.value).toBe('Au soleil');

    // An empty name saves no caption; the folder chip moves it.
    fireEvent.changeText(screen.getByLabelText('Nom de la photo'), '   ');
    fireEvent.press(within(screen.getByTestId('moment-details')).getByRole('button', { name: 'Nous' }));
    press('Enregistrer');
    await waitFor(() => expect(screen.getByTestId('vault-target')).toHaveTextContent('Classer · Plage'));
    await waitFor(() => expect(rows().map((r) => within(r).getAllByText(/.+/)[0]!.props.children)).toEqual(['Photo', 'Vidéo']));
    expect((await listed(b.token))[0]).toMatchObject({ album: 'Nous', captionIv: null, captionCipher: null });

    // The app's own dialog asks first, its confirm button named for the action.
    press('Retirer du coffre');
    expect(dialog().getByText('Retirer ce moment du coffre ?')).toBeOnTheScreen();
    fireEvent.press(dialog().getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(await listed(b.token)).toHaveLength(2);
    press('Retirer du coffre');
    fireEvent.press(dialog().getByRole('button', { name: 'Retirer du coffre' }));
    await waitFor(async () => expect(await listed(b.token)).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('moment-details')).toBeNull());
  });

  it('refuses a moment over the size setting before reading it, and keeps the caption after a refusal', async () => {
    const { a, key } = await linkedCouple();
    showVault(a.user, a.token, key);
    await screen.findByText('Rien dans ce rayon. Le premier souvenir peut être tout petit.');
    fireEvent.changeText(screen.getByLabelText('Légende, chiffrée elle aussi'), 'Trop grand');
    fakePicker.next = { bytes: photo, mimeType: 'video/mp4', size: 100 * 1024 * 1024 + 1 };
    press('Ajouter une photo ou une vidéo');
    await waitFor(() => expect(errorLine()).toBe('Ce moment dépasse 100 Mo : il ne peut pas être envoyé.'));
    expect(fakePicker.reads).toBe(0);
    expect(screen.getByLabelText('Légende, chiffrée elle aussi').props.value).toBe('Trop grand');

    fakePicker.granted = false;
    press('Ajouter une photo ou une vidéo');
    await waitFor(() => expect(errorLine()).toBe("L'accès aux photos est nécessaire."));
    expect(await listed(a.token)).toEqual([]);
  });

  it('says so when a transfer gets no answer, and keeps the caption for another try', async () => {
    const { a, key } = await linkedCouple();
    const props: TabScreenProps = { user: a.user, server: 'http://127.0.0.1:9', token: a.token, vaultKey: key, onKey: async () => undefined };
    render(
      <LocaleProvider>
        <Vault {...props} />
      </LocaleProvider>,
    );
    await waitFor(() => expect(errorLine()).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Légende, chiffrée elle aussi'), 'Encore');
    fakePicker.next = { bytes: photo, mimeType: 'image/jpeg' };
    press('Ajouter une photo ou une vidéo');
    await waitFor(() => expect(errorLine()).toBe('Le transfert a échoué. Réessaie.'));
    expect(screen.getByLabelText('Légende, chiffrée elle aussi').props.value).toBe('Encore');
    expect(screen.getByRole('button', { name: 'Ajouter une photo ou une vidéo' })).toBeEnabled();
  });

  it('guards the base folder, and a reopened moment under another key says it does not open with this key', async () => {
    const { a, key } = await linkedCouple();
    await uploadEncryptedMoment(testServer(), a.token, generateVaultKey(), photo, 'image/png', 'Nous');
    showVault(a.user, a.token, key);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.press(rows()[0]!);
    await waitFor(() => expect(errorLine()).toBe("Ce moment ne s'ouvre pas avec votre clé."));
    expect(screen.queryByTestId('moment-preview')).toBeNull();

    fireEvent.press(screen.getAllByRole('button', { name: 'Nous' })[0]!);
    expect(screen.queryByRole('button', { name: 'Supprimer le dossier' })).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: 'Voyages' })[0]!);
    press('Supprimer le dossier');
    fireEvent.press(dialog().getByRole('button', { name: 'Supprimer le dossier' }));
    await waitFor(() => expect(screen.getByTestId('vault-target')).toHaveTextContent('Classer · Nous'));
    expect(screen.queryByRole('button', { name: 'Voyages' })).toBeNull();
  });
});
