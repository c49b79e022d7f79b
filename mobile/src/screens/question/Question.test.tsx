/*
 * Runs the question panel against the test service, with two linked accounts that share one key.
 * Each test opens the panel as one partner, types and seals through the screen, then compares what
 * is shown with what the service holds. Requests are recorded where it matters that nothing, or
 * just one answer, was sent. Direct service calls play the other partner or a second phone.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { linkedCouple, recordRequests, serviceCall } from '../../../test/couple';
import { refusal } from '../../../test/refusal';
import { queryWrapper } from '../../../test/queries';
import { testServer } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import { decryptUtf8, encryptUtf8, generateVaultKey } from '../../crypto/sealed';
import { translate } from '../../i18n';
import type { User } from '../../service/records';
import { Question } from './Question';

const fr = (key: string) => translate('fr', key);

/**
 * Opens the panel for one account. withKey renders the same tree again with a key, as happens once
 * the gate has delivered one; close unmounts it, so that a later call stands for a new opening.
 */
function openPanel(user: User, token: string, vaultKey: VaultKey | null, back?: () => void) {
  const tree = (key: VaultKey | null) => (
    <Question user={user} server={testServer()} token={token} vaultKey={key} onKey={async () => undefined} back={back} t={fr} />
  );
  const { wrap } = queryWrapper();
  const view = render(wrap(tree(vaultKey)));
  return { withKey: (key: VaultKey) => view.rerender(wrap(tree(key))), close: () => view.unmount() };
}

/**
 * The gate has no spinner either, so this wait means something only once a key is given. It also
 * ends when the read fails, as the spinner goes then too.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('question-loading')).toBeNull());
const field = () => screen.getByLabelText('Ta réponse');
const seal = () => fireEvent.press(screen.getByRole('button', { name: 'Sceller' }));
/**
 * The card's texts from top to bottom: name, answer, sealed line.
 */
const ownCard = () =>
  within(screen.getByTestId('question-own'))
    .queryAllByText(/./)
    .map((n) => n.props.children as string);
/**
 * Gives an empty list, not an error, while no partner answer is shown.
 */
const partnerLines = () => screen.queryAllByTestId('question-partner').map((n) => n.props.children as string);

type Today = { question: { prompt: string }; answers: { userId: string }[] };

