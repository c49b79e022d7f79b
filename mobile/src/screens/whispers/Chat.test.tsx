/*
 * Drives the whispers screen against the test service, with the live channel replaced by a plain
 * context value, so that polls, returns to the foreground and sends bring the changes in. One
 * partner's screen is rendered while the other acts through direct requests carrying sealed text.
 * Traffic is watched through recordRequests or a spy around the global fetch; a test takes either
 * off again, since they would otherwise outlast it. The last group renders nothing and checks the
 * merging of pages and the day labels on plain values.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { linkedCouple, nextTurn, recordRequests, serviceCall } from '../../../test/couple';
import { queryWrapper } from '../../../test/queries';
import { newAccount, testServer } from '../../../test/service';
import { idleLive, LiveContext, type LiveValue } from '../../app/live';
import type { ChatProps, VaultKey } from '../../app/screenProps';
import * as sealed from '../../crypto/sealed';
import { decryptUtf8, encryptUtf8, generateVaultKey } from '../../crypto/sealed';
import { translate } from '../../i18n';
import { fakeLifecycle } from '../../platform/fakes';
import type { User } from '../../service/records';
import { POLL_LIVE_MS, POLL_MS } from '../../service/queries/whispers';
import { Chat, dayLabel, mergeLatest } from './Chat';
import { FlatList } from 'react-native';

const en = (key: string) => translate('en', key);

/** The live channel as the screen sees it, up or down (no socket: the tests drive the pace). */
const liveAs = (up: boolean): LiveValue => ({ ...idleLive, up });

/**
 * Renders the screen and returns a rerender that changes the key or the channel's state on the
 * same mounted Chat, so its state survives as it would in the app. `up` falls back to false on a
 * call that leaves it out. onKey does nothing: a test opens the vault by passing the key itself.
 */
function renderChat(user: User, token: string, vaultKey: VaultKey | null) {
  const props: ChatProps = { user, server: testServer(), token, vaultKey, onKey: async () => undefined, t: en };
  const { wrap } = queryWrapper();
  const shell = (key: VaultKey | null, up = false) =>
    wrap(
      <LiveContext.Provider value={liveAs(up)}>
        <Chat {...props} vaultKey={key} />
      </LiveContext.Provider>,
    );
  const view = render(shell(vaultKey));
  return {
    rerender: (key: VaultKey | null, up = false) => view.rerender(shell(key, up)),
  };
}

/**
 * Counts reads of the list only; the read marks have their own path, /api/messages/read, and do
 * not add to it.
 */
const loads = (sent: { method: string; path: string }[]) => sent.filter((r) => r.method === 'GET' && r.path === '/api/messages').length;
const field = () => screen.getByLabelText('A whisper');
const send = () => fireEvent.press(screen.getByRole('button', { name: 'OK' }));
/**
 * Sees only the rows the list has drawn, and takes the raw children: a string for a text without
 * links, as in these tests.
 */
const texts = (testID: string) => screen.queryAllByTestId(testID).map((b) => within(b).getByTestId('whisper-text').props.children);

