// The invitation e-mails that the test run's mail sink received (see mailSink.js).
import fs from 'node:fs';
import path from 'node:path';

/** The text of the latest e-mail sent to the address, or null when none arrived. */
export function lastMailTo(address: string): string | null {
  const dir = process.env.IRIDEL_TEST_MAILBOX;
  if (!dir) throw new Error('IRIDEL_TEST_MAILBOX is not set: the mail sink did not start for this run');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : [];
  for (const file of files) {
    const [head = '[]', ...rest] = fs.readFileSync(path.join(dir, file), 'utf8').split('\n');
    if ((JSON.parse(head) as string[]).includes(address)) return rest.join('\n');
  }
  return null;
}
