/*
 * Runs the evening ritual panel against the test service with a linked couple, checking what it
 * loads, seals, sends and shows. A test mounts the panel through openPanel, usually waits for its
 * first load with loaded, then drives it by its visible French labels. Requests are recorded only
 * around the step under test, and sentRitual decrypts the posted body so that the assertions read
 * the plaintext. Deposits made directly through the service stand for what either partner did
 * before the panel opened.
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { linkedCouple, recordRequests, serviceCall } from '../../../test/couple';
import { queriesSettled, queryWrapper } from '../../../test/queries';
import { testServer } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import { decryptUtf8, encryptUtf8 } from '../../crypto/sealed';
import { LocaleProvider, translate } from '../../i18n';
import type { User } from '../../service/records';
import { Ritual, ritualContent } from './Ritual';

const fr = (key: string) => translate('fr', key);
const SUBMIT = 'Déposer le rituel';
const DONE = fr('ritual.deposited');

/**
 * The wrapper and its query client are made once per call, so withKey re-renders with the same
 * cache and only the key changes.
 */
function openPanel(user: User, token: string, vaultKey: VaultKey | null) {
  const tree = (key: VaultKey | null) => (
    <LocaleProvider>
      <Ritual user={user} server={testServer()} token={token} vaultKey={key} onKey={async () => undefined} back={() => undefined} t={fr} />
    </LocaleProvider>
  );
  const { client, wrap } = queryWrapper();
  const view = render(wrap(tree(vaultKey)));
  return { client, withKey: (key: VaultKey) => view.rerender(wrap(tree(key))) };
}

