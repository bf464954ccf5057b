/*
 * Drills backup and restore end to end: a live service takes sales, collections and uploads while
 * a backup runs, the copy is restored elsewhere, and its records and pictures are compared with
 * what the service had acknowledged. The drill is written once against DrillDatabase and repeated
 * for each database and each picture storage, with live and restored data kept apart. A second
 * group covers the refusals: a target that is not an empty folder, a backup that never finished,
 * and a picture the storage no longer has.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, parseUtc8 } from '@zel/contract';
import { json, postAs, startTestApp, type TestApp } from '../../../test/support/app';
import { withSchemaLock } from '../../../test/support/databases';
import { startLocalS3, type LocalS3 } from '../../../test/support/s3';
import { RecordingStorage } from '../../../test/support/storage';
import { testConfig, type Config } from '../../config/index';
import { openDatabase, openFromConfig, type DatabaseHandle } from '../../db/index';
import { addPlatformMember } from '../../features/ledger/test-support';
import { addOffer, ZEL } from '../../features/machines/test-support';
import { MARKET_OPENS, traders, type Trader } from '../../features/market/test-support';
import { setPrice } from '../../features/market/service';
import { png } from '../../features/uploads/test-support';
import { openStorage } from '../../outside/storage';
import { runOps } from '../cli';
import { BACKUP_FILES, readManifest, restoreBackup, takeBackup, type BackupManifest } from './backup';

const REPO = resolve(import.meta.dirname, '../../../..');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const UPLOAD = endpoints['user/updateImage'].path;
const RENT = endpoints['Product/buyProduct'].path;
const COLLECT = endpoints['Product/getIncome'].path;
const BOUNDARY = '----zelbackup';

const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
/**
 * The folder exists and is empty. Tests that need a path that does not exist yet join a name to
 * it.
 */
const newFolder = () => {
  const f = mkdtempSync(join(tmpdir(), 'zel-backup-'));
  folders.push(f);
  return f;
};

/**
 * Builds the multipart body by hand: the target folder as a plain field, then the file. Boundary
 * and blank lines have to match the format exactly, and the request's content-type header must
 * name the same BOUNDARY.
 */
