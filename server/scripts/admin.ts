// The operator's command on the service's machine: it makes and unmakes administrators in the
// database the service uses (the same settings: IRIDEL_DATA_DIR or DATABASE_URL).
//   npm run -w server admin -- grant EMAIL | revoke EMAIL | list
import { ConfigError, loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { administrators, setRole } from '../src/lib/roles.js';

const USAGE = 'Usage: npm run -w server admin -- grant EMAIL | revoke EMAIL | list';

async function main(args: string[]): Promise<number> {
  const [command, email, ...extra] = args;
  const needsEmail = command === 'grant' || command === 'revoke';
  if (!(needsEmail || command === 'list') || (needsEmail ? !email : email !== undefined) || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const { db } = openDatabase(config);
  try {
    await migrate(db);
    if (command === 'list') {
      const admins = await administrators(db);
      for (const a of admins) console.log(a.disabled ? `${a.email} (disabled)` : a.email);
      if (admins.length === 0) console.log('No administrator.');
      return 0;
    }
    const granted = command === 'grant';
    if (!(await setRole(db, email!, granted ? 'ADMIN' : 'USER'))) {
      console.error(`No account uses the address ${email}.`);
      return 1;
    }
    console.log(granted ? `${email} is an administrator.` : `${email} is no longer an administrator.`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof ConfigError ? `Iridel cannot start: ${err.message}` : err);
    process.exit(1);
  },
);
