import { execFile } from 'node:child_process';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import type { Config } from '../../config/index';
import { openDatabase, openFromConfig, type DatabaseHandle } from '../../db/index';
import { renewGeneration } from '../../db/generation';
import { isStorageKey, openStorage, type Storage } from '../../outside/storage';
import { UsageError, type OpsCommand } from '../command';

const run = promisify(execFile);

/** The files of a backup folder. The manifest is written last: a folder without it is no backup. */
export const BACKUP_FILES = { manifest: 'backup.json', sqlite: 'zel.sqlite', pgDump: 'zel.pgdump', pictures: 'pictures' } as const;

export interface BackupManifest {
  format: 1;
  /** When the database copy began (ISO 8601). */
  takenAt: string;
  database: 'sqlite' | 'postgres';
  /** Pictures the database named and the backup holds. */
  pictures: number;
  /** Pictures the database named that the storage did not have (none in a sound system). */
  missingPictures: string[];
}

/** How many pictures are read or written at once. */
const PICTURE_PARALLELISM = 8;

/** A folder named on the command line: relative to where the operator ran npm, not to the repository. */
export function operatorPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

async function isEmptyOrMissing(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw err;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return false;
      throw err;
    },
  );
}

async function syncPath(path: string): Promise<void> {
  const fh = await open(path, 'r');
  try {
    await fh.sync();
  } catch {
    // some platforms cannot flush a folder; its files are on disk already
  } finally {
    await fh.close();
  }
}

