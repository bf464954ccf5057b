// The operator's tool: `npm run ops -- <command> [args]`, on the database the settings name.
import { pathToFileURL } from 'node:url';
import { loadConfig, loadDotEnv, type Config } from '../config/index';
import { openFromConfig, type DatabaseHandle } from '../db/index';
import { UsageError, type OpsCommand, type OpsContext } from './command';
import { ledgerCommands } from './commands/ledger';
import { sessionCommands } from './commands/sessions';
import { shopCommands } from './commands/shop';
import { smsCommands } from './commands/sms';
import { teamCommands } from './commands/team';
import { releaseCommands } from './commands/releases';
import { contentCommands } from './commands/content';
import { marketCommands } from './commands/market';
import { databaseCommands } from './commands/database';
import { backupCommands } from './commands/backup';

/** One list per command family; a new family adds its module here. */
export const commands: OpsCommand[] = [...smsCommands, ...sessionCommands, ...ledgerCommands, ...shopCommands, ...teamCommands, ...releaseCommands, ...contentCommands, ...marketCommands, ...databaseCommands, ...backupCommands];

/**
 * Name and arguments are padded as one column to the longest pair, so the descriptions line up;
 * the 4 is the length of "help", which has a row of its own.
 */
export function usage(): string {
  const width = Math.max(...commands.map((c) => `${c.name} ${c.args}`.length), 4);
  return [
    'usage: npm run ops -- <command> [arguments]',
    '',
    ...commands.map((c) => `  ${`${c.name} ${c.args}`.padEnd(width)}  ${c.description}`),
    `  ${'help'.padEnd(width)}  show this text`,
  ].join('\n');
}

/** The context's database for a command that opens its own: any use is a mistake in that command. */
const notOpened = new Proxy({} as DatabaseHandle, {
  // Throws on reading a property, not on passing the handle along, so the context can always carry
  // it. String() is needed because a property name may be a symbol, which a template literal
  // cannot convert by itself.
  get(_target, name) {
    throw new Error(`this command opens the database itself (it used h.${String(name)})`);
  },
});

/** Runs one command; returns the process exit code. */
export async function runOps(
  argv: string[],
  opts: { config?: Config; h?: DatabaseHandle; now?: number; out?: (l: string) => void; err?: (l: string) => void } = {},
): Promise<number> {
  const out = opts.out ?? ((l: string) => console.log(l));
  const err = opts.err ?? ((l: string) => console.error(l));
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    // A missing command is a mistake: usage on err and exit code 2. Help that was asked for is a
    // normal answer on out with 0.
    (name === undefined ? err : out)(usage());
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    err(`unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  // Settings are loaded only once the command is known, so help and a mistyped name work without
  // valid settings.
  const config = opts.config ?? loadConfig();
  // True only when this call opens the database itself. A handle from the caller stays open, and
  // notOpened must not be closed, since even reading its close throws.
  const ownDatabase = command.opensDatabase !== false && !opts.h;
  const h = command.opensDatabase === false ? notOpened : (opts.h ?? (await openFromConfig(config)));
  const ctx: OpsContext = { config, h, now: opts.now ?? Date.now(), out };
  try {
    // The await has to stay inside the try: without it a rejection would pass the catch, and the
    // database would close while the command still runs.
    return (await command.run(args, ctx)) ?? 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${command.name}: ${e.message}\nusage: npm run ops -- ${command.name} ${command.args}`);
      return 2;
    }
    throw e;
  } finally {
    if (ownDatabase) await h.close();
  }
}

// Holds only when this module is the script node was started with, so tests can import runOps
// without running a command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  loadDotEnv();
  runOps(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      // Failures other than usage mistakes end here: the message without its stack, and exit code
      // 1.
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
