/*
 * Exercises the export, the ending of a link and the deletion of an account through the rendered
 * panels, against a test service that holds real accounts and couples. Helpers set up the data
 * with direct service calls, then the tests press and type as a user would and compare what the
 * screen says with what the service or the archive saver holds. Where two phones matter, each is
 * rendered in turn with its own token and a record read at that moment.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { withQueries } from '../../../test/queries';
import { strFromU8, unzipSync } from 'fflate';
import { useState } from 'react';
import { linkedCouple, serviceCall } from '../../../test/couple';
import { derive, newAccount, testServer } from '../../../test/service';
import { encryptUtf8 } from '../../crypto/sealed';
import { translate } from '../../i18n';
import { fakeArchiveSaver } from '../../platform/fakes';
import { onSessionEnd } from '../../service/api';
import type { User } from '../../service/records';
import { LinkPanel } from '../link/LinkPanel';
import { SettingsPanel } from '../settings/SettingsPanel';
import { uploadEncryptedMoment } from '../vault/moments';
import { ExportCard } from './ExportCard';
import { momentFileName, safeName } from './exportArchive';

const en = (key: string) => translate('en', key);
/**
 * Searches the whole screen and throws when two buttons share the name, which is why tests with
 * several cards look inside one of them with within.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The text is encrypted with the couple's key before it is posted, so the export has to open it to
 * show the words.
 */
async function whisper(token: string, key: Uint8Array, text: string) {
  await serviceCall('/api/messages', token, 'POST', await encryptUtf8(key, text));
}

describe('the export archive', () => {
  it('holds the opened records and every moment as its own file, in its folder, with its bytes', async () => {
    const { a, b, key } = await linkedCouple();
    await whisper(a.token, key, 'Premier mot <b>doux</b>');
    await whisper(b.token, key, 'Réponse');
    // The bytes depend on their place (0, 7, 14, and 3 at place 37, where 259 wraps), so a lost or
    // misplaced piece of the file would show in the comparison.
    const photo = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    const video = new Uint8Array(1200).map((_, i) => (i * 13) % 256);
    // The slash in the caption must not create a folder level: the file is expected as
    // Plage_soir.jpg inside Voyages.
    await uploadEncryptedMoment(testServer(), a.token, key, photo, 'image/jpeg', 'Voyages', 'Plage/soir');
    await uploadEncryptedMoment(testServer(), b.token, key, video, 'video/mp4', 'Nous', null);

    // Bea exports, though Ana sent the photo and the first message: the archive holds what both
    // partners put in.
    render(<ExportCard server={testServer()} token={b.token} vaultKey={key} t={en} />);
    press('Export our memories');
    await waitFor(() => expect(fakeArchiveSaver.saved).toHaveLength(1), { timeout: 15_000 });
    // Only the shape of the date is matched, since it changes with the day of the run.
    expect(await screen.findByText(/^Archive ready: iridel-Nous-\d{4}-\d{2}-\d{2}\.zip$/)).toBeOnTheScreen();

    const archive = fakeArchiveSaver.saved[0]!;
    expect(archive.mime).toBe('application/zip');
    // Written as it was made, not in one piece at the end.
    expect(fakeArchiveSaver.writes).toBeGreaterThan(3);
    const files = unzipSync(archive.bytes);
    const names = Object.keys(files).sort();
    // moments.json stays in this list because the prefix ends with a slash. Both sides are sorted,
    // so the order inside the zip does not matter.
    expect(names.filter((n) => !n.startsWith('moments/'))).toEqual(
      [
        'answers.json',
        'couple.json',
        'dates-board.json',
        'game-states.json',
        'journal.json',
        'moments.json',
        'rituals.json',
        'timeline.json',
        'conversation.html',
        'conversation.json',
      ].sort(),
    );
    const momentFiles = names.filter((n) => n.startsWith('moments/') && n !== 'moments.json');
    expect(momentFiles).toHaveLength(2);
    expect(momentFiles).toContain('moments/Voyages/Plage_soir.jpg');
    expect(files['moments/Voyages/Plage_soir.jpg']).toEqual(photo);
    // Sent without a caption, the video gets a name made from its time, so it is found by its
    // prefix.
    const clip = momentFiles.find((n) => n.startsWith('moments/Nous/moment-'))!;
    expect(clip).toMatch(/\.mp4$/);
    expect(files[clip]).toEqual(video);

    const whispers = JSON.parse(strFromU8(files['conversation.json']!)) as { author: string; text: string }[];
    expect(whispers.map((w) => [w.author, w.text])).toEqual([
      ['Ana', 'Premier mot <b>doux</b>'],
      ['Bea', 'Réponse'],
    ]);
    // The page escapes the markup typed in a message, while the JSON above keeps the text exactly
    // as written.
    const page = strFromU8(files['conversation.html']!);
    expect(page).toContain('Premier mot &lt;b&gt;doux&lt;/b&gt;');
    expect(page).toContain('<strong>Bea</strong>');
  });

  it('explains that the vault must be opened first when this phone has no key', async () => {
    const { a } = await linkedCouple();
    render(<ExportCard server={testServer()} token={a.token} vaultKey={null} t={en} />);
    expect(screen.getByText(en('leaving.exportNeedsKey'))).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Export our memories' })).toBeDisabled();
  });

  // Each of the three separators in the first caption becomes one underscore. A caption already
  // ending in .jpg gets no second extension, and one made only of dots falls back to the creation
  // time, as an empty one does.
  it.each([
    ['a caption with separators', { mime: 'image/png', caption: 'a/b\\c:d' }, 'a_b_c_d.png'],
    ['a caption that already names the type', { mime: 'image/jpeg', caption: 'photo.jpg' }, 'photo.jpg'],
    ['no caption', { mime: 'video/quicktime', caption: '' }, 'moment-2026-03-01-12-00-00.mov'],
    ['a dot file', { mime: 'image/jpeg', caption: '...' }, 'moment-2026-03-01-12-00-00.jpg'],
  ])('names a moment file from %s', (_, { mime, caption }, expected) => {
    expect(momentFileName({ mime, createdAt: '2026-03-01T12:00:00.000Z' }, caption, new Set())).toBe(expected);
  });

  // The names differ only by case, which many file systems treat as one file. The shared set
  // remembers the first, so the second becomes "nous (2)" and keeps its own case.
  it('keeps two moments of one name apart', () => {
    const taken = new Set<string>();
    const m = { mime: 'image/jpeg', createdAt: '2026-03-01T12:00:00.000Z' };
    expect([momentFileName(m, 'Nous', taken), momentFileName(m, 'nous', taken)]).toEqual(['Nous.jpg', 'nous (2).jpg']);
    // Two control characters shrink to one underscore, and that is enough for the fallback name
    // not to be used.
    expect(safeName('\u0000\u0007', 'x')).toBe('_');
  });
});

