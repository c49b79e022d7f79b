/*
 * Renders the games panel with real test accounts and follows it through its views: the list, an
 * open game, the locked view and the view for someone without a couple. `renderPanel` supplies the
 * spies and a way to change the key on a mounted panel. One linked couple serves the tests that
 * store no move, while the test that writes a game makes its own. Texts are checked in French by
 * default, and the opening of a game in English as well.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { linkedCouple, serviceCall } from '../../../test/couple';
import { newAccount, testServer } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import { encryptUtf8 } from '../../crypto/sealed';
import { translate, type Locale } from '../../i18n';
import type { User } from '../../service/records';
import { RiseIn } from '../../theme';
import { GamesPanel } from './GamesPanel';
import { gameGuideSteps } from './guides';
import { OpenLinkContext } from '../link/inviteContext';
import { queryWrapper } from '../../../test/queries';

type Who = { user: User; token: string };

/**
 * Builds the props once, so that `setKey` changes nothing but the key.
 */
function renderPanel(who: Who, vaultKey: VaultKey | null, locale: Locale = 'fr') {
  const back = jest.fn();
  const onOpen = jest.fn();
  const props = { user: who.user, server: testServer(), token: who.token, back, onOpen, t: (k: string) => translate(locale, k), locale };
  const { wrap } = queryWrapper();
  const view = render(wrap(<GamesPanel {...props} vaultKey={vaultKey} />));
  // Renders again through the same `wrap` instead of mounting anew, so the panel's own state, such
  // as the open game, outlives the change of key.
  return { back, onOpen, setKey: (key: VaultKey | null) => view.rerender(wrap(<GamesPanel {...props} vaultKey={key} />)) };
}

