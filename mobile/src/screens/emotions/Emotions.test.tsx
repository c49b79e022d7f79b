/*
 * Drives the emotions journal as a user would, by its French labels, against a test service with a
 * freshly linked couple. Requests are recorded around each save, so the tests compare what leaves
 * the phone with what the cards then show. The partner and a second phone of the same account are
 * played by direct service calls. Each test waits for the first load before it touches the form,
 * and puts back any patched fetch or clock before it ends.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { linkedCouple, recordRequests, serviceCall, type Sent } from '../../../test/couple';
import { queryWrapper } from '../../../test/queries';
import { refusal } from '../../../test/refusal';
import { testServer } from '../../../test/service';
import type { EmotionsProps, VaultKey } from '../../app/screenProps';
import { decryptUtf8, encryptUtf8, generateVaultKey } from '../../crypto/sealed';
import { LocaleProvider, translate } from '../../i18n';
import { listEmotions } from '../../i18n/feelings';
import type { User } from '../../service/records';
import { choiceLine, Emotions } from './Emotions';

const fr = (key: string) => translate('fr', key);
const SAVE = "Enregistrer pour aujourd'hui";
const EDIT = "Modifier aujourd'hui";
const NOTE = 'Ce qui pèse ou ce qui soulage…';

/**
 * Renders the journal and returns a way to render it again in place, with the state of the form
 * kept. Called without an argument, `redisplay` uses the key first given here, not the latest one.
 */
function renderJournal(user: User, token: string, vaultKey: VaultKey | null) {
  const props: EmotionsProps = { user, server: testServer(), token, vaultKey, onKey: async () => undefined, t: fr };
  const { wrap } = queryWrapper();
  const tree = (key: VaultKey | null) =>
    wrap(
      <LocaleProvider>
        <Emotions {...props} vaultKey={key} />
      </LocaleProvider>,
    );
  const view = render(tree(vaultKey));
  return { redisplay: (key: VaultKey | null = vaultKey) => view.rerender(tree(key)) };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const loaded = () => waitFor(() => expect(screen.queryByTestId('emotions-loading')).toBeNull());
const noteField = () => screen.getByLabelText(NOTE);
const labels = new Set(listEmotions().map((e) => e.fr.label));
/**
 * Intensity buttons are selected buttons too, so only labels of emotions are kept. The result
 * follows the order on screen, not the order of the presses. `getAllByRole` throws when it finds
 * nothing, so an empty result depends on an intensity still being selected.
 */
const selectedChips = () =>
  screen
    .getAllByRole('button', { selected: true })
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => labels.has(l));
/**
 * Includes the labels of buttons inside the card, which is why the expected lines of the user's
 * own card end with the edit button.
 */
const cardLines = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((n) => n.props.children as string);
/**
 * Leaves out reads, so that a reload of the journal after a save does not count.
 */
const writes = (sent: Sent[]) => sent.filter((r) => r.method !== 'GET');

