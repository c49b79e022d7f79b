/*
 * Mounts the dates board on a test server, with accounts made for each test, and checks what its
 * user sees and what reaches the service. Where a test needs cards it creates them with
 * `serviceCall`; `open` then renders the panel and waits for its first load, and from there the
 * tests press and type through visible roles and labels. Columns are read back through the testID
 * their rows share. Two tests replace `fetch` to make requests fail and restore it in a `finally`,
 * so that the failure doesn't leak into later tests.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { linkedCouple, nextTurn, recordRequests, serviceCall } from '../../../test/couple';
import { refusal } from '../../../test/refusal';
import { queriesSettled, queryWrapper } from '../../../test/queries';
import { newAccount, testServer } from '../../../test/service';
import { fakeDateDialog } from '../../platform/fakes';
import type { User } from '../../service/records';
import { LocaleProvider, translate } from '../../i18n';
import { DatesPanel } from './DatesPanel';

const fr = (key: string) => translate('fr', key);
const en = (key: string) => translate('en', key);

async function open(user: User, token: string, t = fr, idea?: string) {
  const { client, wrap } = queryWrapper();
  render(
    wrap(
      <LocaleProvider>
        <DatesPanel user={user} server={testServer()} token={token} back={() => undefined} t={t} idea={idea} />
      </LocaleProvider>,
    ),
  );
  // A failed load settles too, so after `open` the tests can look up the board or its error at
  // once, without waiting.
  await queriesSettled(client);
}

/**
 * Throws if two inputs carry the label, so this and `field` work while no card is being edited: an
 * open card repeats the labels of the form at the top.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const field = (label: string) => screen.getByLabelText(label).props.value as string;
// The rows of a column (its heading, then its cards) each carry the column's testID.
const rowsOf = (status: string) => screen.queryAllByTestId(`dates-column-${status}`).map((row) => within(row));
/**
 * `/./` matches text of at least one character, so headings and button labels come back along with
 * the card's own lines, in the order drawn. An empty column gives two entries: its heading and its
 * hint.
 */
const titlesIn = (status: string) => rowsOf(status).flatMap((row) => row.queryAllByText(/./).map((n) => n.props.children as string));
const column = (status: string) => ({
  getByRole: (role: 'button', options: { name: string }) => {
    const [found] = rowsOf(status).flatMap((row) => row.queryAllByRole(role, options));
    if (!found) throw new Error(`no ${role} "${options.name}" in the column ${status}`);
    return found;
  },
});

