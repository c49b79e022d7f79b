/*
 * Exercises the workshop panel at two levels: the pure functions that fill the sentence template,
 * then the rendered panel working against the test service. The panel tests link a couple, render
 * as the first partner, type through the accessibility labels and press the buttons by name. What
 * was sent is read back with the second partner's token and opened with the couple's key, so a
 * pass covers sealing as well as delivery. Sharing is observed through the fake share sheet
 * instead of the platform's.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { linkedCouple, nextTurn, serviceCall } from '../../../test/couple';
import { testServer } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import { decryptUtf8 } from '../../crypto/sealed';
import { LocaleProvider, translate } from '../../i18n';
import { fakeShareSheet } from '../../platform/fakes';
import type { User } from '../../service/records';
import { AtelierPanel, composeSentence, sentenceFrame } from './AtelierPanel';

const fr = (key: string) => translate('fr', key);
const en = (key: string) => translate('en', key);
/**
 * Both lists follow the order seen, feel, need, ask, because fill pairs labels and texts by
 * position.
 */
const EN_FIELDS = ['When…', '…I feel…', 'I need…', 'Would you agree to…?'];
const FR_FIELDS = ['Quand…', '…je me sens…', "J'ai besoin de…", "Est-ce que tu serais d'accord pour… ?"];

/**
 * switchTo rerenders the same tree with another translator, so React keeps the mounted panel and
 * its state. A fresh render would start with empty fields and could not show that typed text
 * survives a language change.
 */
function open(user: User, token: string, key: VaultKey, t = en) {
  const tree = (tr: typeof en) => (
    <LocaleProvider>
      <AtelierPanel user={user} server={testServer()} token={token} vaultKey={key} back={() => undefined} t={tr} />
    </LocaleProvider>
  );
  const view = render(tree(t));
  return { switchTo: (tr: typeof en) => view.rerender(tree(tr)) };
}

/**
 * Labels left out keep their value, which lets a test fill three fields first and the fourth
 * later.
 */
const fill = (labels: string[], texts: string[]) => labels.forEach((label, i) => fireEvent.changeText(screen.getByLabelText(label), texts[i]!));
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.disabled as boolean;
/**
 * Uses the query form, which gives null instead of throwing, so undefined means that no complete
 * sentence is on screen.
 */
const sentence = () => screen.queryByTestId('workshop-sentence')?.props.children as string | undefined;

describe('the workshop sentence', () => {
  it.each([
    [
      'the English template',
      en('atelier.sentence'),
      ['we argue', 'tired', 'rest', 'a quiet evening'],
      'When we argue, I feel tired. I need rest. Would you agree to a quiet evening?',
    ],
    [
      'the French template',
      fr('atelier.sentence'),
      ['on se dispute', 'fatigué', 'repos', 'une soirée calme'],
      "Quand on se dispute, je me sens fatigué. J'ai besoin de repos. Est-ce que tu serais d'accord pour une soirée calme ?",
    ],
    [
      'fields holding placeholders or dollar signs, kept literally',
      en('atelier.sentence'),
      ['{feel}', '$&', ' ', '{ask}'],
      'When {feel}, I feel $&. I need  . Would you agree to {ask}?',
    ],
    ['one empty field', en('atelier.sentence'), ['a', 'b', '', 'd'], ''],
  ])('fills %s', (_, template, [seen, feel, need, ask], expected) => {
    expect(composeSentence(template, { seen: seen!, feel: feel!, need: need!, ask: ask! })).toBe(expected);
  });

  it('keeps the frame of the sentence in view while it is typed', () => {
    // The empty feel part becomes "…" and the template's own full stop follows it, which gives "je
    // me sens ….".
    expect(sentenceFrame(fr('atelier.sentence'), { seen: 'on rentre tard', feel: '', need: 'repos', ask: '' })).toBe(
      "Quand on rentre tard, je me sens …. J'ai besoin de repos. Est-ce que tu serais d'accord pour … ?",
    );
  });
});