describe('whispers', () => {
  it('makes no request without a key, and loads at once when the key opens', async () => {
    const { a, key } = await linkedCouple();
    const requests = recordRequests();
    const chat = renderChat(a.user, a.token, null);
    // Lets effects and settled promises run, so a request made on mount would already be recorded
    // when the list is checked to be empty.
    await act(async () => undefined);
    expect(screen.getByTestId('whispers-gate')).toBeOnTheScreen();
    expect(requests.sent).toEqual([]);
    chat.rerender(key);
    await waitFor(() => expect(loads(requests.sent)).toBe(1));
    await requests.settled();
    requests.restore();
  });

  it('reads every 5 s while the live channel is down and every 60 s while it is up, only in the foreground', async () => {
    // setTimeout and Date stay real so that waitFor and the network go on; setInterval is faked,
    // and it is what paces the query library's polls.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout', 'Date', 'hrtime', 'performance'] });
    try {
      const { a, key } = await linkedCouple();
      const requests = recordRequests();
      const chat = renderChat(a.user, a.token, key);
      await waitFor(() => expect(loads(requests.sent)).toBe(1));
      // The clock moves on only once the request has settled, so the next tick finds the query
      // idle and makes a load of its own.
      await requests.settled();
      act(() => jest.advanceTimersByTime(POLL_MS));
      await waitFor(() => expect(loads(requests.sent)).toBe(2));
      await requests.settled();

      act(() => fakeLifecycle.move('background'));
      // Time for three polls passes, yet the count has to stay at 2.
      act(() => jest.advanceTimersByTime(3 * POLL_MS));
      await requests.settled();
      expect(loads(requests.sent)).toBe(2);

      act(() => fakeLifecycle.move('foreground'));
      act(() => jest.advanceTimersByTime(POLL_MS));
      // The polls left out in the background are not made up for: the count goes up by one, not by
      // three.
      await waitFor(() => expect(loads(requests.sent)).toBe(3));
      await requests.settled();

      // With the channel up its hints bring changes: the poll slows down.
      chat.rerender(key, true);
      await requests.settled();
      // 60 s less 5 s: at the old pace these 55 s would have brought 11 reads. The 5 s further
      // down complete the minute and bring exactly one.
      act(() => jest.advanceTimersByTime(POLL_LIVE_MS - POLL_MS));
      await requests.settled();
      expect(loads(requests.sent)).toBe(3);
      act(() => jest.advanceTimersByTime(POLL_MS));
      await waitFor(() => expect(loads(requests.sent)).toBe(4));
      await requests.settled();
      requests.restore();
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps its list on an unchanged poll, answered 304 without a body, and shows a new whisper on the next one', async () => {
    // Coming back to the foreground reads at once: each return stands for one poll.
    const poll = () => {
      act(() => fakeLifecycle.move('background'));
      act(() => fakeLifecycle.move('foreground'));
    };
    // Kept before the spy takes its place; calling globalThis.fetch inside the mock would call the
    // mock again.
    const real = globalThis.fetch;
    const polls: { held: string | null; status: number }[] = [];
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await real(input, init);
      // A call without a method is a GET. Sends share this path and the read marks have a longer
      // one, so both are left out.
      if (new URL(String(input)).pathname === '/api/messages' && (init?.method ?? 'GET') === 'GET') {
        const headers = (init?.headers ?? {}) as Record<string, string>;
        polls.push({ held: headers['If-None-Match'] ?? null, status: res.status });
      }
      return res;
    });
    try {
      const { a, b, key } = await linkedCouple();
      await serviceCall('/api/messages', b.token, 'POST', await encryptUtf8(key, 'Premier'));
      renderChat(a.user, a.token, key);
      await waitFor(() => expect(texts('whisper-partner')).toEqual(['Premier']));
      poll();
      await waitFor(() => expect(polls).toHaveLength(2));
      // The first read has no version to send and gets the list; the second sends the version it
      // was given and gets 304.
      expect(polls[0]).toEqual({ held: null, status: 200 });
      expect(polls[1]!.held).toBeTruthy();
      await waitFor(() => expect(polls[1]!.status).toBe(304));
      await act(async () => undefined);
      expect(texts('whisper-partner')).toEqual(['Premier']);

      // A changed list opens only the whisper it did not hold.
      const opens = jest.spyOn(sealed, 'readSecret');
      await serviceCall('/api/messages', b.token, 'POST', await encryptUtf8(key, 'Second'));
      poll();
      await waitFor(() => expect(texts('whisper-partner')).toEqual(['Premier', 'Second']));
      // The 304 left the held version as it was, so the third read sends the same one and now gets
      // a full answer.
      expect(polls[2]).toEqual({ held: polls[1]!.held, status: 200 });
      expect(opens).toHaveBeenCalledTimes(1);
      opens.mockRestore();
    } finally {
      spy.mockRestore();
    }
  });

  it('seals the trimmed text, shows both sides by author, and "…" for what does not open', async () => {
    const { a, b, key } = await linkedCouple();
    await serviceCall('/api/messages', b.token, 'POST', await encryptUtf8(key, 'Coucou toi'));
    // Sealed under a key the couple does not have: it cannot be opened, but it must keep its place
    // in the thread.
    await serviceCall('/api/messages', b.token, 'POST', await encryptUtf8(generateVaultKey(), 'autre clé'));
    renderChat(a.user, a.token, key);
    await waitFor(() => expect(texts('whisper-partner')).toEqual(['Coucou toi', '…']));

    fireEvent.changeText(field(), '   ');
    const requests = recordRequests();
    // The text is trimmed before anything else happens, and an empty result returns before the
    // field is cleared: the three spaces stay and no request leaves.
    send();
    await act(async () => undefined);
    expect(requests.sent).toEqual([]);
    expect(field().props.value).toBe('   ');

    fireEvent.changeText(field(), '  Bonsoir  ');
    send();
    // Checked without waiting: the field empties as the send starts, before the service has
    // answered.
    expect(field().props.value).toBe('');
    await waitFor(() => expect(texts('whisper-own')).toEqual(['Bonsoir']));
    requests.restore();
    const post = requests.sent.find((r) => r.method === 'POST')!;
    // Nothing but the sealed parts may leave the phone; a readable field added to the body would
    // fail here.
    expect(Object.keys(post.body!).sort()).toEqual(['cipher', 'iv']);
    expect(await decryptUtf8(key, post.body!.iv as string, post.body!.cipher as string)).toBe('Bonsoir');

    // The partner's phone sees it on the other side.
    const { messages } = await serviceCall<{ messages: { authorId: string }[] }>('/api/messages', b.token, 'GET');
    // Oldest first, and the whisper that could not be opened still counts as one of B's two.
    expect(messages.map((m) => m.authorId)).toEqual([b.user.id, b.user.id, a.user.id]);
  });

  it('puts the trimmed text back with the refusal, and the next send clears the error as it starts', async () => {
    // An account without a couple: the service refuses to store its whispers.
    const alone = await newAccount('Solo');
    // Any key will do here: it only takes the screen past the vault gate to the composer.
    renderChat(alone.user, alone.token, generateVaultKey());
    fireEvent.changeText(field(), '  perdu ?  ');
    send();
    await waitFor(() => expect(field().props.value).toBe('perdu ?'));
    expect(screen.getByText("Tu n'as pas encore de couple.")).toBeOnTheScreen();
    send();
    // Checked right after the press, before the second refusal can arrive; that refusal then
    // brings the line back.
    expect(screen.queryByText("Tu n'as pas encore de couple.")).toBeNull();
    await waitFor(() => expect(screen.getByText("Tu n'as pas encore de couple.")).toBeOnTheScreen());
  });

  it('leaves the field empty when the whisper was stored and only the reload after it failed', async () => {
    const { a, key } = await linkedCouple();
    renderChat(a.user, a.token, key);
    const requests = recordRequests();
    // Waits out the requests of the first render, so that the cut below meets only what follows
    // the send.
    await requests.settled();
    requests.restore();
    // The network drops right after the whisper is stored.
    const real = globalThis.fetch;
    let stored = false;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (stored) throw new TypeError('Network request failed');
      const res = await real(input, init);
      // Set once the service has answered, so the send itself succeeds and the next request is the
      // first to fail.
      if (init?.method === 'POST') stored = true;
      return res;
    });
    try {
      fireEvent.changeText(field(), 'Une seule fois');
      send();
      await waitFor(() => expect(stored).toBe(true));
      // The reload after the stored whisper fails at once; its failure reaches the screen.
      await waitFor(() => expect(spy.mock.calls.length).toBeGreaterThan(1));
      await nextTurn();
    } finally {
      spy.mockRestore();
    }
    expect(field().props.value).toBe('');
    expect(screen.queryByText('Network request failed')).toBeNull();
    // Asked once the real fetch is back; the spy would refuse this request too.
    const { messages } = await serviceCall<{ messages: unknown[] }>('/api/messages', a.token, 'GET');
    expect(messages).toHaveLength(1);
  });

  it('loads earlier whispers from the top of the thread until the first one is shown', async () => {
    const { a, b, key } = await linkedCouple();
    // One page is 200 whispers; three more lie beyond it.
    for (let i = 0; i < 203; i++) await serviceCall('/api/messages', i % 2 ? a.token : b.token, 'POST', await encryptUtf8(key, `w${i}`));
    renderChat(a.user, a.token, key);
    // The oldest whisper of the latest page, by its place among all 203: w0, w1 and w2 come first,
    // so index 3 is w3. It is right only once the earlier page has been loaded.
    const firstOfLatest = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as { day: boolean; w: { id: string } }[]).filter((r) => !r.day)[3]!.w.id;
    // The list draws only the rows near the screen: what it holds is counted from its rows.
    const bubbles = () => (screen.UNSAFE_getByType(FlatList).props.data as { day: boolean }[]).filter((row) => !row.day).length;
    await waitFor(() => expect(bubbles()).toBe(200), { timeout: 10_000 });
    // Fewer bubbles are drawn than the list holds, which is why the count above is taken from its
    // data.
    expect([...texts('whisper-own'), ...texts('whisper-partner')].length).toBeLessThan(200);
    expect(screen.queryByText('w0')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Earlier whispers' }));
    await waitFor(() => expect(bubbles()).toBe(203));
    expect(screen.getByText('w0')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Earlier whispers' })).toBeNull();
    // Every whisper carries its time, and the thread a day line.
    expect(screen.getAllByTestId('whisper-day').map((d) => d.props.children)).toEqual(['Today']);

    // An edit down in the older page: the latest page is the same, the list's version is not.
    const { messages } = await serviceCall<{ messages: { id: string }[] }>('/api/messages?before=' + firstOfLatest(), b.token, 'GET');
    // Before w3 come w0, w1 and w2, so the first is w0; it is B's own, and B's token edits it.
    await serviceCall(`/api/messages/${messages[0]!.id}`, b.token, 'PATCH', await encryptUtf8(key, 'w0 revu'));
    act(() => fakeLifecycle.move('background'));
    act(() => fakeLifecycle.move('foreground'));
    await waitFor(() => expect(screen.getByText('w0 revu')).toBeOnTheScreen());
  }, 30_000);

  it('says what to do first when nothing has been whispered yet', async () => {
    const { a, key } = await linkedCouple();
    renderChat(a.user, a.token, key);
    // The text appears only once a read has been answered, so it has to be waited for.
    expect(await screen.findByTestId('whispers-empty')).toHaveTextContent('Nothing between you two yet: write the first whisper.');
  });
});

