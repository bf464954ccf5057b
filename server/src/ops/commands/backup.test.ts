import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, parseUtc8 } from '@zel/contract';
import { json, postAs, startTestApp, type TestApp } from '../../../test/support/app';
import { startLocalS3, type LocalS3 } from '../../../test/support/s3';
import { RecordingStorage } from '../../../test/support/storage';
import { testConfig, type Config } from '../../config/index';
import { openFromConfig, type DatabaseHandle } from '../../db/index';
import { addPlatformMember } from '../../features/ledger/test-support';
import { addOffer, ZEL } from '../../features/machines/test-support';
import { MARKET_OPENS, traders, type Trader } from '../../features/market/test-support';
import { setPrice } from '../../features/market/service';
import { png } from '../../features/uploads/test-support';
import { openStorage } from '../../outside/storage';
import { runOps } from '../cli';
import { BACKUP_FILES, readManifest, restoreBackup, takeBackup } from './backup';

const REPO = resolve(import.meta.dirname, '../../../..');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const UPLOAD = endpoints['user/updateImage'].path;
const RENT = endpoints['Product/buyProduct'].path;
const COLLECT = endpoints['Product/getIncome'].path;
const BOUNDARY = '----zelbackup';

const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
const newFolder = () => {
  const f = mkdtempSync(join(tmpdir(), 'zel-backup-'));
  folders.push(f);
  return f;
};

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
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/cli.ts', ...args], { cwd: REPO, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', fail);
    child.on('exit', (code) => done({ code, out }));
  });
}

function storageEnv(storage: Config['storage']): Record<string, string> {
  if (storage.kind === 'local') return { STORAGE: 'local', S3_ENDPOINT: '', S3_REGION: '', S3_BUCKET: '', S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '' };
  const s = storage.s3;
  return { STORAGE: 's3', S3_ENDPOINT: s.endpoint, S3_REGION: s.region, S3_BUCKET: s.bucket, S3_ACCESS_KEY_ID: s.accessKeyId, S3_SECRET_ACCESS_KEY: s.secretAccessKey };
}

type Ack = { kind: 'sale'; orderNumber: string } | { kind: 'collect'; memberId: number } | { kind: 'upload'; address: string };