describe('the emotions journal', () => {
  it('loads nothing without a key, and the last fourteen days once the key opens', async () => {
    const { a, key } = await linkedCouple();
    const requests = recordRequests();
    const journal = renderJournal(a.user, a.token, null);
    // Lets the effects of the first render finish, so a request sent on mount would already be
    // recorded when the list is checked.
    await act(async () => undefined);
    expect(screen.getByTestId('emotions-gate')).toBeOnTheScreen();
    expect(requests.sent).toEqual([]);
    journal.redisplay(key);
    await loaded();
    expect(requests.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/emotions?days=14']);
    expect(screen.getByRole('header', { name: 'Nos émotions' })).toBeOnTheScreen();
    expect(screen.getByText(fr('common.privacyEmotions'))).toBeOnTheScreen();
    expect(screen.getByTestId('emotions-partner-quiet')).toBeOnTheScreen();
    requests.restore();
  });

  it('takes at most three emotions in the order chosen, and a new entry without a note sends only them and the intensity, once for a double tap', async () => {
    const { a, key } = await linkedCouple();
    renderJournal(a.user, a.token, key);
    await loaded();
    // The fourth press has no effect because three are already chosen. The chips then read Joie,
    // Calme, Colère, in screen order, although Calme was pressed first.
    for (const name of ['Calme', 'Joie', 'Colère', 'Fatigue']) press(name);
    expect(selectedChips()).toEqual(['Joie', 'Calme', 'Colère']);
    // Removing Joie frees a place for Fatigue at the end, so the order of choice becomes calme,
    // colere, fatigue, which is what the request must carry.
    press('Joie');
    press('Fatigue');
    press('Fort');
    // A note of spaces counts as no note: the body below has neither `cipher` nor `iv`.
    fireEvent.changeText(noteField(), '   ');

    const requests = recordRequests();
    press(SAVE);
    // The second press comes before anything is awaited, while the first save is still running.
    // `settled` is awaited before the count, so a second POST would show up in it.
    press(SAVE);
    await screen.findByTestId('emotions-own');
    await requests.settled();
    requests.restore();
    expect(writes(requests.sent)).toEqual([
      { method: 'POST', path: '/api/emotions', body: { choices: ['calme', 'colere', 'fatigue'], intensity: 4 } },
    ]);
    expect(cardLines('emotions-own')).toEqual(['Déposé', 'Calme · Colère · Fatigue', EDIT]);
  });

  it('refuses to save without an emotion, sending nothing and keeping the note', async () => {
    const { a, key } = await linkedCouple();
    renderJournal(a.user, a.token, key);
    await loaded();
    fireEvent.changeText(noteField(), 'Une journée longue');
    const requests = recordRequests();
    press(SAVE);
    await act(async () => undefined);
    requests.restore();
    // Reads are not filtered out here: a refused save must cause no request at all.
    expect(requests.sent).toEqual([]);
    expect(screen.getByText('Choisis au moins une émotion.')).toBeOnTheScreen();
    expect(noteField().props.value).toBe('Une journée longue');
  });

  it('edits today with a new note, then without one, which removes the stored note', async () => {
    const { a, key } = await linkedCouple();
    renderJournal(a.user, a.token, key);
    await loaded();
    press('Tendresse');
    press('Léger');
    // The spaces around the note are trimmed before it is sealed, so both the card and the
    // reopened field show it without them.
    fireEvent.changeText(noteField(), '  Un café au lit  ');
    press(SAVE);
    await screen.findByTestId('emotions-own');
    expect(cardLines('emotions-own')).toEqual(['Déposé', 'Tendresse', 'Un café au lit', EDIT]);

    press(EDIT);
    expect(selectedChips()).toEqual(['Tendresse']);
    expect(screen.getByRole('button', { name: 'Léger', selected: true })).toBeOnTheScreen();
    expect(noteField().props.value).toBe('Un café au lit');
    press('Gratitude');
    fireEvent.changeText(noteField(), 'Et un merci');
    let requests = recordRequests();
    press(SAVE);
    await waitFor(() => expect(cardLines('emotions-own')).toEqual(['Déposé', 'Tendresse · Gratitude', 'Et un merci', EDIT]));
    requests.restore();
    const patch = writes(requests.sent);
    expect(patch.map((r) => `${r.method} ${r.path}`)).toEqual(['PATCH /api/emotions']);
    // The exact list of fields shows that no readable note travels beside the sealed one.
    expect(Object.keys(patch[0]!.body!).sort()).toEqual(['choices', 'cipher', 'intensity', 'iv']);
    // The note is opened with the couple's key to prove its content, since the sealed text itself
    // cannot be predicted.
    expect(await decryptUtf8(key, patch[0]!.body!.iv as string, patch[0]!.body!.cipher as string)).toBe('Et un merci');

    press(EDIT);
    // Emptying a stored note is not the same as leaving it out of a new entry: the edit has to
    // send `clearNote`, or the service would have no word that the old note must go.
    fireEvent.changeText(noteField(), ' ');
    requests = recordRequests();
    press(SAVE);
    await waitFor(() => expect(cardLines('emotions-own')).toEqual(['Déposé', 'Tendresse · Gratitude', EDIT]));
    requests.restore();
    expect(writes(requests.sent)).toEqual([
      { method: 'PATCH', path: '/api/emotions', body: { choices: ['tendresse', 'gratitude'], intensity: 2, clearNote: true } },
    ]);
    // Asks the service itself, because a card without a note would not prove that the stored one
    // is gone.
    const { entries } = await serviceCall<{ entries: Record<string, unknown>[] }>('/api/emotions', a.token, 'GET');
    expect(entries[0]).not.toHaveProperty('cipher');
  });

  it('shows the partner\'s entry of today with the note opened, and "…" for a note that does not open', async () => {
    const { a, b, key } = await linkedCouple();
    renderJournal(a.user, a.token, key);
    await loaded();
    expect(screen.getByText(fr('emotions.partnerQuiet'))).toBeOnTheScreen();
    // Posted after the first load, so the open screen does not have it yet and still shows the
    // quiet partner.
    await serviceCall('/api/emotions', b.token, 'POST', { choices: ['desir', 'joie'], intensity: 5, ...(await encryptUtf8(key, 'Ce soir ?')) });
    // The journal is loaded again when the tab is opened again.
    screen.unmount();
    renderJournal(a.user, a.token, key);
    await waitFor(() =>
      expect(cardLines('emotions-partner')).toEqual(['Bea', "à l'instant", 'Désir · Joie', 'Ce soir ?', '❤️', '🤗', '😂', '🥹', '🔥']),
    );
    expect(screen.getByTestId('emotions-form')).toBeOnTheScreen();

    // Sealed under an unrelated key, so the couple's key cannot open it. The card must still show
    // the choice, with "…" in place of the note alone.
    const other = await encryptUtf8(generateVaultKey(), 'illisible');
    await serviceCall('/api/emotions', b.token, 'PATCH', { choices: ['calme'], intensity: 1, ...other });
    screen.unmount();
    renderJournal(a.user, a.token, key);
    await waitFor(() => expect(cardLines('emotions-partner')).toEqual(['Bea', "à l'instant", 'Calme', '…', '❤️', '🤗', '😂', '🥹', '🔥']));
  });

  it("shows the service's refusals in the error line and keeps what was typed", async () => {
    const { a, key } = await linkedCouple();
    renderJournal(a.user, a.token, key);
    await loaded();
    // A note far over what the service keeps.
    const long = 'x'.repeat(6000);
    press('Solitude');
    fireEvent.changeText(noteField(), long);
    // The same kind of request is sent directly first, to learn the service's own wording. The
    // screen must then show that exact text, so the test holds no copy of the message. A refused
    // request stores nothing, which leaves today free for the screen's attempt.
    const tooLong = await refusal('/api/emotions', a.token, 'POST', { choices: ['solitude'], intensity: 3, ...(await encryptUtf8(key, long)) });
    expect(tooLong.status).toBe(400);
    press(SAVE);
    await screen.findByText(tooLong.error);
    expect(noteField().props.value).toBe(long);
    expect(selectedChips()).toEqual(['Solitude']);

    // The other phone of the same account saved today's entry meanwhile: a second one is refused.
    await serviceCall('/api/emotions', a.token, 'POST', { choices: ['calme'], intensity: 3 });
    // The screen still shows its form, as it has not heard of the entry just stored. Its save is
    // therefore another POST, refused with 409, and the typed note and the choice must outlive
    // this second refusal as well.
    fireEvent.changeText(noteField(), 'Deux fois ?');
    const twice = await refusal('/api/emotions', a.token, 'POST', { choices: ['solitude'], intensity: 3 });
    expect(twice.status).toBe(409);
    press(SAVE);
    await screen.findByText(twice.error);
    expect(noteField().props.value).toBe('Deux fois ?');
    expect(selectedChips()).toEqual(['Solitude']);
  });

  it('empties the choices and the note once stored, keeps the intensity, and says the journal may be out of date when the reload fails', async () => {
    const { a, key } = await linkedCouple();
    renderJournal(a.user, a.token, key);
    await loaded();
    press('Calme');
    press('À peine');
    fireEvent.changeText(noteField(), 'Doucement');
    const real = globalThis.fetch;
    let stored = false;
    // Requests go through until a POST has been answered, then each later one fails. The save
    // therefore succeeds and only the reload after it breaks, the one case where the form must be
    // emptied without the new entry being visible.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (stored) throw new TypeError('Network request failed');
      const res = await real(input, init);
      if (init?.method === 'POST') stored = true;
      return res;
    });
    try {
      press(SAVE);
      // The wait is longer than the usual one second, to leave the reload time to be given up as
      // failed.
      await screen.findByTestId('stale-line', {}, { timeout: 5000 });
    } finally {
      spy.mockRestore();
    }
    // The connection error belongs to a save that failed. This one was stored, so showing it would
    // invite the user to send the entry twice.
    expect(screen.queryByText('Impossible de joindre le service. Vérifie ta connexion.')).toBeNull();
    // The entry is stored, but this screen has not seen it: the form shows, emptied.
    expect(selectedChips()).toEqual([]);
    expect(noteField().props.value).toBe('');
    expect(screen.getByRole('button', { name: 'À peine', selected: true })).toBeOnTheScreen();
  });

  it("counts only today's Toronto entries: after midnight there, yesterday's give way to the form", async () => {
    const { a, b, key } = await linkedCouple();
    await serviceCall('/api/emotions', a.token, 'POST', { choices: ['joie'], intensity: 3 });
    await serviceCall('/api/emotions', b.token, 'POST', { choices: ['calme'], intensity: 3 });
    const journal = renderJournal(a.user, a.token, key);
    await screen.findByTestId('emotions-own');
    expect(screen.getByTestId('emotions-partner')).toBeOnTheScreen();

    // Thirty hours ahead is a later Toronto date whatever the hour of the test, even across a
    // 25-hour day: 00:10 becomes 06:10 the next day. The date moves while timeouts and intervals
    // stay real, so pending work still runs.
    jest.useFakeTimers({
      now: Date.now() + 30 * 3600_000,
      doNotFake: [
        'nextTick',
        'setImmediate',
        'queueMicrotask',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'hrtime',
        'performance',
      ],
    });
    try {
      // The checks follow at once, without waiting for a reload: the entries already loaded must
      // stop counting simply because the date has changed.
      journal.redisplay();
      expect(screen.getByTestId('emotions-form')).toBeOnTheScreen();
      expect(screen.queryByTestId('emotions-own')).toBeNull();
      expect(screen.getByTestId('emotions-partner-quiet')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the labels of a choice', () => {
  it('join the labels of the current language, and show an identifier the catalogue lacks as it is', () => {
    // The middle id has no entry in the catalogue, so it passes through unchanged, in its place
    // between two translated labels.
    expect(choiceLine(['joie', 'ennui', 'colere'], 'fr')).toBe('Joie · ennui · Colère');
    expect(choiceLine(['joie', 'colere'], 'en')).toBe('Joy · Anger');
  });
});