describe('the whisper thread', () => {
  // The id doubles as the text and the other fields are fixed, since the cases compare only ids
  // and the `older` flag.
  const bubble = (id: string) => ({
    id,
    authorId: 'x',
    text: id,
    createdAt: '2026-12-23T15:00:00.000Z',
    edited: false,
    removed: false,
    replyTo: null,
    reactions: [],
    moment: null,
  });
  const page = (ids: string[], older: boolean) => ({ items: ids.map(bubble), older });
  // Each case gives the page shown, the latest page, then the expected ids and flag. In the first,
  // the latest page starts at b, which is already shown, so a stays above it and the shown flag,
  // false, still holds. In the third, x and y share nothing with a and b, so the old rows go
  // rather than leave an unmarked gap.
  it.each([
    [
      'keeps earlier whispers above an overlapping latest page',
      page(['a', 'b', 'c'], false),
      page(['b', 'c', 'd'], true),
      ['a', 'b', 'c', 'd'],
      false,
    ],
    ['takes the flag of a latest page that starts the thread', page(['b', 'c'], false), page(['b', 'c', 'd'], true), ['b', 'c', 'd'], true],
    ['starts again from a page that does not meet the thread', page(['a', 'b'], false), page(['x', 'y'], true), ['x', 'y'], true],
    ['shows nothing for an empty latest page', page(['a'], false), page([], false), [], false],
  ])('%s', (_label, shown, latest, ids, older) => {
    const merged = mergeLatest(shown, latest);
    expect(merged.items.map((b) => b.id)).toEqual(ids);
    expect(merged.older).toBe(older);
  });

  it.each([
    ['2026-12-23T15:00:00', 'Today'],
    ['2026-12-22T09:00:00', 'Yesterday'],
    ['2026-12-01T09:00:00', 'Tuesday, December 1'],
    ['2025-06-01T09:00:00', 'Sunday, June 1, 2025'],
  ])('names the day of %s "%s"', (iso, label) => {
    // "Now" is passed in, so the labels do not depend on the day of the run. The times carry no
    // zone and are read as local, and dayLabel compares local days, so the cases hold in other
    // time zones too. The year is named only when it differs from 2026.
    expect(dayLabel(new Date(iso).toISOString(), 'en-US', en, new Date('2026-12-23T18:00:00'))).toBe(label);
  });
});
