// What the partner does shows on B's phone without B touching anything: the unread count on Mots, a
// notice when B looks elsewhere (which opens the place), and a system notification while the app is away.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { bytesToBase64, encryptUtf8 } from '../crypto/sealed';
import { fakeBiometrics, fakeLifecycle, fakeNotifications, memoryStore } from '../platform/fakes';
import { linkedCouple, serviceCall } from '../../test/couple';
import { testServer } from '../../test/service';
import { Root } from './Root';

async function signedInAsB() {
  const couple = await linkedCouple();
  memoryStore.values.set('ir_token', couple.b.token);
  memoryStore.values.set('ir_vault', bytesToBase64(couple.key));
  fakeBiometrics.hardware = false;
  render(<Root server={testServer()} />);
  expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
  return couple;
}

async function whisper(token: string, key: Uint8Array, text: string) {
  await serviceCall('/api/messages', token, 'POST', await encryptUtf8(key, text));
}

describe('the partner, live', () => {
  it("counts the partner's unread whispers on Mots, whichever tab is shown", async () => {
    const { a, key } = await signedInAsB();
    await whisper(a.token, key, 'tu dors ?');
    await whisper(a.token, key, 'moi non');
    expect(await screen.findByTestId('tab-mots-count', {}, { timeout: 4000 })).toHaveTextContent('2');
    fireEvent.press(screen.getByRole('tab', { name: 'Coffre' }));
    expect(screen.getByTestId('tab-mots-count')).toHaveTextContent('2');
  });

  it("tells B of A's signal while B looks at another tab, and the notice opens Today", async () => {
    const { a } = await signedInAsB();
    fireEvent.press(screen.getByRole('tab', { name: 'Coffre' }));
    await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'calin' });
    const notice = await screen.findByRole('button', { name: "Ana t'a envoyé un signe · à l'instant" }, { timeout: 4000 });
    expect(screen.getByTestId('tab-jour')).toBeOnTheScreen();
    fireEvent.press(notice);
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('live-notice')).toBeNull();
  });

  it('shows no notice of a change B is looking at', async () => {
    const { a } = await signedInAsB();
    await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'pense' });
    // The same hint reaches B's own phones too: wait for it to be handled.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.queryByTestId('live-notice')).toBeNull();
  });

  it('shows a system notification naming the place while the app is in the background', async () => {
    const { a } = await signedInAsB();
    act(() => fakeLifecycle.move('background'));
    await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'manque' });
    await waitFor(() => expect(fakeNotifications.shownWhileHidden).toHaveLength(1), { timeout: 4000 });
    expect(fakeNotifications.shownWhileHidden[0]).toEqual({ title: 'Iridel', body: "Ana t'a envoyé un signe", data: { screen: 'jour' } });
  });
});
