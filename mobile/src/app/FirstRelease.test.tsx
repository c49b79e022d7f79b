// An account the first released service made, on its database upgraded by today's service: the
// app's own sign-in and password change work for it.
import { withQueries } from '../../test/queries';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { LocaleProvider, translate } from '../i18n';
import type { User } from '../service/records';
import { SettingsPanel } from '../screens/settings/SettingsPanel';
import { recordRequests } from '../../test/couple';
import { derive } from '../../test/service';
import { Auth } from './Auth';

const serverDir = path.resolve(__dirname, '../../../server');
type Account = { email: string; password: string; name: string };

let child: ChildProcess;
let url: string;
let dan: Account;
/**
 * Shared by the fixture script, which fills it, and the service, which opens it; removed at the
 * end.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-first-release-'));

/**
 * Listens on port 0 to be given a port, and resolves only after closing, so that the service can
 * bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  // Blocks until the script has exited: the old database must be complete before the service
  // starts on it. The accounts come back as JSON on its standard output.
  const made = execFileSync(process.execPath, ['--import', 'tsx', path.join(serverDir, 'test', 'fixtures', 'makeFirstRelease.ts'), dataDir], {
    cwd: serverDir,
  });
  dan = (JSON.parse(String(made)) as { accounts: { dan: Account } }).accounts.dan;
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      IRIDEL_DATA_DIR: dataDir,
      IRIDEL_WEB_DIR: path.join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    stdio: 'ignore',
  });
  // At most 200 tries with 150 ms between them, about 30 s of waiting, which stays under the
  // hook's own limit of 60 s.
  for (let i = 0; i < 200; i++) {
    // A refused connection counts as "not up yet" instead of failing the hook.
    const up = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('the upgraded service did not answer');
}, 60_000);

afterAll(() => {
  // The child is undefined if the set-up failed before the spawn. It is killed before its data
  // directory is removed.
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

it('signs in with the password of the first release, then changes it, sending the password as typed only once', async () => {
  const sessions: [string, User][] = [];
  // Started before the first form and restored near the end, so one list covers both the sign-in
  // and the password change.
  const requests = recordRequests();
  const view = render(
    <LocaleProvider>
      <Auth server={url} onSession={async (token, user) => void sessions.push([token, user])} />
    </LocaleProvider>,
  );
  type('Email', dan.email);
  type('Mot de passe', dan.password);
  press('Entrer');
  await waitFor(() => expect(sessions).toHaveLength(1), { timeout: 10_000 });
  const [token, user] = sessions[0]!;
  expect(user).toMatchObject({ name: 'Dan', email: dan.email });
  // The key first; refused, the form once more with the password as typed beside it.
  const key = await derive.authKey(dan.password, dan.email);
  expect(requests.sent.map((r) => r.body)).toEqual([
    { email: dan.email, password: key },
    { email: dan.email, password: key, passwordAsTyped: dan.password },
  ]);
  // Takes the sign-in form away before the settings are rendered; the token and user it gave are
  // all that carries over.
  view.unmount();

  render(
    withQueries(
      <SettingsPanel
        user={user}
        server={url}
        token={token}
        vaultKey={null}
        onKey={async () => undefined}
        back={() => undefined}
        t={(k: string) => translate('en', k)}
        lockEnabled={false}
        onLockChange={async () => undefined}
      />,
    ),
  );
  // Waits for the session list, so that the panel has loaded before the requests are counted.
  await screen.findAllByTestId('session', {}, { timeout: 5000 });
  // Marks where the password change begins: the slice below leaves out both login requests and the
  // panel's loading.
  const before = requests.sent.length;
  type('Current', dan.password);
  type('New', 'a password of today');
  type('Confirm the new one', 'a password of today');
  press('Change');
  // English here, unlike the form above, because the panel is handed a `t` fixed to 'en'.
  expect(await screen.findByText(translate('en', 'settings.passwordChanged'), {}, { timeout: 10_000 })).toBeOnTheScreen();
  requests.restore();
  // The hash is of the key since the sign-in: the password as typed is not sent again.
  expect(
    requests.sent
      .slice(before)
      .filter((r) => r.path === '/api/auth/password')
      .map((r) => Object.keys(r.body!).sort()),
  ).toEqual([['current', 'next']]);
  // Signs in without the app's retry: the new derived key has to be enough alone, with no
  // passwordAsTyped beside it.
  const again = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: dan.email, password: await derive.authKey('a password of today', dan.email) }),
  });
  expect(again.status).toBe(200);
});