describe('the dates board', () => {
  it('loads the board into its three columns, each card with its hour, its author and the two other columns', async () => {
    const { a, b } = await linkedCouple();
    const first = await serviceCall<{ date: { id: string } }>('/api/dates', b.token, 'POST', {
      title: 'Musée',
      place: 'Centre',
      note: 'Le jeudi soir',
    });
    await serviceCall('/api/dates', a.token, 'POST', { title: 'Concert', status: 'vecu' });
    await serviceCall(`/api/dates/${first.date.id}`, b.token, 'PATCH', { status: 'prevu', plannedAt: '2024-02-14T20:30' });
    await open(a.user, a.token);
    expect(screen.getByRole('header', { name: 'Rendez-vous' })).toBeOnTheScreen();
    expect(titlesIn('envie')).toEqual(['Envies', "Aucune envie pour l'instant : écris-en une ci-dessus."]);
    // The exact list also pins the order of a card's lines, and that the move buttons leave out
    // the card's own column: "Envies" and "Vécus" here, but no second "Prévus".
    expect(titlesIn('prevu')).toEqual([
      'Prévus',
      'Musée',
      '14 février 2024 à 20:30',
      'Centre',
      'Le jeudi soir',
      'Ajouté par Bea',
      'Envies',
      'Vécus',
      'Modifier',
      'Retirer',
    ]);
    expect(titlesIn('vecu')).toEqual(['Vécus', 'Concert', 'Ajouté par Ana', 'Envies', 'Prévus', 'Modifier', 'Retirer']);
  });

  it('names its columns and their empty lines in English', async () => {
    const { a } = await linkedCouple();
    // The column texts come from the `t` prop, while card dates follow the provider's locale; the
    // empty board has no card dates, so `t` alone decides here.
    await open(a.user, a.token, en);
    expect(screen.getByRole('header', { name: 'Dates' })).toBeOnTheScreen();
    expect([titlesIn('envie'), titlesIn('prevu'), titlesIn('vecu')]).toEqual([
      ['Wishes', 'No wish yet: write one above.'],
      ['Planned', 'Nothing planned: give a wish a day and a time.'],
      ['Done', 'Nothing lived yet: a date you had goes here.'],
    ]);
  });

  it('opens with the evening idea as the title; adds a wish, or a planned date with its day and hour, and refuses half an hour', async () => {
    const { a } = await linkedCouple();
    await open(a.user, a.token, fr, 'Un pique-nique au parc');
    expect(field('Une envie')).toBe('Un pique-nique au parc');
    const requests = recordRequests();
    type('Une envie', '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    await requests.settled();
    expect(requests.sent).toEqual([]);

    // The panel trims for its emptiness check but sends the title as typed: the recorded body
    // below keeps the spaces, while the board shows "Pique-nique" without them.
    type('Une envie', '  Pique-nique ');
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    await waitFor(() => expect(titlesIn('envie')).toContain('Pique-nique'));

    type('Une envie', 'Patinoire');
    // The answer is queued before the press that opens the dialog. A day field keeps the date
    // alone, so noon doesn't count as the hour and the next "Ajouter" is refused.
    fakeDateDialog.answers.push(new Date('2024-02-14T12:00'));
    fireEvent.press(screen.getAllByRole('button', { name: /^Le jour : / })[0]!);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Le jour : 14 février 2024' })).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    await screen.findByText('Choisis un jour et une heure.');

    fakeDateDialog.answers.push(new Date('2024-02-14T19:45'));
    fireEvent.press(screen.getAllByRole('button', { name: /^L’heure : / })[0]!);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'L’heure : 19:45' })).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    await waitFor(() => expect(titlesIn('prevu')).toContain('Patinoire'));
    await requests.settled();
    requests.restore();
    // Reads of the board could be recorded too, hence the filter on POST. Two bodies prove that
    // the refused press sent nothing; the second joins "2024-02-14" and "19:45" with a "T".
    expect(requests.sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      { title: '  Pique-nique ', place: '', note: '', status: 'envie' },
      { title: 'Patinoire', place: '', note: '', status: 'prevu', plannedAt: '2024-02-14T19:45' },
    ]);
    expect(titlesIn('prevu')).toContain('14 février 2024 à 19:45');
    expect([field('Une envie'), field('Lieu'), field('Détail')]).toEqual(['', '', '']);
    expect(screen.getAllByRole('button', { name: 'Le jour : Choisir' })).toHaveLength(1);
  });

  it('asks for a day and an hour before a wish goes to planned, then moves it on and back; a failed move says nothing', async () => {
    const { a } = await linkedCouple();
    await serviceCall('/api/dates', a.token, 'POST', { title: 'Patinoire' });
    await open(a.user, a.token);
    fireEvent.press(column('envie').getByRole('button', { name: 'Prévus' }));
    await screen.findByRole('button', { name: 'Planifier' });
    fireEvent.press(screen.getByRole('button', { name: 'Planifier' }));
    await screen.findByText('Choisis un jour et une heure.');
    expect(titlesIn('prevu')).not.toContain('Patinoire');
    fakeDateDialog.answers.push(new Date('2024-03-02T12:00'), new Date('2024-03-02T21:00'));
    // The form at the top has the same two fields and comes first, so the last match is the
    // card's.
    fireEvent.press(screen.getAllByRole('button', { name: /^Le jour : / }).at(-1)!);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Le jour : 2 mars 2024' })).toHaveLength(1));
    fireEvent.press(screen.getAllByRole('button', { name: /^L’heure : / }).at(-1)!);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'L’heure : 21:00' })).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Planifier' }));
    await waitFor(() => expect(titlesIn('prevu')).toEqual(expect.arrayContaining(['Patinoire', '2 mars 2024 à 21:00'])));
    fireEvent.press(column('prevu').getByRole('button', { name: 'Vécus' }));
    await waitFor(() => expect(titlesIn('vecu')).toContain('Patinoire'));
    // Back to planned with its hour kept, no question asked.
    fireEvent.press(column('vecu').getByRole('button', { name: 'Prévus' }));
    await waitFor(() => expect(titlesIn('prevu')).toContain('Patinoire'));
    fireEvent.press(column('prevu').getByRole('button', { name: 'Envies' }));
    await waitFor(() => expect(titlesIn('envie')).toContain('Patinoire'));

    const spy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    try {
      fireEvent.press(column('envie').getByRole('button', { name: 'Vécus' }));
      await waitFor(() => expect(spy).toHaveBeenCalled());
      // Leaves time for the rejection to reach the panel; checked at once, the missing error
      // message would prove nothing.
      await nextTurn();
    } finally {
      spy.mockRestore();
    }
    expect(titlesIn('envie')).toContain('Patinoire');
    expect(screen.queryByText('Impossible de joindre le service. Vérifie ta connexion.')).toBeNull();
  });

  it("edits a card's fields in place, and removes one once the dialog confirms it", async () => {
    const { a, b } = await linkedCouple();
    await serviceCall('/api/dates', b.token, 'POST', { title: 'Cinéma', place: 'Centre' });
    await serviceCall('/api/dates', b.token, 'POST', { title: 'Resto' });
    await open(a.user, a.token);
    // The later card stands above the earlier one, so index 1 is "Cinéma", as the "Centre" in the
    // next line confirms.
    fireEvent.press(screen.getAllByRole('button', { name: 'Modifier' })[1]!);
    expect(screen.getAllByLabelText('Lieu').map((n) => n.props.value)).toEqual(['', 'Centre']);
    fireEvent.changeText(screen.getAllByLabelText('Une envie')[1]!, 'Cinéma en plein air');
    fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));
    // While the card is open its title is an input value, which `titlesIn` doesn't read, so
    // finding it also shows that the editor has closed.
    await waitFor(() => expect(titlesIn('envie')).toContain('Cinéma en plein air'));

    fireEvent.press(screen.getAllByRole('button', { name: 'Retirer' })[0]!);
    expect(screen.getByRole('header', { name: 'Retirer ce rendez-vous ?' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: 'Retirer' })[0]!);
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Retirer' }));
    await waitFor(() => expect(titlesIn('envie')).not.toContain('Resto'));
    // Read with the partner's token straight from the service, past the panel's cache. Both cards
    // were Bea's, so this also shows that Ana may edit and remove them.
    const { dates } = await serviceCall<{ dates: { title: string; place: string }[] }>('/api/dates', b.token, 'GET');
    expect(dates.map((d) => [d.title, d.place])).toEqual([['Cinéma en plein air', 'Centre']]);
  });

  it("shows the service's refusal and keeps the fields; a stored wish shows at once and empties them, and a reload that fails after it says the board may be out of date", async () => {
    const { a } = await linkedCouple();
    await open(a.user, a.token);
    const long = 'x'.repeat(121);
    // Sends the same body the form will send, so the expected message is the service's own and not
    // a copy kept here.
    const expected = await refusal('/api/dates', a.token, 'POST', { title: long, place: '', note: '', status: 'envie' });
    type('Une envie', long);
    type('Lieu', 'Parc');
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    await screen.findByText(expected.error);
    expect([field('Une envie'), field('Lieu')]).toEqual([long, 'Parc']);

    // Kept before the spy takes its place; calling `globalThis.fetch` inside the mock would call
    // the mock again.
    const real = globalThis.fetch;
    let stored = false;
    // Requests pass until the first POST has been answered, then each one fails: the wish is
    // stored, but the reload after it gets no answer.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (stored) throw new TypeError('Network request failed');
      const res = await real(input, init);
      if (init?.method === 'POST') stored = true;
      return res;
    });
    try {
      type('Une envie', 'Cinéma');
      fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
      // One more try after a missing answer, then the line.
      expect(await screen.findByTestId('stale-line', {}, { timeout: 4000 })).toHaveTextContent(
        "Ce qui est affiché n'est peut-être plus à jour : le service ne répond pas.",
      );
    } finally {
      spy.mockRestore();
    }
    expect([field('Une envie'), field('Lieu')]).toEqual(['', '']);
    // "Parc" was left in the form by the refused attempt and went out with this wish. The card is
    // on the board though no reload succeeded.
    expect(titlesIn('envie')).toEqual(['Envies', 'Cinéma', 'Parc', 'Ajouté par Ana', 'Prévus', 'Vécus', 'Modifier', 'Retirer']);
    expect(screen.queryByText('Impossible de joindre le service. Vérifie ta connexion.')).toBeNull();
  });

  it('shows a failed load in its error line', async () => {
    const alone = await newAccount('Solo');
    await open(alone.user, alone.token);
    // With no data to keep, the load error goes to the form's error line; after a first success it
    // would be the stale line instead.
    expect(screen.getByText("Tu n'as pas encore de couple.")).toBeOnTheScreen();
  });
});
