/*
 * Checks the Today page at three depths. The first group draws `HomeView` from fixed records, so
 * each card can be compared with the summary it was given. The second mounts `Home` against a test
 * service where two linked accounts act on each other, and watches the requests sent. The third
 * puts `Home` under `LiveProvider` and follows what one partner's acts change on the other's
 * phone. The groups share the small readers below, which find texts by testID and expect French
 * wording. Tests that replace `fetch` put it back before they go on, since the helpers need the
 * service too.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { linkedCouple, nextTurn, recordRequests, serviceCall } from '../../../test/couple';
import { queryWrapper, withQueries } from '../../../test/queries';
import { newAccount, testServer } from '../../../test/service';
import { LiveProvider, useLive, type Place } from '../../app/live';
import type { VaultKey } from '../../app/screenProps';
import { encryptUtf8 } from '../../crypto/sealed';
import { LocaleProvider } from '../../i18n';
import type { Couple, User } from '../../service/records';
import { todayKey } from '../days';
import { avatarColor, Home, HomeView, type TodaySummary } from './Home';

const noop = () => undefined;
type Node = { props: Record<string, unknown>; type: unknown };
/**
 * New mocks on each call, so the call counts of one test start from zero and do not include
 * presses of another.
 */
const nav = () => ({ onInvite: jest.fn(), onOpenMore: jest.fn(), onOpenVault: jest.fn(), onOpenEmotions: jest.fn() });

/**
 * Counts from `todayKey()` instead of a written date, so the expected day counts hold whenever the
 * suite runs. Parsing and printing both use UTC, which keeps a clock change from moving the
 * result: with today at 2026-03-05, a delta of -10 gives 2026-02-23.
 */
const shiftedDay = (delta: number) => {
  const at = Date.parse(`${todayKey()}T00:00:00.000Z`) + delta * 86_400_000;
  return new Date(at).toISOString().slice(0, 10);
};

const PARTNER = { id: 'p', name: 'Bea', hue: 200 };
/**
 * The streak here is 4 while `SUMMARY` says 7, so a test can tell which of the two records the
 * page has read. The anniversary lies ten days back, hence the "10" expected in the hero.
 */
const COUPLE: Couple = {
  id: 'c',
  name: 'Les Lucioles',
  season: 'premiere',
  anniversary: shiftedDay(-10),
  streak: 4,
  invite: null,
  partner: PARTNER,
  partners: [{ id: 'u', name: 'Ana', hue: 330 }, PARTNER],
};
/**
 * The cast through `unknown` turns off the type check of this literal: a field that the page
 * starts to read must be added here by hand, as the compiler will not ask for it.
 */
const USER = { id: 'u', name: 'Ana', email: 'ana@example.com', role: 'USER', hue: 330, vault: null, couple: COUPLE } as unknown as User;

/**
 * In each gesture `mine` and `partner` differ, so a page that swapped the two sides would fail.
 * One of the three is the user's own, which makes the expected progress 33.
 */
const SUMMARY: TodaySummary = {
  emotions: { mine: true, partner: false },
  ritual: { mine: false, partner: true },
  question: { category: 'Enfance', prompt: 'Ton premier souvenir ?', mine: false, partner: true },
  streak: 7,
  datesWish: 2,
  partnerPing: { kind: 'manque' },
};

/**
 * Draws the page with the required props alone. Ending notice, stale line, celebrations, fresh
 * spots and `now` are left out, so these tests also cover what the page does without them. The
 * mocks come back to the caller for the presses.
 */
function view(user: User, summary: TodaySummary | null, extra: { signalMessage?: string; vaultKey?: VaultKey | null } = {}) {
  const callbacks = nav();
  render(
    <LocaleProvider>
      <HomeView
        user={user}
        vaultKey={extra.vaultKey ?? null}
        onKey={async () => undefined}
        summary={summary}
        signalMessage={extra.signalMessage ?? ''}
        onSignal={noop}
        refreshing={false}
        onRefresh={noop}
        {...callbacks}
      />
    </LocaleProvider>,
  );
  return callbacks;
}

/**
 * Reads the `children` prop itself, not the rendered text. It works as long as the element holds
 * one string: a `Text` split into several children would give an array here and fail the
 * comparisons.
 */
const shownText = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * The pair is the user's own mark first, then the partner's: `['✓', '·']` means that the user has
 * done it and the partner has not.
 */
