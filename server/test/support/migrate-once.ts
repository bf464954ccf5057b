// Opens the database named by the environment (which migrates it) and closes it again. Waits for a
// line on standard input between loading and opening, so that a test can start several at once.
import { createInterface } from 'node:readline';
import { openDatabase } from '../../src/db/index';

const go = new Promise<void>((ok) => createInterface({ input: process.stdin }).once('line', () => ok()));
process.stdout.write('ready\n');
await go;
const h = process.env.MIGRATE_PG_SCHEMA
  ? await openDatabase({ databaseUrl: process.env.DATABASE_URL, pgSchema: process.env.MIGRATE_PG_SCHEMA })
  : await openDatabase({ sqliteFile: process.env.MIGRATE_SQLITE_FILE });
await h.close();
process.stdout.write('migrated\n');
process.exit(0);
