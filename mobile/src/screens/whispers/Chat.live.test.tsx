// The conversation while both partners are there, over the real live channel: the partner's typing,
// "Seen" once the partner read, the pill instead of a jump for a reader scrolled up, and the thread
// kept on screen while the service cannot be reached.
import type { ReadAnswer } from '@iridel/protocol';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, View } from 'react-native';
import { linkedCouple, serviceCall } from '../../../test/couple';
import { flakyProxy } from '../../../test/proxy';
import { queryWrapper, withQueries } from '../../../test/queries';
import { testServer } from '../../../test/service';
import { LiveProvider, useLive } from '../../app/live';
import type { ChatProps } from '../../app/screenProps';
import { encryptUtf8 } from '../../crypto/sealed';
import { translate } from '../../i18n';
import { fakeLifecycle } from '../../platform/fakes';
import { LiveClient } from '../../service/live';
import { Chat } from './Chat';

/**
 * The screen gets its translator as a prop, so fixing it to English here is what lets these tests
 * look for "A whisper", "Seen" or "offline".
 */
const en = (key: string) => translate('en', key);
type Couple = Awaited<ReturnType<typeof linkedCouple>>;

/** A's phone on the Whispers tab with its live channel, once the channel is open. */
async function openAsA({ a, key }: Couple, server = testServer()) {
  const props: ChatProps = { user: a.user, server, token: a.token, vaultKey: key, onKey: async () => undefined, t: en };
  const { wrap } = queryWrapper();
  // Both variants keep LiveProvider and the probe in the same places, so going from true to false
  // unmounts Chat alone and its cleanup can still tell the partner over the open channel.
  const tab = (chat: boolean) =>
    wrap(
      <LiveProvider server={server} token={a.token} here={{ tab: 'mots' }} onCouple={() => undefined}>
        {chat ? <Chat {...props} /> : null}
        <LiveUpProbe />
      </LiveProvider>,
    );
  const view = render(tab(true));
  await screen.findByTestId('live-up', {}, { timeout: 4000 });
  // Another tab: the screen goes, the channel stays.
  return { leave: () => view.rerender(tab(false)) };
}

/**
 * Turns the provider's `up` flag into an element a test can wait for; it has to sit inside the
 * same LiveProvider as Chat to speak for the channel Chat uses.
 */
function LiveUpProbe() {
  return useLive().up ? <View testID="live-up" /> : null;
}

/** B's phone on the channel: what it hears of A's typing. */
async function partnerChannel(token: string) {
  // Filled in order of arrival and handed out by reference, so a test compares the whole history:
  // a message too many shows up in the next comparison.
  const typing: boolean[] = [];
  let up = false;
  const channel = new LiveClient(testServer(), token, {
    onHint: () => undefined,
    onTyping: (t) => typing.push(t),
    onState: (state) => (up = state === 'up'),
    onReconnected: () => undefined,
  });
  channel.start();
  await waitFor(() => expect(up).toBe(true), { timeout: 4000 });
  return { channel, typing };
}

const whisper = async (token: string, key: Uint8Array, text: string) => {
  await serviceCall('/api/messages', token, 'POST', await encryptUtf8(key, text));
};
/**
 * Asks the service itself rather than the screen, so the unread count proves that a mark was
 * stored.
 */
const marksOf = (token: string) => serviceCall<ReadAnswer>('/api/messages/read', token, 'GET');
const field = () => screen.getByLabelText('A whisper');
const list = () => screen.getByTestId('whisper-list');
/**
 * The geometry is fixed at 3000 of content in a window of 600, and Chat counts the bottom from y +
 * 600 >= 3000 - 48, that is from y = 2352. So 100 is scrolled up and 2400 is at the bottom; 100
 * also stays clear of the first 40, where Chat asks for earlier whispers.
 */
const scrollTo = (y: number) =>
  fireEvent.scroll(list(), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 3000 }, layoutMeasurement: { width: 400, height: 600 } },
  });

