/**
 * Stops the service that setup left on globalThis, giving it five seconds to exit after SIGTERM
 * before SIGKILL, then deletes its data folder; without a recorded service it does nothing.
 */
const fs = require('node:fs');

module.exports = async function stopService() {
  const service = globalThis.__iridelService;
  if (!service) return;
  const { child, dataDir, mailSink } = service;
  mailSink?.close();
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    let timer;
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
    clearTimeout(timer);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
};