function pictureUpload(folder: string, n: number): Buffer {
  // a picture of its own size each, so a mixed-up copy shows
  const picture = png(3 + (n % 50), 2);
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="path"\r\n\r\n${folder}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="imageFile"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** Runs `npm run ops -- <args>` as the operator would, as a process of its own beside the service. */
function opsProcess(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Resolves for any exit code, so the caller can judge code and output together; it rejects only
  // when the child process reports an error of its own, such as failing to start. Both output
  // streams are collected into one text.
  return new Promise((done, fail) => {
    // The script path is relative, so it depends on cwd being the repository root. The given env
    // is spread last and wins over what this process inherited.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/cli.ts', ...args], { cwd: REPO, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', fail);
    child.on('exit', (code) => done({ code, out }));
  });
}

function storageEnv(storage: Config['storage']): Record<string, string> {
  // The S3 names are set for local storage too, so that values inherited from the surrounding
  // environment do not reach the child.
  if (storage.kind === 'local') return { STORAGE: 'local', S3_ENDPOINT: '', S3_REGION: '', S3_BUCKET: '', S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '' };
  const s = storage.s3;
  return { STORAGE: 's3', S3_ENDPOINT: s.endpoint, S3_REGION: s.region, S3_BUCKET: s.bucket, S3_ACCESS_KEY_ID: s.accessKeyId, S3_SECRET_ACCESS_KEY: s.secretAccessKey };
}

type Ack = { kind: 'sale'; orderNumber: string } | { kind: 'collect'; memberId: number } | { kind: 'upload'; address: string };

/** How one kind of database is backed up and restored in the drill. */
interface DrillDatabase {
  /** The live database (SQLite: in `dataDir`), and the settings that name it. */
  open(dataDir: string): Promise<{ h: DatabaseHandle; settings: Partial<Config> }>;
  /** Backs up into `folder` beside the running service; answers the exit code and what it printed. */
  backup(folder: string, live: Pick<Config, 'dataDir' | 'storage'>): Promise<{ code: number | null; out: string }>;
  /** Restores as the operator does, with the given storage; answers the restored database open, and its settings. */
  restore(folder: string, storage: Config['storage']): Promise<{ h: DatabaseHandle; config: Config; printed: string }>;
  /**
   * Removes what the drill itself created on a database server. Called after the live and restored
   * handles are closed.
   */
  close(): Promise<void>;
}

/** SQLite: the operator's own commands, the backup as a process of its own beside the service, restored into a new DATA_DIR. */
function sqliteDrill(): DrillDatabase {
  return {
    async open(dataDir) {
      return { h: await openFromConfig({ databaseUrl: null, dataDir }), settings: {} };
    },
    // The child process sees nothing of this test's config object, so the settings travel as
    // environment variables. DATABASE_URL is overridden because it is set in this process whenever
    // the PostgreSQL drill runs too, and the command must back up the SQLite file in DATA_DIR.
    backup: (folder, live) => opsProcess(['backup', folder], { DATA_DIR: live.dataDir, DATABASE_URL: '', NODE_ENV: 'development', DEMO_DATA: '0', LOG_LEVEL: 'silent', ...storageEnv(live.storage) }),
    async restore(folder, storage) {
      // The data folder does not exist yet; the restore has to create it.
      const config = testConfig({ dataDir: join(newFolder(), 'data'), storage });
      const lines: string[] = [];
      // No handle is passed: restore puts the database in place itself. The printed lines serve as
      // the failure message.
      expect(await runOps(['restore', folder], { config, out: (l) => lines.push(l) }), lines.join('\n')).toBe(0);
      // a second restore does not overwrite what is now a live database
      await expect(runOps(['restore', folder], { config, out: () => {} })).rejects.toThrow(/already holds a database/);
      return { h: await openFromConfig(config), config, printed: lines.join('\n') };
    },
    close: async () => {},
  };
}

/**
 * PostgreSQL: a schema of the test's own, backed up with pg_dump while the service writes, and
 * restored with pg_restore into a new, empty database.
 */
function postgresDrill(): DrillDatabase {
  // Set whenever this runs, because the list of drills includes PostgreSQL only when the variable
  // exists.
  const url = process.env.DATABASE_URL!;
  // The names go into SQL unquoted, so they start with a letter and otherwise hold only lowercase
  // hex digits and underscores. The random part keeps parallel runs on one server apart.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const restoredDb = `zel_restored_${randomBytes(4).toString('hex')}`;
  // A copy of the URL in which only the database name changes; host, credentials and options stay.
  const restoredUrl = Object.assign(new URL(url), { pathname: `/${restoredDb}` }).toString();
  let created = false;
  // Opens a connection to the original database for one statement and closes it again. PostgreSQL
  // cannot drop the database a connection is using, so the restored one has to be dropped from
  // here.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  return {
    async open() {
      let h: DatabaseHandle | undefined;
      await withSchemaLock(async (query) => {
        await query(`create schema ${schema}`);
        h = await openDatabase({ databaseUrl: url, pgSchema: schema });
      });
      // The handle is assigned inside the callback, which the compiler does not follow; it is set
      // once withSchemaLock has resolved.
      return { h: h!, settings: { databaseUrl: url } };
    },
    async backup(folder, live) {
      // A handle apart from the service's, so the backup shares no connection pool with the writes
      // going on beside it.
      const h = await openDatabase({ databaseUrl: url, pgSchema: schema });
      try {
        const config = testConfig({ databaseUrl: url, ...live });
        let manifest: BackupManifest | undefined;
        // the dump reads the catalog, which another test file dropping its schema would disturb
        await withSchemaLock(async () => {
          manifest = await takeBackup(folder, { config, h, storage: await openStorage(live), now: Date.now(), pgSchema: schema });
        });
        // This drill calls takeBackup directly, so it builds the exit code and the text itself, in
        // the form the shared test matches for both databases: 1 when a picture is missing,
        // otherwise 0.
        return { code: manifest!.missingPictures.length === 0 ? 0 : 1, out: `backed up the PostgreSQL database (pg_dump) and ${manifest!.pictures} pictures` };
      } finally {
        await h.close();
      }
    },
    async restore(folder, storage) {
      await admin(`create database ${restoredDb}`);
      // Set only after the database was created, so close does not try to drop one that never came
      // to be.
      created = true;
      const config = testConfig({ databaseUrl: restoredUrl, dataDir: newFolder(), storage });
      const result = await restoreBackup(folder, config, { pgSchema: schema });
      expect(result.missingPictures).toEqual([]);
      // a second restore into the database, now full, is refused whole
      await expect(restoreBackup(folder, config, { pgSchema: schema })).rejects.toThrow(/pg_restore failed/);
      return { h: await openDatabase({ databaseUrl: restoredUrl, pgSchema: schema }), config, printed: `restored the backup of ${result.manifest.takenAt} with ${result.pictures} pictures; the database has a new generation` };
    },
    async close() {
      await withSchemaLock((query) => query(`drop schema if exists ${schema} cascade`));
      // The force option ends connections still open to the restored database, which would
      // otherwise make the drop fail.
      if (created) await admin(`drop database if exists ${restoredDb} with (force)`);
    },
  };
}