/**
 * Matches the whole accessible name and throws when no button, or more than one, has it, so each
 * press doubles as a check.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('the games panel', () => {
  let couple: Awaited<ReturnType<typeof linkedCouple>>;
  // Linked once for the suite, as the tests using it leave no stored game behind for the next.
  beforeAll(async () => {
    couple = await linkedCouple();
  });

  it('lists the five games in order, each rising in 80 ms after the one before, under the panel texts', () => {
    const { back } = renderPanel(couple.a, couple.key);
    expect(screen.getByRole('header', { name: 'Jeux à deux' })).toBeOnTheScreen();
    expect(screen.getByText('Jouer pour se voir')).toBeOnTheScreen();
    expect(screen.getByText(/Chaque partie est synchronisée et chiffrée entre vous/)).toBeOnTheScreen();
    expect(screen.getByText("On s'arrête dès que l'un des deux hésite. Rien ici n'est une obligation.")).toBeOnTheScreen();
    // The query returns the tiles in tree order, so comparing the identifiers checks the order as
    // well as the set.
    const tiles = screen.getAllByTestId(/^game-tile-/).map((tile) => tile.props.testID);
    expect(tiles).toEqual(['envies', 'menu', 'feu', 'idees', 'plaisir'].map((k) => `game-tile-${k}`));
    // The delay is 80 times the tile's index: 0 for the first and 4 × 80 = 320 for the fifth.
    expect(screen.UNSAFE_getAllByType(RiseIn).map((r) => r.props.delay)).toEqual([0, 80, 160, 240, 320]);
    const fire = within(screen.getByTestId('game-tile-feu'));
    expect(['✨', 'Intime', 'Le dé du feu', 'Une zone, un geste, une règle. Chiffré entre vous.'].every((text) => fire.queryByText(text))).toBe(true);
    fireEvent.press(button('Retour'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fr', 'Le dé du feu', 'Tous les jeux', 'Comment jouer'],
    ['en', 'Fire dice', 'All games', 'How to play'],
  ] as const)(
    'opens a game under its header in %s, and its back link returns to the list, each said to the shell',
    async (locale, title, allGames, howTo) => {
      const { onOpen } = renderPanel(couple.a, couple.key, locale);
      fireEvent.press(button(title));
      expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
      // The header is there before the game's state has been read; the roll button shows that the
      // board itself is ready.
      await screen.findByRole('button', { name: translate(locale, 'games.roll') });
      expect(screen.getByText(translate(locale, 'games.help.feu'))).toBeOnTheScreen();
      // The board comes first; the guide is folded under it until asked for.
      expect(screen.queryAllByTestId('guide-step')).toHaveLength(0);
      fireEvent.press(screen.getByRole('button', { name: howTo }));
      const steps = screen.getAllByTestId('guide-step');
      expect(steps).toHaveLength(4);
      // Compared position by position, so steps in the wrong order fail even if all the texts are
      // present.
      gameGuideSteps('feu', locale).forEach((step, i) => {
        expect(within(steps[i]!).getByText(step.title)).toBeOnTheScreen();
        expect(within(steps[i]!).getByText(step.text)).toBeOnTheScreen();
      });
      expect(screen.getByText(translate(locale, 'games.stopLine'))).toBeOnTheScreen();
      fireEvent.press(button(allGames));
      expect(screen.getByTestId('games-panel')).toBeOnTheScreen();
      // The shell is told which game is on show, and when the list is again.
      expect(onOpen.mock.calls).toEqual([[null], ['feu'], [null]]);
    },
  );

  it('shows the partner’s latest move when the game is opened again', async () => {
    // A couple of its own, because the write below expects a game that nobody has stored yet.
    const { a, b, key } = await linkedCouple();
    renderPanel(a, key);
    fireEvent.press(button('Le dé du feu'));
    await screen.findByRole('button', { name: 'Lancer' });
    fireEvent.press(button('Tous les jeux'));
    const roll = { where: 'the belly', what: 'shower with slow kisses', how: 'with eyes closed' };
    // Sent while the list is on show. The roll can therefore appear only if opening the game a
    // second time reads the service again instead of reusing the first, empty answer.
    await serviceCall('/api/games/feu', b.token, 'PUT', { ...(await encryptUtf8(key, JSON.stringify({ roll }))), expectedVersion: null });
    fireEvent.press(button('Le dé du feu'));
    expect(await screen.findByTestId('fire-what')).toHaveTextContent(roll.what);
    expect(screen.getByTestId('fire-where')).toHaveTextContent('Zone — the belly');
  });

  it('shows only the locked view without a key, also over an open game', async () => {
    const { setKey, back } = renderPanel(couple.b, couple.key);
    fireEvent.press(button('Envies'));
    await screen.findByRole('header', { name: 'Envies' });
    // The key goes away with a game open, which checks that the lock is tested before the open
    // game.
    setKey(null);
    expect(screen.getByTestId('games-locked')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Coffre fermé' })).toBeOnTheScreen();
    expect(screen.getByText('Ressors et rentre : le mot de passe rouvre la clé sur cet appareil.')).toBeOnTheScreen();
    // The way back is the sole button left: no control of the open board remains.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(button('Retour'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('says how to link, and leads there, when asked for without a link', async () => {
    // This account has neither a couple nor a key, so both special views could apply. The missing
    // link has to win, and the check that the locked text is absent confirms it.
    const alone = await newAccount('Solo');
    const openLink = jest.fn();
    render(
      <OpenLinkContext.Provider value={openLink}>
        <GamesPanel
          user={alone.user}
          server={testServer()}
          token={alone.token}
          vaultKey={null}
          back={() => undefined}
          t={(k) => translate('fr', k)}
          locale="fr"
        />
      </OpenLinkContext.Provider>,
    );
    expect(screen.getByRole('header', { name: 'Les jeux se jouent à deux' })).toBeOnTheScreen();
    expect(screen.queryByText('Ressors et rentre : le mot de passe rouvre la clé sur cet appareil.')).toBeNull();
    fireEvent.press(button('Créer ou rejoindre le lien'));
    expect(openLink).toHaveBeenCalledTimes(1);
  });
});