/** Opens the panel and waits for its load to be answered and taken in. */
async function loaded(show: () => { client: QueryClient }) {
  await queriesSettled(show().client);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Run must post a ritual, since the lookup of the post is asserted to succeed. Recording stops
 * only after the outstanding requests have settled, so a late second post would still be counted.
 */
async function sentRitual(key: VaultKey, run: () => Promise<void>) {
  const requests = recordRequests();
  await run();
  await requests.settled();
  requests.restore();
  const post = requests.sent.find((r) => r.method === 'POST' && r.path === '/api/rituals')!;
  const { mood, iv, cipher } = post.body as { mood: number; iv: string; cipher: string };
  return {
    mood,
    content: await decryptUtf8(key, iv, cipher),
    loads: requests.sent.filter((r) => r.method === 'GET').length,
    posts: requests.sent.filter((r) => r.method === 'POST').length,
  };
}

describe('the evening ritual', () => {
  it('loads nothing without a key', async () => {
    const { a, key } = await linkedCouple();
    const requests = recordRequests();
    const panel = openPanel(a.user, a.token, null);
    // The empty act lets mount effects run, so a request started without a key would already be
    // recorded when the list is checked.
    await act(async () => undefined);
    expect(screen.getByTestId('ritual-gate')).toBeOnTheScreen();
    expect(requests.sent).toEqual([]);
    // Handing the key to the open panel is what triggers the read: exactly one GET is expected.
    panel.withKey(key);
    await requests.settled();
    requests.restore();
    expect(requests.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/rituals']);
    expect(screen.getByRole('header', { name: 'Le rituel' })).toBeOnTheScreen();
  });

  it.each([
    ['untouched: mood 4 and three empty members', () => undefined, 4, '{"gratitude":"","need":"","promise":""}'],
    [
      'with a mood chosen and the texts as typed, spaces kept',
      () => {
        press('Pluie');
        type('Une gratitude précise', ' Ton message de midi ');
        type('Un besoin', 'Dormir');
        // The quotes and the line break check that the texts survive JSON: they come back as \"
        // and \n in the decrypted content, with nothing trimmed.
        type('Une petite promesse pour demain', 'Un "vrai" café\n');
      },
      2,
      '{"gratitude":" Ton message de midi ","need":"Dormir","promise":"Un \\"vrai\\" café\\n"}',
    ],
  ])('seals %s, once for a double tap, and confirms it naming the mood', async (_, fill, mood, content) => {
    const { a, key } = await linkedCouple();
    await loaded(() => openPanel(a.user, a.token, key));
    expect(screen.getByTestId('ritual-form')).toBeOnTheScreen();
    fill();
    const sent = await sentRitual(key, async () => {
      // Both presses happen before the first write is answered, so the second meets the panel's
      // sending guard.
      press(SUBMIT);
      press(SUBMIT);
      await screen.findByTestId('ritual-deposited');
    });
    // The first load settled before recording began, so the single GET counted here is the evening
    // being read again after the deposit.
    expect(sent).toEqual({ mood, content, loads: 1, posts: 1 });
    expect(screen.getByTestId('ritual-deposited').props.children).toBe(`${DONE} ${mood === 2 ? 'Pluie' : 'Éclaircie'}`);
    expect(screen.queryByRole('button', { name: SUBMIT })).toBeNull();
  });

  it("opens on the confirmation once today's ritual is stored, and the partner's alone does not count", async () => {
    const { a, b, key } = await linkedCouple();
    // Only the partner has deposited here, so the form must still be offered.
    await serviceCall('/api/rituals', b.token, 'POST', { mood: 5, ...(await encryptUtf8(key, '{}')) });
    await loaded(() => openPanel(a.user, a.token, key));
    expect(screen.getByTestId('ritual-form')).toBeOnTheScreen();
    // Without this unmount, the next openPanel would leave two panels to query.
    screen.unmount();

    await serviceCall('/api/rituals', a.token, 'POST', { mood: 3, ...(await encryptUtf8(key, '{}')) });
    // Called without loaded, to catch the panel before its first answer.
    openPanel(a.user, a.token, key);
    // The form shows until the first answer arrives.
    expect(screen.getByTestId('ritual-form')).toBeOnTheScreen();
    await screen.findByTestId('ritual-deposited');
  });

  it("reads the partner's gratitude, need and promise once both deposited, and changes one's own the same evening", async () => {
    const { a, b, key } = await linkedCouple();
    // One's own ritual is stored first and the partner's is not, which gives the waiting line.
    await serviceCall('/api/rituals', a.token, 'POST', { mood: 3, ...(await encryptUtf8(key, ritualContent('Ton café', 'Du calme', 'Un appel'))) });
    await loaded(() => openPanel(a.user, a.token, key));
    expect(screen.getByTestId('ritual-partner-waiting').props.children).toBe(
      "Le rituel de Bea s'ouvre quand vous aurez déposé le vôtre tous les deux.",
    );
    screen.unmount();
    await serviceCall('/api/rituals', b.token, 'POST', { mood: 4, ...(await encryptUtf8(key, ritualContent('Ton rire', 'Du temps', 'Un dîner'))) });
    await loaded(() => openPanel(a.user, a.token, key));
    const partner = screen.getByTestId('ritual-partner');
    // Every non-empty text in the card is collected; arrayContaining lets the field labels stand
    // among the expected values.
    expect(
      within(partner)
        .queryAllByText(/./)
        .map((n) => n.props.children),
    ).toEqual(expect.arrayContaining(['Le rituel de Bea', 'Humeur : Éclaircie', 'Ton rire', 'Du temps', 'Un dîner']));

    // Changing must start from the deposited texts, not from an empty form: the need stored above
    // comes back.
    press('Changer mon rituel');
    expect(screen.getByLabelText('Un besoin').props.value).toBe('Du calme');
    type('Un besoin', 'Un soir tranquille');
    press('Soleil');
    press(SUBMIT);
    await screen.findByTestId('ritual-deposited');
    expect(within(screen.getByTestId('ritual-own')).getByText('Un soir tranquille')).toBeOnTheScreen();
    expect(screen.getByTestId('ritual-deposited').props.children).toBe(`${DONE} Soleil`);
    const { rituals } = await serviceCall<{ rituals: { userId: string; mood: number }[] }>('/api/rituals', a.token, 'GET');
    // A single entry with mood 5, where 3 was stored first, shows that the second deposit replaced
    // the first instead of adding to it.
    expect(rituals.filter((r) => r.userId === a.user.id).map((r) => r.mood)).toEqual([5]);
  });
});