/**
 * SQLite is drilled on every run, PostgreSQL only when DATABASE_URL names a server.
 */
const drills: [string, () => DrillDatabase][] = [['SQLite', sqliteDrill], ...(process.env.DATABASE_URL ? [['PostgreSQL', postgresDrill] as [string, () => DrillDatabase]] : [])];

describe.each(drills)('a restore drill on %s', (dialect, makeDrill) => {
  describe.each(['local', 's3'] as const)('with the pictures in the %s storage', (kind) => {
    const servers: LocalS3[] = [];
    let source: Config['storage'] = { kind: 'local' };
    let target: Config['storage'] = { kind: 'local' };
    beforeAll(async () => {
      // With local storage the pictures lie under each config's own dataDir, so live and restored
      // copies are already apart and the two defaults can stay equal.
      if (kind === 'local') return;
      // the copy is restored into a bucket of its own, so finding its pictures proves the restore put them there
      servers.push(await startLocalS3('zel-live'), await startLocalS3('zel-restored'));
      source = { kind: 's3', s3: servers[0].settings };
      target = { kind: 's3', s3: servers[1].settings };
    });
    afterAll(async () => {
      for (const s of servers) await s.close();
    });

    it('backs up while sales, collections and uploads go on, and the copy restored anew checks clean with every picture', async () => {
      const drill = makeDrill();
      const live = newFolder();
      const { h, settings } = await drill.open(live);
      // The limits on sign-ins per address and on uploads are raised: many members act from one
      // address here, and the number of uploads depends on how long the backup takes.
      const overrides: Partial<Config> = { dataDir: live, ...settings, storage: source, login: { ...testConfig().login, addressMaxPerMinute: 100_000 }, uploadQuota: { perHour: 1000, maxTotal: 1000 } };
      const storage = new RecordingStorage(await openStorage({ dataDir: live, storage: source }));
      let t: TestApp | undefined;
      let restored: DatabaseHandle | undefined;
      // The handles are declared outside the try so that the finally block can close whatever had
      // been opened when a step failed.
      try {
        t = await startTestApp(h, overrides, storage);
        const app = t;
        const made = traders(
          () => app,
          () => h,
        );
        await addPlatformMember(h);
        // machines rented a day and more ago have a day to collect
        t.clock.set(parseUtc8(MARKET_OPENS) - DAY - HOUR);
        const offer = await addOffer(h, { price: 10n * ZEL, yieldTotal: 30n * ZEL, period: 3 });
        const collectors: Trader[] = [];
        for (let i = 0; i < 12; i++) {
          const c = await made.member({ zel: 10n * ZEL });
          expect(json(await postAs(app, RENT, c.token, { product_id: offer }))).toEqual({ code: 0, message: '租赁成功' });
          collectors.push(c);
        }
        // Moves the clock on by 25 hours from the time of renting, so a full day has passed for
        // each machine.
        t.clock.set(parseUtc8(MARKET_OPENS));
        await setPrice(h, '0.5', parseUtc8('2024-01-15 09:00:00'));
        const sales: { seller: Trader; orderNumber: string }[] = [];
        // Every sale has its own seller and its own order, so sales sent at the same moment do not
        // compete for one balance. The amounts run from 1 to 5 and start again.
        for (let i = 0; i < 24; i++) {
          const buyer = await made.member({ account: false });
          sales.push({ seller: await made.member({ zel: 100n * ZEL }), orderNumber: await made.publish(buyer, 1 + (i % 5)) });
        }

        // A write is recorded only after the service has answered it. Its flag is read before the
        // request goes out, which is sound because the first batch is awaited completely before
        // backupStarted changes: a write marked as before the backup was also answered before it.
        const acks: { ack: Ack; beforeBackup: boolean }[] = [];
        let backupStarted = false;
        let uploads = 0;
        const upload = async () => {
          const before = !backupStarted;
          const who = collectors[uploads % collectors.length];
          // The counter is read and raised before the first await, so uploads in flight together
          // never share a number. Upload 0 goes to head/ for collector 0, upload 1 to alipay/ for
          // collector 1, and upload 12 is collector 0 again.
          const res = await app.app.inject({ method: 'POST', url: UPLOAD, headers: { token: who.token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload: pictureUpload(uploads % 2 ? 'alipay/' : 'head/', uploads++) });
          expect(json(res).code).toBe(200);
          acks.push({ ack: { kind: 'upload', address: json(res).src }, beforeBackup: before });
        };
        const sell = async (i: number) => {
          const before = !backupStarted;
          const r = await made.sell(sales[i].seller, sales[i].orderNumber);
          expect(r.code).toBe(200);
          acks.push({ ack: { kind: 'sale', orderNumber: sales[i].orderNumber }, beforeBackup: before });
        };
        const collect = async (i: number) => {
          const before = !backupStarted;
          // Each collector is used for one collection only; the later check expects exactly one
          // row per member.
          expect(json(await postAs(app, COLLECT, collectors[i].token)).code).toBe(0);
          acks.push({ ack: { kind: 'collect', memberId: collectors[i].id }, beforeBackup: before });
        };

        // a third of the writes before the backup, the rest while it runs, uploads until it is done
        for (let i = 0; i < 8; i++) await Promise.all([sell(i), i < 6 ? collect(i) : null, upload()]);
        // By now sales 0 to 7, collections 0 to 5 and eight uploads are answered. The backup
        // folder itself does not exist yet, only its parent.
        const backupFolder = join(newFolder(), 'backup');
        backupStarted = true;
        let backupDone = false;
        // Set in finally, so a failing backup also ends the loop below instead of leaving it
        // uploading until the timeout.
        const backup = drill.backup(backupFolder, { dataDir: live, storage: source }).finally(() => {
          backupDone = true;
        });
        const during = async () => {
          // Continues where the first batch stopped, at sale 8 and collection 6. Rounds go on
          // until the backup is done and all 24 sales are made, whichever comes later; once sales
          // and collections run out, a round is just one upload.
          for (let i = 8, c = 6; !backupDone || i < sales.length; i++, c++) await Promise.all([i < sales.length ? sell(i) : null, c < collectors.length ? collect(c) : null, upload()]);
        };
        // Waits for both, so that no write is still open when the copy is examined. A write that
        // fails during the backup fails the test as well.
        const [ran] = await Promise.all([backup, during()]);
        expect(ran, ran.out).toMatchObject({ code: 0 });
        expect(ran.out).toMatch(/^backed up the (SQLite|PostgreSQL) database.* and \d+ pictures/m);
        // Without writes during the backup the drill would only show that an idle service can be
        // copied.
        expect(acks.filter((a) => !a.beforeBackup).length).toBeGreaterThan(0);
        // the database in one file that stands alone, the pictures, and the manifest written last
        expect(readdirSync(backupFolder).sort()).toEqual([BACKUP_FILES.manifest, BACKUP_FILES.pictures, dialect === 'SQLite' ? BACKUP_FILES.sqlite : BACKUP_FILES.pgDump].sort());

        // Restored anew by the operator's commands, with the service stopped.
        const copy = await drill.restore(backupFolder, target);
        // Kept in the outer variable at once, so the handle is closed even if the next expectation
        // fails.
        restored = copy.h;
        expect(copy.printed).toMatch(/^restored the backup of .* with \d+ pictures; the database has a new generation$/m);
        const lines: string[] = [];
        // The check runs on the restored handle; because it is passed in, runOps leaves it open
        // for the queries that follow.
        expect(await runOps(['check'], { config: copy.config, h: restored, out: (l) => lines.push(l) }), lines.join('\n')).toBe(0);
        expect(lines.at(-1)).toMatch(/: no drift$/);

        const db = restored.db;
        // Every write answered before the backup began is in the copy.
        for (const { ack } of acks.filter((a) => a.beforeBackup)) {
          // An order has no seller until somebody sells into it, so a filled seller_id shows that
          // the sale itself was copied and not just the published order. Writes made during the
          // backup are not looked for, since the copy may have been taken before or after them.
          if (ack.kind === 'sale') expect((await db.selectFrom('trade_orders').select('seller_id').where('order_number', '=', ack.orderNumber).executeTakeFirstOrThrow()).seller_id, ack.orderNumber).not.toBeNull();
          if (ack.kind === 'collect') expect(await db.selectFrom('machine_collections').select('day').where('member_id', '=', ack.memberId).execute(), `collection of ${ack.memberId}`).toHaveLength(1);
          if (ack.kind === 'upload') expect(await db.selectFrom('uploads').select('storage_key').where('address', '=', ack.address).executeTakeFirst(), ack.address).toBeDefined();
        }
        // Every picture the copy names is in the restored storage, byte for byte the one uploaded.
        const keys = (await db.selectFrom('uploads').select('storage_key').execute()).map((r) => r.storage_key);
        // At least, not exactly: uploads answered while the backup ran may be in the copy too.
        expect(keys.length).toBeGreaterThanOrEqual(acks.filter((a) => a.beforeBackup && a.ack.kind === 'upload').length);
        // Opened from the restored config, so with S3 it reads the second bucket, which holds only
        // what the restore put there.
        const restoredStorage = await openStorage(copy.config);
        // A picture missing from the restored storage gives undefined instead of true, so it fails
        // under its key just as a changed one does.
        for (const key of keys) expect((await restoredStorage.get(key))?.bytes.equals((await storage.get(key))!.bytes), key).toBe(true);
        // A kept bill page of the live database can never be answered from the copy.
        const generation = async (x: DatabaseHandle) => (await x.db.selectFrom('database_generation').select('generation').executeTakeFirstOrThrow()).generation;
        expect(await generation(restored)).not.toBe(await generation(h));
      } finally {
        // The service stops before the database it uses is closed, and both handles are closed
        // before the drill drops its schema and database.
        await t?.app.close();
        await restored?.close();
        await h.close();
        await drill.close();
      }
      // a process of its own, or pg_dump under the lock other test files take turns on, on a busy machine
    }, 120_000);
  });
});

describe('backup and restore refusals', () => {
  // Each prepare function writes a file into the folder it gets and returns the path to back up
  // into: the folder itself in the first row, the file in the second.
  it.each([
    ['a folder that is not empty', (f: string) => (writeFileSync(join(f, 'notes.txt'), 'x'), f)],
    ['a file', (f: string) => (writeFileSync(join(f, 'backup'), 'x'), join(f, 'backup'))],
  ])('refuses to back up into %s, and leaves it as it was', async (_what, prepare) => {
    const live = newFolder();
    const h = await openFromConfig({ databaseUrl: null, dataDir: live });
    try {
      const parent = newFolder();
      const folder = prepare(parent);
      // Lists the parent with everything below it, so a file the refused backup left beside or
      // inside the target would show.
      const before = readdirSync(parent, { recursive: true });
      await expect(takeBackup(folder, { config: testConfig({ dataDir: live }), h, storage: await openStorage({ dataDir: live, storage: { kind: 'local' } }), now: Date.now() })).rejects.toThrow(
        /exists and is not an empty folder/,
      );
      expect(readdirSync(parent, { recursive: true })).toEqual(before);
    } finally {
      await h.close();
    }
  });

  it('refuses a folder whose backup did not finish, and reports a picture on record that the storage lost', async () => {
    const live = newFolder();
    const config = testConfig({ dataDir: live });
    const h = await openFromConfig(config);
    try {
      await addPlatformMember(h);
      // Adds only the record; no picture is stored under this key, which is the state the backup
      // has to report.
      await h.db.insertInto('uploads').values({ storage_key: `head/${'e'.repeat(32)}.png`, address: 'https://zel.test/uploads/head/x.png', member_id: 1, folder: 'head/', created_at: 0 }).execute();
      const lines: string[] = [];
      const folder = join(newFolder(), 'b');
      // A missing picture does not stop the backup: it finishes and writes its manifest, and the
      // exit code 1 and the printed line tell the operator.
      expect(await runOps(['backup', folder], { config, h, out: (l) => lines.push(l) })).toBe(1);
      expect(lines).toContain(`missing picture: head/${'e'.repeat(32)}.png (on record, not in the storage)`);
      expect((await readManifest(folder)).missingPictures).toEqual([`head/${'e'.repeat(32)}.png`]);

      // the restore opens no database of its own before it has put one in place
      const unfinished = newFolder();
      // A pictures folder without a manifest is what an interrupted backup leaves behind, because
      // the manifest is written last.
      mkdirSync(join(unfinished, BACKUP_FILES.pictures));
      const dataDir = join(newFolder(), 'data');
      await expect(runOps(['restore', unfinished], { config: testConfig({ dataDir }), out: () => {} })).rejects.toThrow(/holds no finished backup/);
      // The refusal comes before anything is written: the backup folder is unchanged and the data
      // folder was not even created.
      expect([readdirSync(unfinished), existsSync(dataDir)]).toEqual([[BACKUP_FILES.pictures], false]);
    } finally {
      await h.close();
    }
  });
});