/** Runs `work` on every item, at most `n` at a time. */
async function eachLimited<T>(items: readonly T[], n: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/** PostgreSQL's tools take the password from the environment, never from the command line (which `ps` shows). */
function pgTarget(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(databaseUrl);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

async function runPgTool(tool: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(tool, args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') throw new Error(`${tool} is not on PATH: install PostgreSQL's client tools (Debian: postgresql-client), or run it by hand as the backup instructions show`);
    throw new Error(`${tool} failed: ${(e.stderr ?? e.message).trim()}`);
  }
}

/**
 * SQLite's online backup through a connection of its own. It copies every page in one step, which
 * reads one snapshot: in WAL mode the service goes on writing meanwhile, and the copy is never
 * started over because a write landed between two smaller steps.
 */
async function backupSqlite(source: string, target: string): Promise<void> {
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // The copy is one file that stands alone: out of WAL mode, so no -wal or -shm goes with it (the
  // service puts it back into WAL mode when it opens it).
  const copy = new BetterSqlite3(target);
  try {
    copy.pragma('journal_mode = DELETE');
    const found = copy.pragma('quick_check', { simple: true });
    if (found !== 'ok') throw new Error(`the copy of the database fails its check: ${String(found)}`);
  } finally {
    copy.close();
  }
}

/** The key of every stored picture the database has on record. */
async function pictureKeys(h: DatabaseHandle): Promise<string[]> {
  const rows = await h.db.selectFrom('uploads').select('storage_key').orderBy('storage_key').execute();
  return rows.map((r) => r.storage_key).filter(isStorageKey);
}

export interface BackupOptions {
  config: Config;
  /** The service's database, open. */
  h: DatabaseHandle;
  storage: Storage;
  now: number;
  /** PostgreSQL: the schema to dump (all of the database when not given). */
  pgSchema?: string;
}

/**
 * Backs up the database and the pictures into `folder`, which must be new or empty, while the
 * service keeps running. The database is copied first and the pictures after: a picture is stored
 * before its record is written, so every picture the copy names was already in the storage when the
 * copy was taken. The pictures are read through the storage, so it works the same on the local
 * folder and on a bucket.
 */
export async function takeBackup(folder: string, o: BackupOptions): Promise<BackupManifest> {
  if (!(await isEmptyOrMissing(folder))) throw new Error(`${folder} exists and is not an empty folder: back up into a new one`);
  await mkdir(folder, { recursive: true });
  const takenAt = new Date(o.now).toISOString();
  let database: BackupManifest['database'];
  if (o.h.dialect === 'sqlite') {
    database = 'sqlite';
    if (o.config.databaseUrl) throw new Error('DATABASE_URL is set but the database open is SQLite');
    const partial = join(folder, `${BACKUP_FILES.sqlite}.partial`);
    await backupSqlite(join(o.config.dataDir, 'zel.sqlite'), partial);
    await syncPath(partial);
    await rename(partial, join(folder, BACKUP_FILES.sqlite));
  } else {
    database = 'postgres';
    if (!o.config.databaseUrl) throw new Error('the database open is PostgreSQL but DATABASE_URL is not set');
    const { url, env } = pgTarget(o.config.databaseUrl);
    const partial = join(folder, `${BACKUP_FILES.pgDump}.partial`);
    // one snapshot of the whole database, taken without holding the service's writes off
    await runPgTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', ...(o.pgSchema ? ['--schema', o.pgSchema] : []), '--file', partial, '--dbname', url], env);
    await rename(partial, join(folder, BACKUP_FILES.pgDump));
  }

  // Read after the copy: every record in it is here too (records are only ever added), and the
  // ones added since have their pictures in the storage as well.
  const keys = await pictureKeys(o.h);
  const missing: string[] = [];
  let copied = 0;
  await eachLimited(keys, PICTURE_PARALLELISM, async (key) => {
    const found = await o.storage.get(key);
    if (!found) {
      missing.push(key);
      return;
    }
    const file = join(folder, BACKUP_FILES.pictures, key);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, found.bytes, { flag: 'wx' });
    copied++;
  });
  for (const sub of ['head', 'alipay']) if (await exists(join(folder, BACKUP_FILES.pictures, sub))) await syncPath(join(folder, BACKUP_FILES.pictures, sub));

  const manifest: BackupManifest = { format: 1, takenAt, database, pictures: copied, missingPictures: missing.sort() };
  const partial = join(folder, `${BACKUP_FILES.manifest}.partial`);
  await writeFile(partial, `${JSON.stringify(manifest, null, 2)}\n`);
  await syncPath(partial);
  await rename(partial, join(folder, BACKUP_FILES.manifest));
  await syncPath(folder);
  return manifest;
}

export async function readManifest(folder: string): Promise<BackupManifest> {
  let text: string;
  try {
    text = await readFile(join(folder, BACKUP_FILES.manifest), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${folder} holds no finished backup (no ${BACKUP_FILES.manifest})`);
    throw err;
  }
  const manifest = JSON.parse(text) as BackupManifest;
  if (manifest.format !== 1) throw new Error(`${folder}: a backup of another format (${String(manifest.format)})`);
  return manifest;
}

/** The keys of the pictures a backup folder holds. */
async function backedUpPictures(folder: string): Promise<string[]> {
  const keys: string[] = [];
  for (const sub of ['head', 'alipay']) {
    let names: string[] = [];
    try {
      names = await readdir(join(folder, BACKUP_FILES.pictures, sub));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    keys.push(...names.map((n) => `${sub}/${n}`).filter(isStorageKey));
  }
  return keys.sort();
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Pictures put into the storage. */
  pictures: number;
  /** Pictures the restored database names that its storage does not have. */
  missingPictures: string[];
}

/**
 * Puts a backup in place as a new data folder (SQLite: DATA_DIR must hold no database yet) or into
 * an empty PostgreSQL database, and its pictures into the storage the settings name. The restored
 * database gets a new generation, so no service that kept bill pages of another copy answers one.
 * Run it with the service stopped, then start the service on the restored data.
 */
export async function restoreBackup(folder: string, config: Config, opts: { storage?: Storage; pgSchema?: string } = {}): Promise<RestoreResult> {
  const manifest = await readManifest(folder);
  if (manifest.database === 'sqlite') {
    if (config.databaseUrl) throw new Error('this is a backup of a SQLite database: unset DATABASE_URL to restore it into DATA_DIR');
    const target = join(config.dataDir, 'zel.sqlite');
    for (const f of [target, `${target}-wal`, `${target}-shm`]) {
      if (await exists(f)) throw new Error(`${config.dataDir} already holds a database: restore into a new DATA_DIR, or move it away first`);
    }
    await mkdir(config.dataDir, { recursive: true });
    const partial = `${target}.partial`;
    await rm(partial, { force: true });
    await copyFile(join(folder, BACKUP_FILES.sqlite), partial);
    await syncPath(partial);
    await rename(partial, target);
    await syncPath(config.dataDir);
  } else {
    if (!config.databaseUrl) throw new Error('this is a backup of a PostgreSQL database: set DATABASE_URL to the empty database to restore it into');
    const { url, env } = pgTarget(config.databaseUrl);
    // one transaction: a database that is not empty refuses it whole, and nothing is left half done
    await runPgTool('pg_restore', ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', '--dbname', url, join(folder, BACKUP_FILES.pgDump)], env);
  }

  const storage = opts.storage ?? (await openStorage(config));
  const keys = await backedUpPictures(folder);
  await eachLimited(keys, PICTURE_PARALLELISM, async (key) => {
    await storage.put(key, await readFile(join(folder, BACKUP_FILES.pictures, key)), '');
  });

  const h = opts.pgSchema && config.databaseUrl ? await openDatabase({ databaseUrl: config.databaseUrl, pgSchema: opts.pgSchema }) : await openFromConfig(config);
  try {
    await h.transaction((trx) => renewGeneration(trx));
    const missing: string[] = [];
    await eachLimited(await pictureKeys(h), PICTURE_PARALLELISM, async (key) => {
      if (!(await storage.get(key))) missing.push(key);
    });
    return { manifest, pictures: keys.length, missingPictures: missing.sort() };
  } finally {
    await h.close();
  }
}

export const backupCommands: OpsCommand[] = [
  {
    name: 'backup',
    args: '<folder>',
    description: 'back up the database and every picture it names into a new folder, while the service runs (SQLite: its online backup; PostgreSQL: pg_dump from PATH); exits 1 if a named picture is missing',
    async run(args, { config, h, now, out }) {
      if (args.length !== 1) throw new UsageError('takes the folder to back up into');
      const folder = operatorPath(args[0]);
      const storage = await openStorage(config);
      const manifest = await takeBackup(folder, { config, h, storage, now });
      out(`backed up the ${manifest.database === 'sqlite' ? 'SQLite database' : 'PostgreSQL database (pg_dump)'} and ${manifest.pictures} pictures into ${folder}`);
      for (const key of manifest.missingPictures) out(`missing picture: ${key} (on record, not in the storage)`);
      return manifest.missingPictures.length === 0 ? 0 : 1;
    },
  },
  {
    name: 'restore',
    args: '<folder>',
    description: 'with the service stopped: put a backup in place as a new DATA_DIR (or into the empty PostgreSQL database of DATABASE_URL) and its pictures into the storage; exits 1 if a picture the database names is missing',
    opensDatabase: false,
    async run(args, { config, out }) {
      if (args.length !== 1) throw new UsageError('takes the backup folder');
      const folder = operatorPath(args[0]);
      const result = await restoreBackup(folder, config);
      out(`restored the backup of ${result.manifest.takenAt} with ${result.pictures} pictures; the database has a new generation`);
      for (const key of result.missingPictures) out(`missing picture: ${key} (on record, not in the storage)`);
      out('next: npm run ops -- check, then start the service');
      return result.missingPictures.length === 0 ? 0 : 1;
    },
  },
];