describe('the question of the day', () => {
  it('loads nothing without a key, then shows the prompt as the service sends it', async () => {
    const { a, key } = await linkedCouple();
    const requests = recordRequests();
    const panel = openPanel(a.user, a.token, null, () => undefined);
    // Lets effects and pending promises run first; otherwise the empty request list below could
    // merely mean that nothing had started yet.
    await act(async () => undefined);
    expect(screen.getByTestId('question-gate')).toBeOnTheScreen();
    // The gate is returned before the panel draws its back link, even though back was passed.
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    expect(requests.sent).toEqual([]);
    panel.withKey(key);
    await loaded();
    requests.restore();
    const { question } = await serviceCall<Today>('/api/questions/today', a.token, 'GET');
    // The panel shows an empty text when it has no data, so an empty prompt would make the next
    // comparison pass without proving anything.
    expect(question.prompt).not.toBe('');
    expect(screen.getByTestId('question-prompt').props.children).toBe(question.prompt);
    expect(screen.getByRole('header', { name: 'La question' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retour' })).toBeOnTheScreen();
  });

  it("reveals the partner's answer only once both have answered, both as named cards, and at the next opening for the first to answer", async () => {
    const { a, b, key } = await linkedCouple();
    // A answers first and sees only their own answer, and that B has not answered.
    const first = openPanel(a.user, a.token, key);
    await loaded();
    // The outer spaces are trimmed before sealing, which is why the card below shows the text
    // without them.
    fireEvent.changeText(field(), '  Ton rire au réveil  ');
    seal();
    await screen.findByTestId('question-own');
    expect(ownCard()).toEqual(['Ana', 'Ton rire au réveil', 'Scellée.']);
    // The stored answer takes the place of the form, so no second one can be typed.
    expect(screen.queryByLabelText('Ta réponse')).toBeNull();
    expect(partnerLines()).toEqual([]);
    await waitFor(() => expect(screen.getByTestId('question-waiting').props.children).toBe("Bea n'a pas encore répondu"));
    first.close();

    // B, before answering, is shown neither A's answer nor anything else from it.
    const second = openPanel(b.user, b.token, key);
    await loaded();
    expect(partnerLines()).toEqual([]);
    fireEvent.changeText(field(), 'Tes mains froides');
    seal();
    await screen.findByTestId('question-own');
    expect(ownCard()).toEqual(['Bea', 'Tes mains froides', 'Scellée.']);
    // Needs no wait of its own: both cards are drawn from the same read of the day.
    expect(partnerLines()).toEqual(['Ton rire au réveil']);
    expect(within(screen.getByTestId('question-partner-card')).getByText('Ana')).toBeOnTheScreen();
    expect(screen.queryByTestId('question-waiting')).toBeNull();
    // A reaction to A's answer is a whisper sealed like any other, naming what it answers.
    fireEvent.press(within(screen.getByTestId('question-partner-card')).getByRole('button', { name: '❤️' }));
    await screen.findByText('Ta réaction est partie dans vos murmures.');
    // Read with A's token, to show that the reaction was stored for the couple under B's id and
    // opens with the shared key.
    const { messages } = await serviceCall<{ messages: { authorId: string; iv: string; cipher: string }[] }>('/api/messages', a.token, 'GET');
    expect(messages.map((m) => m.authorId)).toEqual([b.user.id]);
    expect(await decryptUtf8(key, messages[0]!.iv, messages[0]!.cipher)).toBe('❤️ à ta réponse : « Ton rire au réveil »');
    second.close();

    // A sees B's answer on reopening.
    openPanel(a.user, a.token, key);
    await waitFor(() => expect(partnerLines()).toEqual(['Tes mains froides']));
    expect(ownCard()).toEqual(['Ana', 'Ton rire au réveil', 'Scellée.']);
  });

  it('refuses an answer of only spaces with a sentence, seals once for a double tap, and shows "…" for one that does not open', async () => {
    const { a, b, key } = await linkedCouple();
    // Sealed with a key A does not hold: the service stores it all the same, and only A's phone
    // finds that it cannot be opened.
    await serviceCall('/api/questions/today', b.token, 'POST', await encryptUtf8(generateVaultKey(), 'autre clé'));
    openPanel(a.user, a.token, key);
    await loaded();
    fireEvent.changeText(field(), '   ');
    // Recording starts after the day has loaded, so the list holds just what sealing sends.
    const requests = recordRequests();
    seal();
    await screen.findByText('Écris une réponse avant de la sceller : une fois scellée, elle reste pour la journée.');
    await requests.settled();
    expect(requests.sent).toEqual([]);
    fireEvent.changeText(field(), ' La mer ');
    seal();
    // The first press has already set the sending flag when this one comes, so it returns before
    // sending anything.
    seal();
    await screen.findByTestId('question-own');
    await requests.settled();
    requests.restore();
    const posts = requests.sent.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    const post = posts[0]!;
    // Only the sealed pair leaves the phone, with no field for the clear text.
    expect(Object.keys(post.body!).sort()).toEqual(['cipher', 'iv']);
    expect(await decryptUtf8(key, post.body!.iv as string, post.body!.cipher as string)).toBe('La mer');
    expect(partnerLines()).toEqual(['…']);
  });

  it('shows the refusal of a second answer of the day and keeps the text', async () => {
    const { a, key } = await linkedCouple();
    openPanel(a.user, a.token, key);
    await loaded();
    // The account's other phone answered meanwhile.
    await serviceCall('/api/questions/today', a.token, 'POST', await encryptUtf8(key, 'Depuis l’autre téléphone'));
    fireEvent.changeText(field(), 'Encore moi');
    // Makes the same refused call directly to learn the service's own sentence, which the panel
    // must then show word for word.
    const twice = await refusal('/api/questions/today', a.token, 'POST', await encryptUtf8(key, 'Encore moi'));
    expect(twice.status).toBe(409);
    seal();
    await screen.findByText(twice.error);
    // The field is emptied only after a successful write, so a refused text stays there.
    expect(field().props.value).toBe('Encore moi');
    const { answers } = await serviceCall<Today>('/api/questions/today', a.token, 'GET');
    // Neither refused attempt was stored: the other phone's answer is still the only one.
    expect(answers).toHaveLength(1);
  });
});
