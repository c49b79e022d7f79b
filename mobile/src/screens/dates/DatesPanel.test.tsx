import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { linkedCouple, nextTurn, recordRequests, serviceCall } from '../../../test/couple';
import { refusal } from '../../../test/refusal';
import { newAccount, testServer } from '../../../test/service';
import { LocaleProvider, translate } from '../../i18n';
import { DatesPanel } from './DatesPanel';

const fr = (key: string) => translate('fr', key);
const en = (key: string) => translate('en', key);

async function open(token: string, t = fr) {
  const load = recordRequests();
  render(
    <LocaleProvider>
      <DatesPanel server={testServer()} token={token} back={() => undefined} t={t} />
    </LocaleProvider>,
  );
  await load.settled();
  load.restore();
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const field = (label: string) => screen.getByLabelText(label).props.value as string;
// The rows of a column (its heading, then its cards) each carry the column's testID.
const rowsOf = (status: string) => screen.queryAllByTestId(`dates-column-${status}`).map((row) => within(row));
const titlesIn = (status: string) => rowsOf(status).flatMap((row) => row.queryAllByText(/./).map((n) => n.props.children as string));
const column = (status: string) => ({
  getByRole: (role: 'button', options: { name: string }) => {
    const [found] = rowsOf(status).flatMap((row) => row.queryAllByRole(role, options));
    if (!found) throw new Error(`no ${role} "${options.name}" in the column ${status}`);
    return found;
  },
});

describe('the dates board', () => {
  it('loads the couple board into its three columns, each card offering the two other columns', async () => {
    const { a, b } = await linkedCouple();
    const first = await serviceCall<{ date: { id: string } }>('/api/dates', b.token, 'POST', { title: 'Musée', place: 'Centre', note: 'Le jeudi soir' });
    await serviceCall('/api/dates', b.token, 'POST', { title: 'Concert', status: 'vecu' });
    await serviceCall(`/api/dates/${first.date.id}`, b.token, 'PATCH', { status: 'prevu' });
    await open(a.token, en);
    expect(screen.getByRole('header', { name: 'Dates' })).toBeOnTheScreen();
    expect(titlesIn('envie')).toEqual(['Wishes']);
    expect(titlesIn('prevu')).toEqual(['Planned', 'Musée', 'Centre', 'Le jeudi soir', 'Wishes', 'Done']);
    expect(titlesIn('vecu')).toEqual(['Done', 'Concert', 'Wishes', 'Planned']);
  });

  it('adds a wish as typed to the first column, empties the fields, and ignores a blank title', async () => {
    const { a } = await linkedCouple();
    await open(a.token);
    const requests = recordRequests();
    type('Une envie', '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    await requests.settled();
    expect(requests.sent).toEqual([]);

    type('Une envie', '  Pique-nique ');
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    await waitFor(() => expect(titlesIn('envie')).toContain('Pique-nique'));
    await requests.settled();
    requests.restore();
    expect(requests.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/dates', { title: '  Pique-nique ', place: '', note: '', status: 'envie' }],
      ['GET', '/api/dates', null],
    ]);
    expect(titlesIn('envie')).toEqual(['Envies', 'Pique-nique', 'Prévus', 'Vécus']);
    expect([field('Une envie'), field('Lieu'), field('Détail')]).toEqual(['', '', '']);
  });

  it('moves a card to another column and back; a failed move changes nothing and says nothing', async () => {
    const { a } = await linkedCouple();
    await serviceCall('/api/dates', a.token, 'POST', { title: 'Patinoire' });
    await open(a.token);
    fireEvent.press(column('envie').getByRole('button', { name: 'Prévus' }));
    await waitFor(() => expect(titlesIn('prevu')).toContain('Patinoire'));
    fireEvent.press(column('prevu').getByRole('button', { name: 'Vécus' }));
    await waitFor(() => expect(titlesIn('vecu')).toContain('Patinoire'));
    fireEvent.press(column('vecu').getByRole('button', { name: 'Envies' }));
    await waitFor(() => expect(titlesIn('envie')).toContain('Patinoire'));

    const spy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    try {
      fireEvent.press(column('envie').getByRole('button', { name: 'Vécus' }));
      await waitFor(() => expect(spy).toHaveBeenCalled());
      await nextTurn();
    } finally {
      spy.mockRestore();
    }
    expect(titlesIn('envie')).toContain('Patinoire');
    expect(screen.queryByText('Impossible de joindre le service. Vérifie ta connexion.')).toBeNull();
  });

  it("shows the service's refusal and keeps the fields; a reload that fails after a stored wish empties them and says so", async () => {
    const { a } = await linkedCouple();
    await open(a.token);
    const long = 'x'.repeat(121);
    const expected = await refusal('/api/dates', a.token, 'POST', { title: long, place: '', note: '', status: 'envie' });
    type('Une envie', long);
    type('Lieu', 'Parc');
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    await screen.findByText(expected.error);
    expect([field('Une envie'), field('Lieu')]).toEqual([long, 'Parc']);

    const real = globalThis.fetch;
    let stored = false;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (stored) throw new TypeError('Network request failed');
      const res = await real(input, init);
      if (init?.method === 'POST') stored = true;
      return res;
    });
    try {
      type('Une envie', 'Cinéma');
      fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
      await screen.findByText('Impossible de joindre le service. Vérifie ta connexion.');
    } finally {
      spy.mockRestore();
    }
    expect([field('Une envie'), field('Lieu')]).toEqual(['', '']);
    expect(titlesIn('envie')).toEqual(['Envies']);
  });

  it('shows a failed load in its error line', async () => {
    const alone = await newAccount('Solo');
    await open(alone.token);
    expect(screen.getByText("Tu n'as pas encore de couple.")).toBeOnTheScreen();
  });
});
