/*
 * Checks the diary screen against a test service, with entries sealed under the couple's key and
 * posted as each partner. The screen is then opened as the first partner, and the text of today's
 * card is read back line by line. Entries have to be posted before the screen opens, since nothing
 * here asks an open diary to reload.
 */
import { render, screen, waitFor, within } from '@testing-library/react-native';
import { linkedCouple, serviceCall } from '../../../test/couple';
import { withQueries } from '../../../test/queries';
import { testServer } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import { encryptUtf8 } from '../../crypto/sealed';
import { LocaleProvider, translate } from '../../i18n';
import type { User } from '../../service/records';
import { todayKey } from '../days';
import { ritualContent } from '../ritual/Ritual';
import { Diary } from './Diary';

const fr = (key: string) => translate('fr', key);

function open(user: User, token: string, key: VaultKey) {
  render(
    withQueries(
      <LocaleProvider>
        <Diary user={user} server={testServer()} token={token} vaultKey={key} onKey={async () => undefined} back={() => undefined} t={fr} />
      </LocaleProvider>,
    ),
  );
}

/**
 * Returns the card's non-empty texts in tree order. A Text built from several expressions has an
 * array of children, so the pieces are joined: an emotion's labels and its intensity come back as
 * one line, "☀️ Joie · Léger".
 */
const texts = (id: string) =>
  within(screen.getByTestId(id))
    .queryAllByText(/./)
    .map((n) => [n.props.children].flat().join(''));

describe('the couple diary', () => {
  it("opens a day's gestures of both: emotions with their notes, both answers, both rituals named, signals and counts", async () => {
    const { a, b, key } = await linkedCouple();
    await serviceCall('/api/emotions', a.token, 'POST', {
      choices: ['anxiete'],
      intensity: 4,
      ...(await encryptUtf8(key, 'Le retour au travail me stresse')),
    });
    await serviceCall('/api/emotions', b.token, 'POST', { choices: ['joie'], intensity: 2 });
    await serviceCall('/api/questions/today', a.token, 'POST', await encryptUtf8(key, 'La mer'));
    await serviceCall('/api/questions/today', b.token, 'POST', await encryptUtf8(key, 'La montagne'));
    // The first partner deposits a ritual too, because the texts of the other's are shown only to
    // someone who has deposited one.
    await serviceCall('/api/rituals', a.token, 'POST', { mood: 2, ...(await encryptUtf8(key, ritualContent('Ton café', 'Du calme', 'Un appel'))) });
    // The empty second text gives no line on the card.
    await serviceCall('/api/rituals', b.token, 'POST', { mood: 4, ...(await encryptUtf8(key, ritualContent('Ton rire', '', 'Un dîner'))) });
    await serviceCall('/api/couple/pings', b.token, 'POST', { kind: 'manque' });
    open(a.user, a.token, key);
    const day = `diary-day-${todayKey()}`;
    await screen.findByTestId(day);
    const shown = texts(day);
    // Only the presence of these lines is checked, neither their order nor what else the card
    // holds.
    expect(shown).toEqual(
      expect.arrayContaining([
        'Ana',
        '🌧️ Anxiété · Fort',
        'Le retour au travail me stresse',
        'Bea',
        '☀️ Joie · Léger',
        'Ana : La mer',
        'Bea : La montagne',
        'Une gratitude précise : Ton café',
        'Une gratitude précise : Ton rire',
        'Une petite promesse pour demain : Un dîner',
        'Signes : Bea · Tu me manques',
      ]),
    );
    expect(shown.filter((line) => line.includes('Rituel · Humeur :'))).toHaveLength(2);
    await waitFor(() => expect(screen.getByText("C'est le premier jour de votre lien.")).toBeOnTheScreen());
    // The service has no older page for a couple linked today, so the closing line takes the place
    // of the button.
    expect(screen.queryByRole('button', { name: 'Jours plus anciens' })).toBeNull();
  });

  it("keeps the partner's ritual sealed from one who deposited none, and says so when nothing was written yet", async () => {
    const { a, b, key } = await linkedCouple();
    open(a.user, a.token, key);
    await screen.findByText("Rien encore : vos jours s'écriront ici, un geste à la fois.");
    // The empty diary is closed and opened again after the post, so that the second opening reads
    // the new ritual.
    screen.unmount();
    await serviceCall('/api/rituals', b.token, 'POST', { mood: 4, ...(await encryptUtf8(key, ritualContent('Ton rire', 'Du temps', 'Un dîner'))) });
    open(a.user, a.token, key);
    const day = `diary-day-${todayKey()}`;
    await screen.findByTestId(day);
    expect(texts(day).some((line) => line.includes('Ton rire'))).toBe(false);
    // The heading with the name and mood still shows; only the written texts are withheld.
    expect(texts(day).filter((line) => line.startsWith('Bea · Rituel'))).toHaveLength(1);
  });
});
