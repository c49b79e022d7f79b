// Runs the FCM stand-in of the tests on its own, for watching by hand what the service sends:
//   npm run -w server fake-fcm     then start the service with the two settings it prints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeGoogle } from '../test/fakeGoogle.js';

const fake = new FakeGoogle();
await fake.start(Number(process.env.FAKE_FCM_PORT ?? 8799));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-fake-fcm-'));
const credentials = fake.credentials(dir);
console.log(`Fake FCM listening on ${fake.url}. Start the service with:`);
console.log(`  IRIDEL_FCM_CREDENTIALS=${credentials} IRIDEL_FCM_ENDPOINT=${fake.url} npm start`);
fake.onSend = (message) => {
  const { token, ...rest } = message as { token: string };
  console.log(`${new Date().toISOString()} to ${token.slice(0, 8)}… ${JSON.stringify(rest)}`);
};
const stop = () => {
  fs.rmSync(dir, { recursive: true, force: true });
  void fake.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