/**
 * Reads the record as the service holds it now; the one returned when the couple was made does not
 * know of later changes.
 */
const freshUser = async (token: string) => (await serviceCall<{ user: User }>('/api/auth/me', token, 'GET')).user;

/**
 * Shell keeps the user in state as the app's own shell would, so the panel renders again with each
 * new record. The returned object is updated in place: read its user after the action, not before.
 */
function renderLink(start: { user: User; token: string }) {
  const seen = { user: start.user };
  function Shell() {
    const [user, setUser] = useState(start.user);
    return (
      <LinkPanel
        user={user}
        server={testServer()}
        token={start.token}
        onUser={(next) => {
          seen.user = next;
          setUser(next);
        }}
        onKey={async () => undefined}
        back={() => undefined}
        t={en}
      />
    );
  }
  render(withQueries(<Shell />));
  return seen;
}

describe('ending the link from the link panel', () => {
  it('checks the password before a confirmation that says the deletion date, then lets either partner cancel with theirs', async () => {
    const { a, b } = await linkedCouple();
    const seen = renderLink(b);
    // The ending waits behind its own choice, below the rest of the panel.
    expect(screen.queryByTestId('end-link')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'End the link…' }));
    const card = within(screen.getByTestId('end-link'));

    // Pressed first with the field still empty, which must be refused without a dialog.
    fireEvent.press(card.getByRole('button', { name: 'End the link' }));
    expect(await screen.findByText(en('leaving.passwordRequired'))).toBeOnTheScreen();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();

    // A wrong password is refused before any dialog shows.
    fireEvent.changeText(card.getByLabelText('Your password'), 'not the password');
    fireEvent.press(card.getByRole('button', { name: 'End the link' }));
    expect(await screen.findByText('Le mot de passe est incorrect.')).toBeOnTheScreen();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    // The refused password stays in the field, so it can be corrected rather than typed again.
    expect(card.getByLabelText('Your password').props.value).toBe('not the password');

    fireEvent.changeText(card.getByLabelText('Your password'), b.password);
    fireEvent.press(card.getByRole('button', { name: 'End the link' }));
    const dialog = within(await screen.findByTestId('confirm-dialog'));
    // The body is escaped because its punctuation would otherwise act as pattern signs. Only the
    // start is matched, as the date is not known to the test yet.
    const said = dialog.getByText(
      new RegExp(`^${en('leaving.endConfirmBody').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} Everything will be deleted on `),
    );
    // Kept before confirming, so that the date promised by the dialog can be compared with the one
    // the service sets afterwards.
    const message = said.props.children as string;
    press('Yes, end the link');
    await waitFor(() => expect(seen.user.couple?.endingAt).toBeTruthy());
    const date = new Date(seen.user.couple!.endingAt!).toLocaleDateString('en-CA', { day: 'numeric', month: 'long', year: 'numeric' });
    expect(message).toBe(`${en('leaving.endConfirmBody')} Everything will be deleted on ${date}.`);
    expect(await screen.findByText(`Everything will be deleted on ${date}.`)).toBeOnTheScreen();
    expect(screen.queryByTestId('end-link')).toBeNull();
    // Removes the first phone's panel, so the queries below can only find the partner's.
    screen.unmount();

    // The partner's phone, once it has read its record again: the password, then the dialog.
    const partner = renderLink({ ...a, user: await freshUser(a.token) });
    expect(await screen.findByText(`Everything will be deleted on ${date}.`)).toBeOnTheScreen();
    const keep = within(screen.getByTestId('cancel-ending'));
    fireEvent.changeText(keep.getByLabelText('Your password'), a.password);
    fireEvent.press(keep.getByRole('button', { name: 'Cancel the ending' }));
    expect(await screen.findByText(en('leaving.cancelConfirmBody'))).toBeOnTheScreen();
    // With the password accepted and the dialog open, the link is still ending: nothing is
    // cancelled before the confirmation.
    expect(partner.user.couple?.endingAt).toBeTruthy();
    press('Yes, keep the link');
    await waitFor(() => expect(partner.user.couple?.endingAt).toBeNull());
    expect(screen.queryByTestId('ending-notice')).toBeNull();
    // Once the ending is cancelled, the choice to end the link is offered again.
    expect(screen.getByTestId('end-link-disclosure')).toBeOnTheScreen();
  });
});

