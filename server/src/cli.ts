// Account maintenance: `npm run -w server user -- set-password EMAIL` reads the password from
// standard input (one line; never from the command line, where other users could see it).

import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { AuthFailure, setPassword } from './accounts';
import { settingsFromEnv } from './config';
import { type Db, openDb } from './db';
import { LockedError } from './lock';
import { migrate } from './migrate';
import { seedFromTemplate } from './template';

/**
 * Resolves to the first line of standard input, without its line break; later lines are ignored.
 */
async function readLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  // The prompt goes to standard error and only to a terminal, so piped input and captured output
  // stay free of it.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  for await (const line of rl) {
    rl.close();
    return line;
  }
  // Reached when the input ends without a line; `main` passes the empty password on to
  // `setPassword`.
  return '';
}

async function openDatabase(): Promise<Db> {
  const settings = settingsFromEnv();
  if (settings.databaseUrl) return openDb({ databaseUrl: settings.databaseUrl });
  const dataDir = join(settings.dataDir, 'db');
  await seedFromTemplate(dataDir);
  return openDb({ dataDir });
}

/**
 * Resolves to the exit code: 2 for wrong usage, 1 for a locked database or an `AuthFailure`, 0 on
 * success; other errors propagate.
 */
async function main(args: string[]): Promise<number> {
  const [command, email] = args;
  if (command !== 'set-password' || !email) {
    console.error(
      'usage: npm run -w server user -- set-password EMAIL   (the password is read from standard input)',
    );
    return 2;
  }
  // Read before the database opens, so waiting at the prompt doesn't hold the embedded database's
  // lock.
  const password = await readLine();
  let db: Db;
  try {
    db = await openDatabase();
  } catch (e) {
    if (!(e instanceof LockedError)) throw e;
    console.error(`${e.message} (the embedded database serves one process at a time)`);
    return 1;
  }
  try {
    await migrate(db);
    const { created } = await setPassword(db, email, password);
    console.log(created ? `Created ${email.trim().toLowerCase()} with that password.` : 'Password set.');
    return 0;
  } catch (e) {
    if (e instanceof AuthFailure) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    // Runs on the returns above too; for the embedded database this also releases its lock.
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
