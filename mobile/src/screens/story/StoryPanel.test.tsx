/*
 * Drives StoryPanel in French as one member of a linked couple, against the test service, and
 * checks how milestones are listed, added and removed. The screen tests create a couple, seed
 * milestones through serviceCall where needed, then open the panel and act through its labels and
 * buttons. The last block calls togetherMarks directly with fixed dates, without rendering.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { linkedCouple, nextTurn, recordRequests, serviceCall } from '../../../test/couple';
import { refusal } from '../../../test/refusal';
import { queriesSettled, queryWrapper } from '../../../test/queries';
import { testServer } from '../../../test/service';
import { LocaleProvider, translate } from '../../i18n';
import { fakeDateDialog } from '../../platform/fakes';
import type { User } from '../../service/records';
import { StoryPanel, togetherMarks } from './StoryPanel';

const fr = (key: string) => translate('fr', key);
const TITLE = 'Premier appartement, première dispute réparée…';

/**
 * Waits for the queries of the same client that wraps the panel, so callers must await it before
 * reading the cards.
 */
async function open(user: User, token: string) {
  const { client, wrap } = queryWrapper();
  render(
    wrap(
      <LocaleProvider>
        <StoryPanel user={user} server={testServer()} token={token} back={() => undefined} t={fr} />
      </LocaleProvider>,
    ),
  );
  await queriesSettled(client);
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const field = (label: string) => screen.getByLabelText(label).props.value as string;
// The day is picked in the phone's dialog, never typed; the field shows it as people read it.
const pickDay = (day: string) => {
  // The answer has to be queued before the press that opens the dialog. Noon without a zone is
  // read as local time, which keeps the picked date on the intended calendar day wherever the test
  // runs.
  fakeDateDialog.answers.push(new Date(`${day}T12:00`));
  fireEvent.press(screen.getByRole('button', { name: /^Le jour : / }));
};
const dayShown = () => screen.getByRole('button', { name: /^Le jour : / }).props.accessibilityLabel as string;
const add = () => fireEvent.press(screen.getByRole('button', { name: 'Poser le jalon' }));
/**
 * The cards have a 'Retirer' button too, so the search is limited to the dialog.
 */
const confirmRemoval = () => fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Retirer' }));
/**
 * Gives each card as its texts in screen order, the button's label included: ['1 juin 2020',
 * 'Rencontre', 'Au parc', 'Retirer'].
 */
const cards = () =>
  screen.queryAllByTestId(/^milestone-/).map((c) =>
    within(c)
      .queryAllByText(/./)
      .map((n) => n.props.children as string),
  );

describe('the story timeline', () => {
  it.each([
    ['no anniversary', null, 'La date anniversaire se pose dans les réglages.'],
    ['an anniversary', '2021-06-12', 'Ensemble depuis le 12 juin 2021'],
    ['an anniversary written as a date-time', '2021-06-12T04:00:00.000Z', 'Ensemble depuis le 12 juin 2021'],
  ])('recalls %s', async (_, anniversary, line) => {
    const { a } = await linkedCouple();
    // Only the user handed to the panel gets this anniversary; nothing is written to the service.
    await open({ ...a.user, couple: { ...a.user.couple!, anniversary } }, a.token);
    expect(screen.getByRole('header', { name: 'Votre histoire' })).toBeOnTheScreen();
    expect(screen.getByTestId('story-since').props.children).toBe(line);
  });

  it("loads the couple's milestones, adds one keeping the date for the next, and removes one once the dialog confirms it", async () => {
    const { a, b } = await linkedCouple();
    // Posted with the partner's token, so finding it on the first member's screen shows that the
    // couple shares it. 22:00 UTC is already 2 June in Paris, yet the card must read 1 June.
    await serviceCall('/api/milestones', b.token, 'POST', { title: 'Rencontre', happened: '2020-06-01T22:00:00Z', note: 'Au parc' });
    await open(a.user, a.token);
    expect(cards()).toEqual([['1 juin 2020', 'Rencontre', 'Au parc', 'Retirer']]);

    const requests = recordRequests();
    // Two incomplete attempts follow, a title without a day and then a blank title with a day, and
    // neither may send a request.
    type(TITLE, 'Sans date');
    add();
    type(TITLE, '  ');
    pickDay('2022-09-01');
    await waitFor(() => expect(dayShown()).toBe('Le jour : 1 septembre 2022'));
    add();
    await requests.settled();
    expect(requests.sent).toEqual([]);

    type(TITLE, ' Premier appart ');
    type('Note', 'Enfin');
    add();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await requests.settled();
    requests.restore();
    // The request carries the title with its outer spaces as typed, while the new card shows it
    // without them.
    expect(requests.sent[0]!.body).toEqual({ title: ' Premier appart ', happened: '2022-09-01', note: 'Enfin' });
    expect([field(TITLE), field('Note'), dayShown()]).toEqual(['', '', 'Le jour : 1 septembre 2022']);
    expect(cards()[1]).toEqual(['1 septembre 2022', 'Premier appart', 'Enfin', 'Retirer']);

    fireEvent.press(screen.getAllByRole('button', { name: 'Retirer' })[0]!);
    expect(screen.getByRole('header', { name: 'Retirer ce jalon ?' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(cards()).toHaveLength(2);
    fireEvent.press(screen.getAllByRole('button', { name: 'Retirer' })[0]!);
    confirmRemoval();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Read back with the partner's token, so the removal is confirmed in the service and not only
    // on this screen.
    expect((await serviceCall<{ milestones: unknown[] }>('/api/milestones', b.token, 'GET')).milestones).toHaveLength(1);
  });

  it("shows the service's refusal and keeps the fields; a failed removal says nothing", async () => {
    const { a } = await linkedCouple();
    await serviceCall('/api/milestones', a.token, 'POST', { title: 'Rencontre', happened: '2020-06-01' });
    await open(a.user, a.token);
    const long = 'x'.repeat(400);
    // The expected message comes from the service's own answer to the same input, so the test does
    // not hold a copy of its wording.
    const expected = await refusal('/api/milestones', a.token, 'POST', { title: long, happened: '2023-02-14', note: '' });
    type(TITLE, long);
    pickDay('2023-02-14');
    await waitFor(() => expect(dayShown()).toBe('Le jour : 14 février 2023'));
    add();
    await screen.findByText(expected.error);
    expect([field(TITLE), dayShown()]).toEqual([long, 'Le jour : 14 février 2023']);

    // Installed only now, because the seeding, the loading and the refusal above need the real
    // fetch.
    const spy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Retirer' }));
      confirmRemoval();
      await waitFor(() => expect(spy).toHaveBeenCalled());
      // The call to fetch is seen before its rejection has been handled; this extra turn gives the
      // panel time to react before the checks.
      await nextTurn();
    } finally {
      // Restored even when a check above fails, so later tests do not inherit the broken network.
      spy.mockRestore();
    }
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText('Impossible de joindre le service. Vérifie ta connexion.')).toBeNull();
  });
});

describe('the days together on the timeline', () => {
  // The anniversary is day 0, so 2025-01-01 reaches 100 days on 2025-04-11, and a mark falling on
  // today is included. In the three-year case 2023-03-10 appears twice, as 365 days and as 1 year,
  // with the day count first.
  it.each([
    ['a couple of 99 days: nothing yet', '2025-01-01', '2025-04-10', []],
    ['a couple of 100 days', '2025-01-01', '2025-04-11', [['2025-04-11', 100]]],
    [
      'a couple of three years',
      '2022-03-10',
      '2025-03-10',
      [
        ['2022-06-18', 100],
        ['2023-03-10', 365],
        ['2023-03-10', 1],
        ['2023-07-23', 500],
        ['2024-03-10', 2],
        ['2024-12-04', 1000],
        ['2025-03-10', 3],
      ],
    ],
  ])('%s', (_, anniversary, today, marks) => {
    expect(togetherMarks(anniversary, today).map((m) => [m.day, m.n])).toEqual(marks);
  });
});