describe('the workshop', () => {
  it('shows the season intro and the repair cards, and enables the buttons only once the four fields hold text', async () => {
    const { a, key } = await linkedCouple();
    open(a.user, a.token, key);
    expect(screen.getByRole('header', { name: 'Workshop' })).toBeOnTheScreen();
    expect(screen.getByText('A clear sentence beats a looping reproach. Early on, naming a boundary is an act of intimacy.')).toBeOnTheScreen();
    for (const title of ['The pause', 'Your part', 'The gesture', 'The check-in']) expect(screen.getByText(title)).toBeOnTheScreen();
    // With three fields of four, composeSentence still returns an empty string, so the frame is
    // shown and both buttons stay disabled.
    fill(EN_FIELDS.slice(0, 3), ['we argue', 'tired', 'rest']);
    expect(sentence()).toBeUndefined();
    expect([disabled('Copy'), disabled('Send to whispers')]).toEqual([true, true]);
    fill([EN_FIELDS[3]!], ['a quiet evening']);
    expect(sentence()).toBe('When we argue, I feel tired. I need rest. Would you agree to a quiet evening?');
    expect([disabled('Copy'), disabled('Send to whispers')]).toEqual([false, false]);
  });

  it('sends the sentence as a sealed whisper each tap, keeps the fields, copies through the share sheet, and follows the language', async () => {
    const { a, b, key } = await linkedCouple();
    // The season is changed only on the user handed to the panel, which is where the panel reads
    // it to choose the intro.
    const panel = open({ ...a.user, couple: { ...a.user.couple!, season: 'flamme' } }, a.token, key);
    expect(screen.getByText(/autopilot breaks with precise asks/)).toBeOnTheScreen();
    fill(EN_FIELDS, ['we argue', 'tired', 'rest', 'a quiet evening']);
    const expected = 'When we argue, I feel tired. I need rest. Would you agree to a quiet evening?';
    fireEvent.press(screen.getByRole('button', { name: 'Send to whispers' }));
    await screen.findByText('Sent to whispers.');
    fireEvent.press(screen.getByRole('button', { name: 'Send to whispers' }));
    // The confirmation from the first tap is already on screen, so it cannot tell when the second
    // send is done. The test polls the partner's messages until there are two.
    await waitFor(async () => {
      const { messages } = await serviceCall<{ messages: { authorId: string; iv: string; cipher: string }[] }>('/api/messages', b.token, 'GET');
      expect(messages).toHaveLength(2);
    });
    const { messages } = await serviceCall<{ messages: { authorId: string; iv: string; cipher: string }[] }>('/api/messages', b.token, 'GET');
    for (const m of messages) {
      expect(m.authorId).toBe(a.user.id);
      expect(await decryptUtf8(key, m.iv, m.cipher)).toBe(expected);
    }
    expect(screen.getByLabelText(EN_FIELDS[0]!).props.value).toBe('we argue');

    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(fakeShareSheet.shared).toEqual([expected]));

    // Only the template changes language; the typed words go into the French sentence as they are.
    panel.switchTo(fr);
    expect(sentence()).toBe("Quand we argue, je me sens tired. J'ai besoin de rest. Est-ce que tu serais d'accord pour a quiet evening ?");
    expect(screen.getByLabelText(FR_FIELDS[0]!).props.value).toBe('we argue');
  });

  it('says nothing when a send fails, and a failing share sheet changes nothing', async () => {
    const { a, key } = await linkedCouple();
    open(a.user, a.token, key);
    fill(EN_FIELDS, ['a', 'b', 'c', 'd']);
    // The spy is set after linkedCouple has made its own calls, so that only the send meets the
    // failure.
    const spy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Send to whispers' }));
      await waitFor(() => expect(spy).toHaveBeenCalled());
      // fetch having been called does not mean its rejection has been handled; one more turn lets
      // the panel's catch run before the confirmation is looked for.
      await nextTurn();
    } finally {
      spy.mockRestore();
    }
    expect(screen.queryByTestId('workshop-confirmation')).toBeNull();
    fakeShareSheet.fail = true;
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    // The empty async act lets the share promise settle before the sentence is checked again.
    await act(async () => undefined);
    expect(sentence()).toBe('When a, I feel b. I need c. Would you agree to d?');
  });
});
