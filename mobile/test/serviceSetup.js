// Starts the real Iridel service once for the app's test run, on a free port with a temporary
// SQLite database. Screens under test talk to it at process.env.IRIDEL_TEST_SERVER.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { startMailSink } = require('./mailSink');

const root = path.resolve(__dirname, '../..');

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url, child, log) {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${log()}`);
    // A plain request without keep-alive, so no pooled socket outlives the run.
    const ok = await new Promise((resolve) => {
      const req = http.get(`${url}/api/health`, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      req.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the service did not answer in time:\n${log()}`);
}

module.exports = async function startService() {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-app-test-'));
  // Invitation e-mails land in a folder that tests read (test/mailbox.ts).
  const mailbox = path.join(dataDir, 'mailbox');
  const mailSink = await startMailSink(mailbox);
  mailSink.server.unref();
  // One process (no tsx wrapper around a second node), so stopping it stops the service.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      IRIDEL_DATA_DIR: dataDir,
      IRIDEL_WEB_DIR: path.join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      SMTP_URL: `smtp://127.0.0.1:${mailSink.port}`,
      MAIL_FROM: 'Iridel <iridel@example.com>',
      // Many test accounts sign in from one address within seconds.
      IRIDEL_LOGIN_PER_CLIENT_MAX: '100000',
      IRIDEL_LOGIN_PER_ADDRESS_MAX: '1000',
      IRIDEL_LOGIN_PER_ADDRESS_CLIENT_MAX: '1000',
      IRIDEL_PREVIEW_PER_ACCOUNT_MAX: '1000',
      IRIDEL_PREVIEW_PER_CLIENT_MAX: '100000',
      IRIDEL_REGISTER_PER_CLIENT_MAX: '100000',
      IRIDEL_INVITE_EMAIL_PER_CLIENT_MAX: '100000',
      IRIDEL_WRITES_PER_ACCOUNT_MAX: '100000',
      // The administrators' list pages within reach of a test.
      IRIDEL_ADMIN_PAGE_SIZE: '10',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (d) => (output = (output + d).slice(-8000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, () => output);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  // The run must not wait on the service: teardown stops it.
  child.unref();
  child.stdout.unref?.();
  child.stderr.unref?.();
  process.env.IRIDEL_TEST_SERVER = url;
  process.env.IRIDEL_TEST_MAILBOX = mailbox;
  // The operator's command reaches the same database (test/service.ts, newAdmin).
  process.env.IRIDEL_TEST_DATA_DIR = dataDir;
  globalThis.__iridelService = { child, dataDir, mailSink: mailSink.server };
};
