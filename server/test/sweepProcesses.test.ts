/*
 * Starts the real service with two worker processes on a database full of overdue work and checks
 * that their sweeps together change each machine once. withOwnDatabase supplies an isolated
 * database, seed fills it, and the spawned processes then work on it alone. What they did is read
 * from their log output, collected in one string that the counting helpers parse again on each
 * poll. Once the service has exited, the members' standings are read from the database and
 * compared with the power worked out by hand.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/index';
import { countPower } from '../src/features/machines/power';
import { DAY_MS, findOfferOnSale, insertMachine } from '../src/features/machines/repository';
import { addOffer, POWER, ZEL } from '../src/features/machines/test-support';
import { ensurePlatformMember, insertMember } from '../src/features/members/repository';
import { findPowerDrift, findTeamDrift, readStanding } from '../src/features/team/repository';
import { withSchemaLock } from './support/databases';

const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'zel-sweeps-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const LINE = 4;
const ENDED_PER_MEMBER = 300;
const GIFTS_PER_MEMBER = 15;

/** A line of members, each with machines that ended while the service was down and gifts never counted. */
async function seed(h: DatabaseHandle, now: number): Promise<number[]> {
  // The platform member must exist first, because the line starts with inviter id 1.
  await ensurePlatformMember(h.db, h.dialect, 0);
  const offer = (await findOfferOnSale(h.db, await addOffer(h, { price: ZEL, yieldTotal: ZEL, period: 3, power: 2n * POWER })))!;
  const line: number[] = [];
  let inviterId = 1;
  for (let i = 0; i < LINE; i++) {
    inviterId = await h.transaction((trx) => insertMember(trx, { mobile: `1390000009${i}`, nickName: 'x', passwordHash: 'x', registerTime: 0, inviterId }));
    line.push(inviterId);
    const memberId = inviterId;
    await h.transaction(async (trx) => {
      for (let k = 0; k < ENDED_PER_MEMBER; k++) {
        // Started ten days ago on a three-day period, so it ended a week ago; countPower below
        // adds the power that a sweep must take away again.
        const id = await insertMachine(trx, memberId, offer, '购买', now - 10 * DAY_MS - k);
        await countPower(trx, id, memberId, offer.power);
      }
      // Started a day ago, so still running, but without countPower: a sweep has to add this
      // power.
      for (let k = 0; k < GIFTS_PER_MEMBER; k++) await insertMachine(trx, memberId, offer, '赠送', now - DAY_MS);
    });
  }
  return line;
}

/**
 * Runs `fn` on a database of its own: a SQLite file in a new data folder, or a new PostgreSQL
 * schema. Other test files create and drop their schemas in turn, and the processes started here
 * migrate as they start, so the whole PostgreSQL run takes that turn.
 */
async function withOwnDatabase(
  dialect: 'sqlite' | 'postgres',
  fn: (db: { dataDir: string; env: NodeJS.ProcessEnv; open: () => Promise<DatabaseHandle> }) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(dataDir, `${dialect}-`));
  if (dialect === 'sqlite') {
    // Leaves DATABASE_URL out, so the spawned processes do not inherit a PostgreSQL address.
    const { DATABASE_URL: _, ...env } = process.env;
    return fn({ dataDir: dir, env, open: () => openDatabase({ sqliteFile: join(dir, 'zel.sqlite') }) });
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const url = new URL(process.env.DATABASE_URL!);
  // The spawned processes know the schema only through this search_path; the test's own handle
  // gets it as pgSchema.
  url.searchParams.set('options', `-c search_path=${schema}`);
  await withSchemaLock(async (query) => {
    await query(`create schema ${schema}`);
    try {
      await fn({ dataDir: dir, env: { ...process.env, DATABASE_URL: url.toString() }, open: () => openDatabase({ databaseUrl: process.env.DATABASE_URL, pgSchema: schema }) });
    } finally {
      await query(`drop schema if exists ${schema} cascade`);
    }
  });
}

for (const [where, dialect] of [
  ['a SQLite file', 'sqlite'],
  ['one PostgreSQL', 'postgres'],
] as const) {
  it.skipIf(dialect === 'postgres' && !process.env.DATABASE_URL)(`two service processes on ${where} sweep the same due machines, and each is changed once`, () =>
    withOwnDatabase(dialect, async (db) => {
      let h: DatabaseHandle | undefined;
      try {
        h = await db.open();
        const line = await seed(h, Date.now());
        // 4 × (300 + 15) = 1260 changes of power, one for each machine.
        const due = LINE * (ENDED_PER_MEMBER + GIFTS_PER_MEMBER);
        // the processes open the database themselves
        if (dialect === 'sqlite') {
          await h.close();
          h = undefined;
        }

        const env: NodeJS.ProcessEnv = { ...db.env, WORKERS: '2', PORT: '0', HOST: '127.0.0.1', DATA_DIR: db.dataDir, DEMO_DATA: '0', SWEEP_INTERVAL_SECONDS: '1', LOG_LEVEL: 'debug' };
        // Vitest sets NODE_ENV to test, and the spawned service would inherit it.
        delete env.NODE_ENV;
        const primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        primary.stdout.on('data', (c: Buffer) => (out += c.toString()));
        primary.stderr.on('data', (c: Buffer) => (out += c.toString()));
        // Listens from the start, so an exit during the polling below is not missed.
        const exited = new Promise<number | null>((ok) => primary.once('exit', (code) => ok(code)));

        // what each process's sweeps changed, from their log lines
        const swept = () =>
          out
            .split('\n')
            .filter((l) => l.includes('"msg":"sweep"'))
            .map((l) => JSON.parse(l) as { pid: number; changed: Record<string, number> });
        // Adds up the sweeps of both processes, so a machine changed by both would push the sum
        // above the number due.
        const powerChanges = () => swept().reduce((n, s) => n + (s.changed['machine computing power'] ?? 0), 0);
        try {
          await expect.poll(() => /ZEL listening on .* \(2 processes: [\d ]+\)/.test(out), { timeout: 30_000 }).toBe(true);
          const pids = /\(2 processes: ([\d ]+)\)/.exec(out)![1].split(' ').map(Number);
          await expect.poll(powerChanges, { timeout: 30_000, interval: 100 }).toBe(due);
          const lines = swept().length;
          // At one sweep a second this leaves both processes time for further sweeps, in which a
          // second change would show.
          await new Promise((ok) => setTimeout(ok, 2500));
          expect(powerChanges()).toBe(due);
          // both went on sweeping, and found nothing more to change
          expect(swept().length).toBeGreaterThan(lines);
          expect(new Set(swept().slice(lines).map((s) => s.pid))).toEqual(new Set(pids));
          expect(out).not.toMatch(/timed job failed|sweep failed/);
        } finally {
          // Also runs when a check fails, so no service process outlives the test.
          primary.kill('SIGTERM');
        }
        expect(await exited).toBe(0);

        // Only the SQLite handle was closed above; the PostgreSQL one is still open.
        h ??= await db.open();
        // Fifteen gifts of 2 POWER give each member 30. The first of the line has three members
        // below him, so his team has 90, and the last has 0.
        const standings = await Promise.all(line.map((m) => readStanding(h!, m)));
        // only the gifts count now: each member's own, and his downline's in his team's
        expect(standings.map((s) => [s.power, s.teamPower])).toEqual(line.map((_, i) => [30n * POWER, BigInt(LINE - 1 - i) * 30n * POWER]));
        expect([await findTeamDrift(h.db), await findPowerDrift(h.db)]).toEqual([[], []]);
      } finally {
        await h?.close();
      }
    }),
    90_000,
  );
}