describe('deleting the account from the settings', () => {
  function renderSettings(account: { user: User; token: string }) {
    render(
      withQueries(
        <SettingsPanel
          user={account.user}
          server={testServer()}
          token={account.token}
          vaultKey={null}
          onKey={async () => undefined}
          back={() => undefined}
          t={en}
          lockEnabled={false}
          onLockChange={async () => undefined}
        />,
      ),
    );
  }

  it('deletes the account after the password and the dialog, and signs this phone out', async () => {
    const c = await newAccount('Cléo');
    const ended: [string, string][] = [];
    // Collects every session end. Comparing the whole list later checks the token and the reason,
    // and that it was reported once.
    const stop = onSessionEnd((token, reason) => ended.push([token, reason]));
    try {
      renderSettings(c);
      const card = within(screen.getByTestId('delete-account'));
      fireEvent.changeText(card.getByLabelText('Your password'), c.password);
      fireEvent.press(card.getByRole('button', { name: 'Delete my account' }));
      expect(await screen.findByText(en('leaving.deleteConfirmBody'))).toBeOnTheScreen();
      press('Yes, delete my account');
      await waitFor(() => expect(ended).toEqual([[c.token, 'deleted']]), { timeout: 10_000 });
    } finally {
      // In a finally, so that a failed check does not leave this listener active for the tests
      // that follow.
      stop();
    }
    // Signs in with the same email and the derived key, as the service never gets the typed
    // password here; the refusal shows that the account is gone from the service and not just from
    // this phone.
    const login = await fetch(`${testServer()}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: c.email, password: await derive.authKey(c.password, c.email) }),
    });
    expect(login.status).toBe(401);
  });

  it('tells the partner that the other account was deleted, with no way to cancel', async () => {
    const { a, b } = await linkedCouple();
    // Bea's account is deleted by a direct call, since only Ana's screen is under test. Ana's
    // record is read after it, or it would not show the ending.
    await serviceCall('/api/auth/account', b.token, 'DELETE', { password: await derive.authKey(b.password, b.email) });
    renderLink({ ...a, user: await freshUser(a.token) });
    expect(await screen.findByText('Bea deleted their account: your link is ending and cannot be kept.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Cancel the ending' })).toBeNull();
  });
});