describe('the conversation, live', () => {
  const open: LiveClient[] = [];
  // splice(0) empties the array as it hands the channels over, so each is stopped once, also after
  // a test that failed halfway.
  afterEach(() => open.splice(0).forEach((c) => c.stop()));

  it("shows the partner's typing and tells the partner of one's own, throttled, and that it stopped on sending and on leaving", async () => {
    const couple = await linkedCouple();
    const b = await partnerChannel(couple.b.token);
    open.push(b.channel);
    const view = await openAsA(couple);

    b.channel.typing(true);
    await waitFor(() => expect(screen.getByTestId('whisper-typing')).toHaveTextContent('Bea is typing…'));
    // The whisper lands without a poll, and the typing line goes with it.
    await whisper(couple.b.token, couple.key, 'Me voilà');
    await waitFor(() => expect(screen.getByText('Me voilà')).toBeOnTheScreen(), { timeout: 3000 });
    // The line stays mounted to keep its room, so its text is checked and not its presence.
    expect(screen.getByTestId('whisper-typing')).toHaveTextContent('');

    // Only the first change is told: the next two fall within TYPING_EVERY_MS of it.
    fireEvent.changeText(field(), 'B');
    fireEvent.changeText(field(), 'Bo');
    fireEvent.changeText(field(), 'Bon');
    await waitFor(() => expect(b.typing).toEqual([true]));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(b.typing).toEqual([true, false]));

    // Sending reset the throttle, so this text is told at once even when less than 3 s have passed
    // since the last "typing".
    fireEvent.changeText(field(), 'Et puis');
    await waitFor(() => expect(b.typing).toEqual([true, false, true]));
    view.leave();
    await waitFor(() => expect(b.typing).toEqual([true, false, true, false]));
  });

  it('marks what it shows at the bottom in front as read, and shows "Seen" once the partner read', async () => {
    const couple = await linkedCouple();
    const { a, b, key } = couple;
    await whisper(b.token, key, 'Un');
    await openAsA(couple);
    await screen.findByText('Un');
    // No scroll event is needed: Chat starts out at the bottom and in front. The mark is sent
    // without being waited for, hence the repeated asking.
    await waitFor(async () => expect((await marksOf(a.token)).unread).toBe(0));

    // In the background nothing is read.
    act(() => fakeLifecycle.move('background'));
    await whisper(b.token, key, 'Deux');
    // Waiting for the whisper on screen first makes the count of 1 below mean "shown but not read"
    // and not "not arrived yet".
    await screen.findByText('Deux', {}, { timeout: 3000 });
    expect((await marksOf(a.token)).unread).toBe(1);
    act(() => fakeLifecycle.move('foreground'));
    await waitFor(async () => expect((await marksOf(a.token)).unread).toBe(0));

    fireEvent.changeText(field(), 'Tu as vu ?');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await screen.findByText('Tu as vu ?');
    expect(screen.queryByTestId('whisper-seen')).toBeNull();
    // B reads through plain requests: the list runs from oldest to newest, so its last id is A's
    // question, and a mark there puts "Seen" under it.
    const { messages } = await serviceCall<{ messages: { id: string }[] }>('/api/messages', b.token, 'GET');
    await serviceCall('/api/messages/read', b.token, 'PUT', { id: messages.at(-1)!.id });
    const seen = await screen.findByTestId('whisper-seen', {}, { timeout: 3000 });
    expect(seen).toHaveTextContent('Seen');
  });

  it('offers the pill to a reader scrolled up instead of taking them down, and follows the thread at the bottom', async () => {
    const couple = await linkedCouple();
    const { a, b, key } = couple;
    for (const text of ['Un', 'Deux', 'Trois']) await whisper(b.token, key, text);
    await openAsA(couple);
    await screen.findByText('Trois');
    // The list's ref is private to Chat, so the spy goes on the prototype; it still calls the real
    // method.
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    try {
      // The first rows drawn: the list starts at its end.
      fireEvent(list(), 'contentSizeChange', 400, 3000);
      expect(toEnd).toHaveBeenCalledWith({ animated: false });
      // Counting starts again from zero: the pill makes 1, "Cinq" makes 2 and A's own whisper
      // makes 3.
      toEnd.mockClear();
      scrollTo(100);
      await whisper(b.token, key, 'Quatre');
      await screen.findByText('Quatre', {}, { timeout: 3000 });
      const pill = screen.getByRole('button', { name: 'New whisper' });
      // Rows drawn while scrolled up do not move the list, nor is the whisper read.
      fireEvent(list(), 'contentSizeChange', 400, 3200);
      expect(toEnd).not.toHaveBeenCalled();
      expect((await marksOf(a.token)).unread).toBe(1);

      fireEvent.press(pill);
      expect(toEnd).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('button', { name: 'New whisper' })).toBeNull();
      // The press alone reports no new position here, so the test reports the arrival: 2400 + 600
      // reaches the end, and only then is the whisper marked read.
      scrollTo(2400);
      await waitFor(async () => expect((await marksOf(a.token)).unread).toBe(0));

      // At the bottom the list follows a new whisper; one's own always takes the reader down.
      await whisper(b.token, key, 'Cinq');
      await screen.findByText('Cinq', {}, { timeout: 3000 });
      expect(screen.queryByRole('button', { name: 'New whisper' })).toBeNull();
      // Chat only notes that it should glide when a whisper lands; the scroll itself waits for the
      // content to grow, here from 3200 to 3300.
      fireEvent(list(), 'contentSizeChange', 400, 3300);
      expect(toEnd).toHaveBeenCalledTimes(2);
      scrollTo(100);
      fireEvent.changeText(field(), 'Moi aussi');
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await screen.findByText('Moi aussi');
      expect(screen.queryByRole('button', { name: 'New whisper' })).toBeNull();
      fireEvent(list(), 'contentSizeChange', 400, 3400);
      expect(toEnd).toHaveBeenCalledTimes(3);
    } finally {
      // The prototype is shared, so a spy left on it would reach the tests that follow.
      toEnd.mockRestore();
    }
  });

  it('keeps the thread and the composer with "offline" while the service cannot be reached', async () => {
    const couple = await linkedCouple();
    const { b, key } = couple;
    await whisper(b.token, key, 'Toujours là');
    const proxy = await flakyProxy();
    try {
      const props: ChatProps = { user: couple.a.user, server: proxy.url, token: couple.a.token, vaultKey: key, onKey: async () => undefined, t: en };
      render(withQueries(<Chat {...props} />));
      await screen.findByText('Toujours là');
      // Cut only after the first read was shown, so that there is a thread to keep.
      proxy.fail('/api/messages', 'cut');
      // A return to the foreground reads again; it finds no service.
      act(() => fakeLifecycle.move('background'));
      act(() => fakeLifecycle.move('foreground'));
      expect(await screen.findByTestId('whispers-offline', {}, { timeout: 5000 })).toHaveTextContent('offline');
      expect(screen.getByText('Toujours là')).toBeOnTheScreen();

      fireEvent.changeText(field(), 'Tu me reçois ?');
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      // Sending empties the field at once; the failure puts the text back, which is why the second
      // press below needs no retyping.
      await waitFor(() => expect(field().props.value).toBe('Tu me reçois ?'));
      expect(within(screen.getByTestId('whispers-screen')).getByText('Toujours là')).toBeOnTheScreen();

      proxy.fail('/api/messages', 'pass');
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await screen.findByText('Tu me reçois ?', {}, { timeout: 5000 });
      // The reload that follows the stored whisper succeeds, and that ends the query's error state
      // and the offline line with it.
      await waitFor(() => expect(screen.queryByTestId('whispers-offline')).toBeNull());
    } finally {
      await proxy.close();
    }
  });
});
