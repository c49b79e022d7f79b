// What the partner does shows on B's phone without B touching anything: the unread count on Mots, a
// notice when B looks elsewhere (which opens the place), and a system notification while the app is away.
import { endpoints } from '@iridel/protocol/client';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { bytesToBase64, encryptUtf8 } from '../crypto/sealed';
import { fakeBiometrics, fakeLifecycle, fakeNotifications, memoryStore } from '../platform/fakes';
import { linkedCouple, serviceCall } from '../../test/couple';
import { queryWrapper } from '../../test/queries';
import { relay } from '../../test/relay';
import { testServer } from '../../test/service';
import { call } from '../service/api';
import { LiveProvider, useLive } from './live';
import { Root } from './Root';

/** How many live channels the service signed in so far: a hint sent before that would reach no one. */
let signedIn = 0;
/**
 * Kept at module level because Watched extends it and afterAll puts it back.
 */
const RealWebSocket = globalThis.WebSocket;
beforeAll(() => {
  class Watched extends RealWebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event) => {
        // The match is on the raw text, so it holds only while the service serialises the flag
        // without a space after the colon.
        if (String(event.data).includes('"ready":true')) signedIn += 1;
      });
    }
  }
  globalThis.WebSocket = Watched;
});
afterAll(() => {
  globalThis.WebSocket = RealWebSocket;
});

/**
 * Seeds the store with B's token and the couple's key before rendering, so Root starts with a
 * session already there. It returns the couple so that a test can act as A through the service.
 */
async function signedInAsB() {
  const couple = await linkedCouple();
  memoryStore.values.set('ir_token', couple.b.token);
  memoryStore.values.set('ir_vault', bytesToBase64(couple.key));
  fakeBiometrics.hardware = false;
  // The count runs on across the whole file, so from the second test a check for more than zero
  // would pass before this render's channel was up. Comparing with the count taken before the
  // render ties the wait to the new sign-in.
  const before = signedIn;
  render(<Root server={testServer()} />);
  expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
  await waitFor(() => expect(signedIn).toBeGreaterThan(before), { timeout: 4000 });
  return couple;
}

/**
 * Encrypts with the couple's key, the same one signedInAsB puts in B's vault, and posts the result
 * under the sender's token.
 */
async function whisper(token: string, key: Uint8Array, text: string) {
  await serviceCall('/api/messages', token, 'POST', await encryptUtf8(key, text));
}

describe('the partner, live', () => {
  it("counts the partner's unread whispers on Mots, whichever tab is shown", async () => {
    const { a, key } = await signedInAsB();
    await whisper(a.token, key, 'tu dors ?');
    await whisper(a.token, key, 'moi non');
    // Each whisper's hint raises the count: it reads 1, then 2.
    await waitFor(() => expect(screen.getByTestId('tab-mots-count')).toHaveTextContent('2'), { timeout: 4000 });
    // The count must outlast the tab change: opening Coffre reads no whisper, so it stays at 2.
    fireEvent.press(screen.getByRole('tab', { name: 'Coffre' }));
    expect(screen.getByTestId('tab-mots-count')).toHaveTextContent('2');
  });

  it("tells B of A's signal while B looks at another tab, and the notice opens Today", async () => {
    const { a } = await signedInAsB();
    // B has to leave Today first: a signal's place is the jour tab, and partnerChanged returns
    // before setting a notice when that place is on show.
    fireEvent.press(screen.getByRole('tab', { name: 'Coffre' }));
    await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'calin' });
    const notice = await screen.findByRole('button', { name: "Ana t'a envoyé un signe · à l'instant" }, { timeout: 4000 });
    expect(screen.getByTestId('tab-jour')).toBeOnTheScreen();
    fireEvent.press(notice);
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('live-notice')).toBeNull();
  });

  // The last column says whether the notice should survive. It names the jour tab, so
  // LiveProvider's effect on the current place clears it for Jour and leaves it for Cœur.
  it.each([
    ['Jour, where the signal shows, takes the notice away', 'Jour', false],
    ['another tab leaves the notice', 'Cœur', true],
  ])('with a notice of the signal on show, opening %s', async (_name, tab, kept) => {
    const { a } = await signedInAsB();
    fireEvent.press(screen.getByRole('tab', { name: 'Coffre' }));
    await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'fier' });
    expect(await screen.findByTestId('live-notice', {}, { timeout: 4000 })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    // Lets pending updates and effects finish, since the next line looks once and does not wait.
    await act(async () => undefined);
    expect(screen.queryByTestId('live-notice') !== null).toBe(kept);
  });

  // B stays on Today, where signals show. An absence gives nothing to wait for, and a check made
  // at once would pass before the hint arrived, hence the fixed delay.
  it('shows no notice of a change B is looking at', async () => {
    const { a } = await signedInAsB();
    await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'pense' });
    // The same hint reaches B's own phones too: wait for it to be handled.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.queryByTestId('live-notice')).toBeNull();
  });

  // B is still on Today here: partnerChanged calls the hidden-page callback before it checks
  // whether the place is on show, so the background alone decides.
  it('shows a system notification naming the place while the app is in the background', async () => {
    const { a } = await signedInAsB();
    act(() => fakeLifecycle.move('background'));
    await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'manque' });
    await waitFor(() => expect(fakeNotifications.shownWhileHidden).toHaveLength(1), { timeout: 4000 });
    expect(fakeNotifications.shownWhileHidden[0]).toEqual({ title: 'Iridel', body: "Ana t'a envoyé un signe", data: { screen: 'jour' } });
  });
});

/**
 * Puts the context's up flag on screen, where the test can wait for it.
 */
function Channel() {
  return <Text testID="channel">{useLive().up ? 'up' : 'down'}</Text>;
}

test('after an outage, the first read the service answers brings the channel back at once, not after its pause', async () => {
  const { b } = await linkedCouple();
  const network = await relay();
  const { client, wrap } = queryWrapper();
  // A pause long enough that only the answered read can explain the channel's return.
  const view = render(
    wrap(
      <LiveProvider
        server={network.url}
        token={b.token}
        here={{ tab: 'jour' }}
        onCouple={() => undefined}
        options={{ baseDelayMs: 60_000, maxDelayMs: 60_000 }}
      >
        <Channel />
      </LiveProvider>,
    ),
  );
  try {
    await waitFor(() => expect(screen.getByTestId('channel')).toHaveTextContent('up'));
    act(() => network.cut());
    await waitFor(() => expect(screen.getByTestId('channel')).toHaveTextContent('down'));
    // The fetch succeeds through the query cache, which emits a non-manual success event, and
    // LiveProvider answers that by nudging the channel. Data written with setQueryData is marked
    // manual and would not do so.
    await act(() => client.fetchQuery({ queryKey: ['whispers', 'read'], queryFn: () => call(network.url, b.token, endpoints.readMarks) }));
    await waitFor(() => expect(screen.getByTestId('channel')).toHaveTextContent('up'));
  } finally {
    // Unmounting stops the channel before the relay closes, and the finally block does both even
    // when an expectation fails.
    view.unmount();
    await network.close();
  }
});