describe.each(['local', 's3'] as const)('a restore drill with the pictures in the %s storage', (kind) => {
  const servers: LocalS3[] = [];
  let source: Config['storage'] = { kind: 'local' };
  let target: Config['storage'] = { kind: 'local' };
  beforeAll(async () => {
    if (kind === 'local') return;
    // the copy is restored into a bucket of its own, so finding its pictures proves the restore put them there
    servers.push(await startLocalS3('zel-live'), await startLocalS3('zel-restored'));
    source = { kind: 's3', s3: servers[0].settings };
    target = { kind: 's3', s3: servers[1].settings };
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it('backs up while sales, collections and uploads go on, and the copy restored into a new folder checks clean with every picture', async () => {
    const live = newFolder();
    const overrides: Partial<Config> = { dataDir: live, storage: source, login: { ...testConfig().login, addressMaxPerMinute: 100_000 }, uploadQuota: { perHour: 1000, maxTotal: 1000 } };
    const h = await openFromConfig({ databaseUrl: null, dataDir: live });
    const storage = new RecordingStorage(await openStorage({ dataDir: live, storage: source }));
    let t: TestApp | undefined;
    let restored: DatabaseHandle | undefined;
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
      t.clock.set(parseUtc8(MARKET_OPENS));
      await setPrice(h, '0.5', parseUtc8('2024-01-15 09:00:00'));
      const sales: { seller: Trader; orderNumber: string }[] = [];
      for (let i = 0; i < 24; i++) {
        const buyer = await made.member({ account: false });
        sales.push({ seller: await made.member({ zel: 100n * ZEL }), orderNumber: await made.publish(buyer, 1 + (i % 5)) });
      }

      const acks: { ack: Ack; beforeBackup: boolean }[] = [];
      let backupStarted = false;
      let uploads = 0;
      const upload = async () => {
        const who = collectors[uploads % collectors.length];
        const res = await app.app.inject({ method: 'POST', url: UPLOAD, headers: { token: who.token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload: pictureUpload(uploads % 2 ? 'alipay/' : 'head/', uploads++) });
        const before = !backupStarted;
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
        const r = json(await postAs(app, COLLECT, collectors[i].token));
        expect(r.code).toBe(0);
        acks.push({ ack: { kind: 'collect', memberId: collectors[i].id }, beforeBackup: before });
      };

      // a third of the writes before the backup, the rest while it runs
      for (let i = 0; i < 8; i++) await Promise.all([sell(i), i < 6 ? collect(i) : null, upload()]);
      const backupFolder = join(newFolder(), 'backup');
      backupStarted = true;
      let backupDone = false;
      const backup = opsProcess(['backup', backupFolder], { DATA_DIR: live, DATABASE_URL: '', NODE_ENV: 'development', DEMO_DATA: '0', LOG_LEVEL: 'silent', ...storageEnv(source) }).finally(() => {
        backupDone = true;
      });
      const during = async () => {
        for (let i = 8, c = 6; !backupDone || i < sales.length; i++, c++) await Promise.all([i < sales.length ? sell(i) : null, c < collectors.length ? collect(c) : null, upload()]);
      };
      const [ran] = await Promise.all([backup, during()]);
      expect(ran, ran.out).toMatchObject({ code: 0 });
      expect(ran.out).toMatch(/^backed up the SQLite database and \d+ pictures into /m);
      expect(acks.filter((a) => !a.beforeBackup).length).toBeGreaterThan(0);

      // Restored into a new folder by the operator's commands, with the service stopped.
      const copy = join(newFolder(), 'data');
      const restoredConfig = testConfig({ dataDir: copy, storage: target });
      const lines: string[] = [];
      expect(await runOps(['restore', backupFolder], { config: restoredConfig, out: (l) => lines.push(l) })).toBe(0);
      expect(lines.join('\n')).toMatch(/^restored the backup of .* with \d+ pictures; the database has a new generation$/m);
      lines.length = 0;
      expect(await runOps(['check'], { config: restoredConfig, out: (l) => lines.push(l) }), lines.join('\n')).toBe(0);
      expect(lines.at(-1)).toMatch(/: no drift$/);

      restored = await openFromConfig(restoredConfig);
      const db = restored.db;
      // Every write answered before the backup began is in the copy.
      for (const { ack } of acks.filter((a) => a.beforeBackup)) {
        if (ack.kind === 'sale') expect((await db.selectFrom('trade_orders').select('seller_id').where('order_number', '=', ack.orderNumber).executeTakeFirstOrThrow()).seller_id, ack.orderNumber).not.toBeNull();
        if (ack.kind === 'collect') expect(await db.selectFrom('machine_collections').select('day').where('member_id', '=', ack.memberId).execute(), `collection of ${ack.memberId}`).toHaveLength(1);
        if (ack.kind === 'upload') expect(await db.selectFrom('uploads').select('storage_key').where('address', '=', ack.address).executeTakeFirst(), ack.address).toBeDefined();
      }
      // Every picture the copy names is in the restored storage, byte for byte the one uploaded.
      const keys = (await db.selectFrom('uploads').select('storage_key').execute()).map((r) => r.storage_key);
      expect(keys.length).toBeGreaterThanOrEqual(acks.filter((a) => a.beforeBackup && a.ack.kind === 'upload').length);
      const restoredStorage = await openStorage(restoredConfig);
      for (const key of keys) expect((await restoredStorage.get(key))?.bytes.equals((await storage.get(key))!.bytes), key).toBe(true);
      // A kept bill page of the live database can never be answered from the copy.
      const generation = async (x: DatabaseHandle) => (await x.db.selectFrom('database_generation').select('generation').executeTakeFirstOrThrow()).generation;
      expect(await generation(restored)).not.toBe(await generation(h));

      // A second restore does not overwrite what is now a live database.
      await expect(runOps(['restore', backupFolder], { config: restoredConfig, out: () => {} })).rejects.toThrow(/already holds a database/);
    } finally {
      await t?.app.close();
      await restored?.close();
      await h.close();
    }
  });
});

describe('backup and restore refusals', () => {
  it.each([
    ['a folder that is not empty', (f: string) => writeFileSync(join(f, 'notes.txt'), 'x'), /is not empty/],
  ])('refuses to back up into %s', async (_what, prepare, error) => {
    const live = newFolder();
    const h = await openFromConfig({ databaseUrl: null, dataDir: live });
    try {
      const folder = newFolder();
      prepare(folder);
      await expect(takeBackup(folder, { config: testConfig({ dataDir: live }), h, storage: await openStorage({ dataDir: live, storage: { kind: 'local' } }), now: Date.now() })).rejects.toThrow(error);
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
      await h.db.insertInto('uploads').values({ storage_key: `head/${'e'.repeat(32)}.png`, address: 'https://zel.test/uploads/head/x.png', member_id: 1, folder: 'head/', created_at: 0 }).execute();
      const lines: string[] = [];
      const folder = join(newFolder(), 'b');
      expect(await runOps(['backup', folder], { config, h, out: (l) => lines.push(l) })).toBe(1);
      expect(lines).toContain(`missing picture: head/${'e'.repeat(32)}.png (on record, not in the storage)`);
      expect((await readManifest(folder)).missingPictures).toEqual([`head/${'e'.repeat(32)}.png`]);

      const unfinished = newFolder();
      mkdirSync(join(unfinished, BACKUP_FILES.pictures));
      await expect(restoreBackup(unfinished, testConfig({ dataDir: join(newFolder(), 'data') }))).rejects.toThrow(/holds no finished backup/);
      expect(readdirSync(unfinished)).toEqual([BACKUP_FILES.pictures]);
    } finally {
      await h.close();
    }
  });
});