const marks = (tile: string) => [shownText(`home-tile-${tile}-mine`), shownText(`home-tile-${tile}-partner`)];
/**
 * The bar reports a whole percentage: one gesture out of three reads 33, two read 67.
 */
const progress = () => screen.getByRole('progressbar').props.accessibilityValue.now as number;
/**
 * Copies both levels, so a changed couple stays within one row and the shared constants keep their
 * values for the next.
 */
const withCouple = (c: Partial<Couple>): User => ({ ...USER, couple: { ...COUPLE, ...c } });

describe('the Today page for a summary', () => {
  it('shows every card of a linked couple in order, from the summary and the couple record', () => {
    const callbacks = view(USER, SUMMARY);
    expect(screen.getByRole('header', { name: 'Les Lucioles' })).toBeOnTheScreen();
    expect(screen.getByText('Première flamme')).toBeOnTheScreen();
    expect(shownText('home-days')).toBe('10');
    expect(screen.getByText('jours ensemble')).toBeOnTheScreen();
    // Seven comes from the summary, which wins over the 4 of the couple record.
    expect(shownText('home-streak')).toBe('7 jours de suite');
    expect(shownText('home-wishes')).toBe('2 envies de rendez-vous');
    expect(marks('emotions')).toEqual(['✓', '·']);
    expect(marks('ritual')).toEqual(['·', '✓']);
    expect(marks('question')).toEqual(['·', '✓']);
    expect(progress()).toBe(33);
    expect(screen.getByText('La question du jour · Enfance')).toBeOnTheScreen();
    expect(screen.getByText('Ton premier souvenir ?')).toBeOnTheScreen();
    expect(shownText('home-partner-ping')).toBe('Bea · Tu me manques');
    // The sentence has two halves chosen apart: the user's ritual is still to do, the partner's is
    // done.
    expect(shownText('home-ritual-line')).toBe("Le rituel du soir t'attend. Bea a aussi déposé le sien.");
    expect(screen.getAllByTestId('home-avatar')).toHaveLength(2);
    const order = ['home-hero', 'home-evening', 'home-gestures', 'home-question', 'home-partner-ping-card', 'home-signals'];
    // `findAll` walks the tree from top to bottom, so the ids come out in page order. Keeping host
    // elements alone, whose type is a string, and passing them through a `Set` leaves one entry
    // for each card.
    const all = screen.UNSAFE_root.findAll((n: Node) => order.includes(String(n.props.testID)) && typeof n.type === 'string');
    expect([...new Set(all.map((n: Node) => String(n.props.testID)))]).toEqual(order);

    fireEvent.press(screen.getByRole('button', { name: 'Émotions' }));
    fireEvent.press(screen.getByRole('button', { name: 'Rituel' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sceller ma réponse' }));
    fireEvent.press(screen.getByRole('button', { name: 'En faire un rendez-vous' }));
    fireEvent.press(screen.getByRole('button', { name: 'Jeux' }));
    fireEvent.press(screen.getByRole('button', { name: 'Coffre' }));
    expect(callbacks.onOpenEmotions).toHaveBeenCalledTimes(1);
    expect(callbacks.onOpenVault).toHaveBeenCalledTimes(1);
    // The first tile and the vault button have callbacks of their own, so their presses are
    // missing from this list. The other four share `onOpenMore` and differ by the panel name they
    // pass.
    expect(callbacks.onOpenMore.mock.calls.map((c) => c[0])).toEqual(['rituel', 'question', 'dates', 'jeux']);
    // The date is made of the evening idea.
    expect(callbacks.onOpenMore.mock.calls[2]).toEqual(['dates', shownText('home-idea')]);
    expect(screen.queryByTestId('home-next-date')).toBeNull();
  });

  // Each row gives its title, the user, the summary and a check that runs once the page is drawn.
  // A new case should change as little as it can from `USER` and `SUMMARY`, so that a failure
  // points at one cause.
  it.each<[string, User, TodaySummary | null, () => void]>([
    [
      'no anniversary: a dash and the invitation to add one',
      withCouple({ anniversary: null }),
      SUMMARY,
      () => {
        expect(shownText('home-days')).toBe('—');
        expect(screen.getByText('Ajoute une date dans les réglages pour compter les jours.')).toBeOnTheScreen();
      },
    ],
    [
      'a planned date this week: its title, day and hour, opening the board',
      USER,
      { ...SUMMARY, nextDate: { id: 'd', title: 'Patinoire', plannedAt: '2024-02-14T19:45' } },
      () => {
        // The hour is cut out of `plannedAt` as written, so 19:45 is expected in whatever time
        // zone the test runs. The heading and the line stand together without a space because the
        // matcher joins the texts of both elements.
        expect(screen.getByTestId('home-next-date')).toHaveTextContent('Prochain rendez-vousPatinoire · mercredi 14 février, 19:45');
      },
    ],
    [
      'an anniversary in the future: 0 days together',
      withCouple({ anniversary: shiftedDay(30) }),
      SUMMARY,
      () => {
        // A day still to come counts as 0 and not as a negative number, and 0 differs from the
        // dash shown when there is no anniversary. French uses the singular for 0.
        expect(shownText('home-days')).toBe('0');
        expect(screen.getByText('jour ensemble')).toBeOnTheScreen();
      },
    ],
    [
      'no summary yet: the couple streak, and no gestures, question, signal or ritual line',
      USER,
      null,
      () => {
        // Without a summary the couple record is the one source left, hence 4. The cards listed
        // next depend on the summary and must be missing, not empty.
        expect(shownText('home-streak')).toBe('4 jours de suite');
        for (const id of ['home-gestures', 'home-question', 'home-partner-ping-card', 'home-ritual-line', 'home-wishes']) {
          expect(screen.queryByTestId(id)).toBeNull();
        }
      },
    ],
    [
      'a summary without streak or question: the couple streak, no question card, at most two thirds',
      USER,
      { ...SUMMARY, streak: undefined, question: null, emotions: { mine: true, partner: true }, ritual: { mine: true, partner: true } },
      () => {
        expect(shownText('home-streak')).toBe('4 jours de suite');
        expect(screen.queryByTestId('home-question')).toBeNull();
        // The tile stays when there is no question, with both sides undone. That is why the
        // progress stops at 67 with the two other gestures made: the question still counts in the
        // three.
        expect(marks('question')).toEqual(['·', '·']);
        expect(progress()).toBe(67);
      },
    ],
    [
      'the partner has not joined: the invite title, one avatar, no signal card, no partner in the ritual line',
      withCouple({ partner: null, partners: [] }),
      { ...SUMMARY, ritual: { mine: true, partner: true } },
      () => {
        expect(screen.getByText('Ton invitation est encore ouverte.')).toBeOnTheScreen();
        expect(screen.getAllByTestId('home-avatar')).toHaveLength(1);
        // The summary still carries a signal here; the card is held back because there is no
        // partner to name. The ritual line drops its second half for the same reason, although the
        // summary says that the partner's ritual is done.
        expect(screen.queryByTestId('home-partner-ping-card')).toBeNull();
        expect(shownText('home-ritual-line')).toBe('Ton rituel est déposé.');
        expect(screen.getByRole('button', { name: 'Je pense à toi' })).toBeOnTheScreen();
      },
    ],
    [
      'a partner without hue: the disc of hue 18',
      withCouple({ partner: { id: 'p', name: 'Bea' } as Couple['partner'] }),
      SUMMARY,
      () => {
        // The style is an array of parts, so it is flattened before its colour is read. The user's
        // disc comes first, then the partner's.
        const discs = screen.getAllByTestId('home-avatar').map((d) => StyleSheet.flatten(d.props.style).backgroundColor);
        expect(discs).toEqual([avatarColor(330), avatarColor(18)]);
        expect(avatarColor(18)).toBe('hsl(18, 46%, 42%)');
      },
    ],
    ['no wish waiting: no wish line', USER, { ...SUMMARY, datesWish: 0 }, () => expect(screen.queryByTestId('home-wishes')).toBeNull()],
    [
      'a signal unknown to this phone: its id unchanged',
      USER,
      { ...SUMMARY, partnerPing: { kind: 'bisou' } },
      () => expect(shownText('home-partner-ping')).toBe('Bea · bisou'),
    ],
    [
      'a rekindling couple that answered: the other kicker and the questions button',
      withCouple({ season: 'flamme' }),
      { ...SUMMARY, question: { ...SUMMARY.question!, mine: true } },
      () => {
        expect(screen.getByText('Retrouver la flamme')).toBeOnTheScreen();
        expect(screen.getByRole('button', { name: 'Questions' })).toBeOnTheScreen();
        // The selected state follows the user's own gesture: the ritual is not done, the question
        // is. Names are matched whole, so 'Question' finds the tile and not the 'Questions'
        // button.
        expect(screen.getByRole('button', { name: 'Rituel' }).props.accessibilityState.selected).toBe(false);
        expect(screen.getByRole('button', { name: 'Question' }).props.accessibilityState.selected).toBe(true);
      },
    ],
  ])('%s', (_, user, summary, check) => {
    view(user, summary);
    check();
  });

  // A full summary is passed on purpose: the missing couple alone must decide, and none of the
  // summary may show.
  it('without a couple shows only the invitation card, which opens the link panel', () => {
    const callbacks = view({ ...USER, couple: null }, SUMMARY);
    expect(screen.getByRole('header', { name: 'Pas encore de lien' })).toBeOnTheScreen();
    expect(screen.getByText('POUR DEUX')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-hero')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Créer ou rejoindre' }));
    expect(callbacks.onInvite).toHaveBeenCalledTimes(1);
  });

  // The last column lists the time labels that must appear. A label left out of it must be absent
  // from the page, so the empty record of the last row is a real expectation.
  it.each<[string, Partial<TodaySummary>, Record<string, string>]>([
    [
      "each partner's gesture and signal with its time",
      {
        emotions: { mine: false, partner: true },
        ritual: { mine: true, partner: true },
        partnerAt: { emotions: '2026-03-01T10:00:00.000Z', ritual: '2026-03-01T11:59:30.000Z', question: '2026-02-26T09:00:00.000Z' },
        partnerPing: { kind: 'manque', at: '2026-03-01T11:55:00.000Z' },
      },
      {
        'home-tile-emotions-when': 'il y a 2 h',
        'home-tile-ritual-when': "à l'instant",
        'home-tile-question-when': 'il y a 3 j',
        'home-partner-ping-when': 'il y a 5 min',
      },
    ],
    [
      "the signal's own time when the summary has no times (an older service)",
      { partnerPing: { kind: 'manque', at: '2026-03-01T09:00:00.000Z' } },
      { 'home-partner-ping-when': 'il y a 3 h' },
    ],
    [
      'no time for a gesture the partner has not made',
      { partnerAt: { ritual: '2026-03-01T11:00:00.000Z' }, ritual: { mine: false, partner: false } },
      {},
    ],
  ])('shows %s', (_, change, times) => {
    // `now` is fixed at noon on 1 March 2026, so the ages can be worked out by hand: 10:00 is 2
    // hours ago, 11:59:30 is under a minute, 11:55 is 5 minutes, and 26 February at 09:00 is 3
    // days and 3 hours, shown as 3 days.
    render(
      <LocaleProvider>
        <HomeView
          user={USER}
          vaultKey={null}
          onKey={async () => undefined}
          summary={{ ...SUMMARY, partnerPing: null, ...change }}
          signalMessage=""
          onSignal={noop}
          refreshing={false}
          onRefresh={noop}
          now={Date.parse('2026-03-01T12:00:00.000Z')}
          {...nav()}
        />
      </LocaleProvider>,
    );
    // Collects the labels that are present and skips the others. Comparing the whole record then
    // catches both a wrong time and a time that should not be there.
    const shown = Object.fromEntries(
      ['emotions', 'ritual', 'question']
        .map((tile) => `home-tile-${tile}-when`)
        .concat('home-partner-ping-when')
        .flatMap((id) => (screen.queryByTestId(id) ? [[id, shownText(id)]] : [])),
    );
    expect(shown).toEqual(times);
  });

  it('shows the vault gate while a wrapped key is not open, and the open line once it is', () => {
    const locked = { ...USER, vault: { salt: 's', iv: 'i', wrap: 'w' } } as User;
    view(locked, SUMMARY);
    expect(screen.queryByTestId('home-vault-open')).toBeNull();
    expect(screen.getByTestId('vault-unlock')).toBeOnTheScreen();
    // The first page goes away before the second is drawn, so the checks after it can find the
    // second page alone.
    screen.unmount();
    // Thirty-two zero bytes are enough here: the page looks at whether a key is held and decrypts
    // nothing with it in this test.
    view(locked, SUMMARY, { vaultKey: new Uint8Array(32) });
    expect(shownText('home-vault-open')).toBe('Coffre ouvert dans cet onglet.');
  });
});

describe('the Today screen with the service', () => {
  type Account = Awaited<ReturnType<typeof newAccount>>;
  // No `LiveProvider` is mounted in this group, so what changes on the page comes from its own
  // reads and not from live hints.
  function open(who: Account, key: VaultKey | null = null) {
    const tree = (
      <LocaleProvider>
        <Home user={who.user} server={testServer()} token={who.token} vaultKey={key} onKey={async () => undefined} {...nav()} />
      </LocaleProvider>
    );
    return render(withQueries(tree));
  }

  it('asks nothing of the service for an account without a couple', async () => {
    const alone = await newAccount('Solo');
    // Recording starts after the account is made; otherwise the requests of the setup would be
    // counted with those of the screen.
    const requests = recordRequests();
    open(alone);
    await requests.settled();
    requests.restore();
    expect(requests.sent).toEqual([]);
    expect(screen.getByTestId('home-no-link')).toBeOnTheScreen();
  });

  it("loads the day: the partner's gestures and signal, the wishes waiting", async () => {
    const { a, b, key } = await linkedCouple();
    // The partner does everything before the screen opens, so a single read must bring it all. The
    // user has done nothing, which is why each pair of marks expected below starts with a dot.
    await serviceCall('/api/emotions', b.token, 'POST', { choices: ['joie'], intensity: 3 });
    await serviceCall('/api/rituals', b.token, 'POST', { mood: 4, ...(await encryptUtf8(key, '{}')) });
    await serviceCall('/api/couple/pings', b.token, 'POST', { kind: 'calin' });
    await serviceCall('/api/dates', b.token, 'POST', { title: 'Patinoire' });
    const requests = recordRequests();
    open(a, key);
    await screen.findByTestId('home-gestures');
    await requests.settled();
    requests.restore();
    // One request for the whole page is the rule checked here: a card that fetched its own data
    // would add a line to this list.
    expect(requests.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/couple/today']);
    expect(marks('emotions')).toEqual(['·', '✓']);
    expect(marks('ritual')).toEqual(['·', '✓']);
    expect(shownText('home-partner-ping')).toBe("Bea · J'ai envie d'un câlin");
    expect(shownText('home-wishes')).toBe('1 envie de rendez-vous');
    expect(shownText('home-ritual-line')).toBe("Le rituel du soir t'attend. Bea a aussi déposé le sien.");
    expect(screen.getByTestId('home-question')).toBeOnTheScreen();
  });

  it('sends one signal for a double tap, confirms it and reloads the day', async () => {
    const { a, b } = await linkedCouple();
    open(a);
    await screen.findByTestId('home-gestures');
    const requests = recordRequests();
    // Both presses happen before the first request is answered. The second asks for another
    // signal, so the list below shows which one got through: the first tap wins and the other is
    // dropped, not queued.
    fireEvent.press(screen.getByRole('button', { name: 'Tu me manques' }));
    fireEvent.press(screen.getByRole('button', { name: 'Je pense à toi' }));
    await requests.settled();
    // The read of the day starts once the signal has been answered, so a second wait is needed to
    // catch it.
    await requests.settled();
    requests.restore();
    expect(requests.sent.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.body)}`)).toEqual([
      'POST /api/couple/pings {"kind":"manque"}',
      'GET /api/couple/today null',
    ]);
    expect(shownText('home-signal-message')).toBe('Signe envoyé.');
    // Asked with the partner's token, since a signal appears in the summary of the person who
    // receives it.
    const seen = await serviceCall<{ partnerPing: { kind: string } }>('/api/couple/today', b.token, 'GET');
    expect(seen.partnerPing.kind).toBe('manque');
  });

  it('confirms a stored signal even when the day cannot be read after it: the page stays, said to be maybe out of date', async () => {
    const { a, b } = await linkedCouple();
    open(a);
    await screen.findByTestId('home-gestures');
    const real = globalThis.fetch;
    let stored = false;
    // Lets requests through until a POST has been answered, then fails every one after it. The
    // signal is thus stored while the read that follows breaks, which is the one case this test is
    // about.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (stored) throw new TypeError('Network request failed');
      const res = await real(input, init);
      if (init?.method === 'POST') stored = true;
      return res;
    });
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Je suis fier de nous' }));
      await screen.findByTestId('stale-line', {}, { timeout: 5000 });
    } finally {
      // Restored in `finally`, because the checks below call the service and a failed wait must
      // not leave the broken `fetch` to later tests.
      spy.mockRestore();
    }
    expect(shownText('home-signal-message')).toBe('Signe envoyé.');
    expect(screen.getByTestId('stale-line')).toHaveTextContent("Ce qui est affiché n'est peut-être plus à jour : le service ne répond pas.");
    expect(screen.getByTestId('home-gestures')).toBeOnTheScreen();
    // Confirms with the service that the message told the truth: the signal had been stored when
    // the network went.
    expect((await serviceCall<{ partnerPing: { kind: string } }>('/api/couple/today', b.token, 'GET')).partnerPing.kind).toBe('fier');
    // The next signal goes through, and the day read after it is current again.
    fireEvent.press(screen.getByRole('button', { name: 'Je pense à toi' }));
    await waitFor(() => expect(screen.queryByTestId('stale-line')).toBeNull());
    expect(shownText('home-signal-message')).toBe('Signe envoyé.');
  });

  it('names the version it holds on a pull: an unchanged day (304) keeps the page, a changed one shows the change', async () => {
    const { a, b } = await linkedCouple();
    const real = globalThis.fetch;
    const loads: { held: string | null; status: number }[] = [];
    // Passes each request on to the real `fetch` and notes, for the day summary alone, the version
    // named in `If-None-Match` and the status that came back.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await real(input, init);
      if (new URL(String(input)).pathname === '/api/couple/today') {
        loads.push({ held: ((init?.headers ?? {}) as Record<string, string>)['If-None-Match'] ?? null, status: res.status });
      }
      return res;
    });
    try {
      open(a);
      await screen.findByTestId('home-gestures');
      const scroll = screen.getByTestId('today-screen');
      // Calls the handler of the refresh control directly, as a pull would. `act` lets the state
      // changes it starts settle before the checks.
      await act(async () => scroll.props.refreshControl.props.onRefresh());
      await waitFor(() => expect(loads).toHaveLength(2));
      // The first load holds nothing, so it names no version and gets a full answer. The second
      // names the version received and gets a 304 without a body, so the marks checked next must
      // come from the data already held.
      expect(loads[0]).toEqual({ held: null, status: 200 });
      expect(loads[1]!.held).toBeTruthy();
      expect(loads[1]!.status).toBe(304);
      expect(marks('emotions')).toEqual(['·', '·']);
      expect(scroll.props.refreshControl.props.refreshing).toBe(false);

      await serviceCall('/api/emotions', b.token, 'POST', { choices: ['calme'], intensity: 2 });
      await act(async () => scroll.props.refreshControl.props.onRefresh());
      await waitFor(() => expect(marks('emotions')).toEqual(['·', '✓']));
      // The third load names the same version as the second, because the 304 brought no new one.
      // It gets 200 since the partner's gesture has changed the day.
      expect(loads[2]).toEqual({ held: loads[1]!.held, status: 200 });
    } finally {
      spy.mockRestore();
    }
  });

  it("keeps the page without a summary when the first load fails, and a pull brings the partner's marks", async () => {
    const { a, b } = await linkedCouple();
    // Replaced after the couple is linked, so the setup goes through and the screen's first read
    // is what fails.
    const spy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    open(a);
    await waitFor(() => expect(spy).toHaveBeenCalled());
    await nextTurn();
    spy.mockRestore();
    expect(screen.queryByTestId('home-gestures')).toBeNull();
    // The streak falls back to the couple record, which is 0 for a couple just linked. The page is
    // drawn in full apart from the cards that need a summary.
    expect(shownText('home-streak')).toBe('0 jour de suite');

    await serviceCall('/api/emotions', b.token, 'POST', { choices: ['calme'], intensity: 2 });
    const scroll = screen.getByTestId('today-screen');
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await screen.findByTestId('home-gestures');
    expect(marks('emotions')).toEqual(['·', '✓']);
    expect(scroll.props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('the Today screen, live', () => {
  type Account = Awaited<ReturnType<typeof newAccount>>;

  function LiveState() {
    const { up, fresh } = useLive();
    // Sorted, because a `Set` keeps the order of arrival and two hints may come either way round.
    // With both gestures new the line reads "up emotions ritual".
    return <Text testID="live-state">{[up ? 'up' : 'down', ...[...fresh].sort()].join(' ')}</Text>;
  }

  /** A's phone showing `here`, Today among it when `today` says so. */
  function phone(who: Account) {
    const { wrap } = queryWrapper();
    // `wrap` is made once for each phone, so all its trees pass through the same wrapper. `here`
    // tells the provider which place is open, while `today` decides whether the screen is mounted;
    // the tests set them apart to open another place with Today still drawn.
    const tree = (here: Place, today = true) =>
      wrap(
        <LocaleProvider>
          <LiveProvider server={testServer()} token={who.token} here={here} onCouple={noop}>
            <LiveState />
            {today ? <Home user={who.user} server={testServer()} token={who.token} vaultKey={null} onKey={async () => undefined} {...nav()} /> : null}
          </LiveProvider>
        </LocaleProvider>,
      );
    return { tree, view: null as ReturnType<typeof render> | null };
  }

  const liveState = () => shownText('live-state');
  // An empty argument means connected with nothing new: the trim turns "up " into "up". Tests wait
  // for it before the partner acts, so the event happens while the phone is listening.
  const upAndFresh = (spots: string) => waitFor(() => expect(liveState()).toBe(`up ${spots}`.trim()), { timeout: 4000 });

  it("shows the partner's gestures and signal as they happen, with their time, marking the places not opened yet", async () => {
    const { a, b, key } = await linkedCouple();
    const { tree } = phone(a);
    const view = render(tree({ tab: 'jour' }));
    await screen.findByTestId('home-gestures');
    await upAndFresh('');

    await serviceCall('/api/emotions', b.token, 'POST', { choices: ['joie'], intensity: 3 });
    // Nothing on this phone asks for a refresh: the mark has to change through the live
    // connection, hence the longer wait.
    await waitFor(() => expect(marks('emotions')).toEqual(['·', '✓']), { timeout: 4000 });
    expect(shownText('home-tile-emotions-when')).toBe("à l'instant");
    expect(screen.getByTestId('home-tile-emotions-new')).toHaveTextContent('Nouveau');

    await serviceCall('/api/rituals', b.token, 'POST', { mood: 4, ...(await encryptUtf8(key, '{}')) });
    await serviceCall('/api/couple/pings', b.token, 'POST', { kind: 'calin' });
    await waitFor(() => expect(shownText('home-partner-ping')).toBe("Bea · J'ai envie d'un câlin"), { timeout: 4000 });
    expect(shownText('home-partner-ping-when')).toBe("à l'instant");
    await waitFor(() => expect(screen.queryByTestId('home-tile-ritual-new')).toBeOnTheScreen());
    expect(shownText('home-tile-ritual-when')).toBe("à l'instant");
    // A signal that arrives while Today is shown is seen at once.
    expect(screen.queryByTestId('home-partner-ping-new')).toBeNull();
    expect(screen.queryByTestId('home-tile-question-new')).toBeNull();

    // Opening a place clears its mark, and only its own.
    view.rerender(tree({ tab: 'emotions' }));
    await waitFor(() => expect(screen.queryByTestId('home-tile-emotions-new')).toBeNull());
    expect(screen.getByTestId('home-tile-ritual-new')).toBeOnTheScreen();
    // The ritual lives in a panel of the "plus" tab, so its place is a tab and a panel together,
    // whereas the emotions are a tab of their own.
    view.rerender(tree({ tab: 'plus', panel: 'rituel' }));
    await waitFor(() => expect(screen.queryByTestId('home-tile-ritual-new')).toBeNull());
    expect(liveState()).toBe('up');
  });

  it('marks a signal that came while another tab was shown, for the visit of Today that shows it', async () => {
    const { a, b } = await linkedCouple();
    const { tree } = phone(a);
    // Today is not mounted here, so nothing marks the signal as seen and it stays in the fresh
    // spots until the visit below.
    const view = render(tree({ tab: 'coffre' }, false));
    await upAndFresh('');
    await serviceCall('/api/couple/pings', b.token, 'POST', { kind: 'pense' });
    await upAndFresh('signal');

    view.rerender(tree({ tab: 'jour' }));
    await screen.findByTestId('home-partner-ping');
    expect(screen.getByTestId('home-partner-ping-new')).toHaveTextContent('Nouveau');
    // The spot itself is seen: the dock's dot goes, the next visit shows no mark.
    expect(liveState()).toBe('up');
    view.rerender(tree({ tab: 'coffre' }, false));
    // Leaving and coming back mounts a new `Home`, which takes its own look at the fresh spots and
    // finds the signal already cleared.
    view.rerender(tree({ tab: 'jour' }));
    await screen.findByTestId('home-partner-ping');
    expect(screen.queryByTestId('home-partner-ping-new')).toBeNull();
  });
});
