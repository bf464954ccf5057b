// The two floors every figure of the bench is read against, in a process of their own on the same
// machine, so the service's figures are ratios rather than absolute numbers of this machine:
//   GET /b0  a bare Fastify route answering a fixed small JSON through a response schema: no body
//            to parse, no logging
//   GET /b1  the same plus one point read of a 20-column row by primary key, the least a signed-in
//            read can do: a prepared better-sqlite3 read on a read-only connection, or, started with
//            `--pg <url>`, a named (prepared) statement through a pg pool of the service's size, so
//            the service on PostgreSQL is read against a floor that pays PostgreSQL's round trip
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

const ROWS = 1000;
const columns = Array.from({ length: 19 }, (_, i) => (i % 2 === 0 ? `n${i} integer not null` : `t${i} text not null`));
const valuesOf = (id: number) => Array.from({ length: 19 }, (_, i) => (i % 2 === 0 ? id * 1000 + i : `值${id}-${i}`));

interface Floor {
  read(id: number): Promise<unknown[]> | unknown[];
  close(): Promise<void>;
}

function sqliteFloor(): Floor {
  const dir = mkdtempSync(join(tmpdir(), 'zel-bench-floor-'));
  const db = new BetterSqlite3(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`create table wide (id integer primary key, ${columns.join(', ')})`);
  const insert = db.prepare(`insert into wide values (${Array.from({ length: 20 }, () => '?').join(', ')})`);
  db.transaction(() => {
    for (let id = 1; id <= ROWS; id++) insert.run(id, ...valuesOf(id));
  })();
  // read as the service reads its hot rows: a read-only connection of its own, values in column order
  const reader = new BetterSqlite3(join(dir, 'floor.sqlite'), { readonly: true });
  const point = reader.prepare('select * from wide where id = ?').raw(true);
  return {
    read: (id) => point.get(id) as unknown[],
    async close() {
      reader.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresFloor(url: string): Promise<Floor> {
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query(`create table wide (id integer primary key, ${columns.join(', ').replaceAll('integer', 'bigint')})`);
  for (let from = 1; from <= ROWS; from += 100) {
    const ids = Array.from({ length: Math.min(100, ROWS - from + 1) }, (_, i) => from + i);
    const params = ids.flatMap((id) => [id, ...valuesOf(id)]);
    const tuples = ids.map((_, r) => `(${Array.from({ length: 20 }, (_, c) => `$${r * 20 + c + 1}`).join(', ')})`);
    await setup.query(`insert into wide values ${tuples.join(', ')}`, params);
  }
  await setup.query('analyze wide');
  await setup.end();
  // the service's pool size, so the floor is what the service could be at best with its pool
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', () => undefined);
  return {
    read: async (id) => (await pool.query({ name: 'floor_point', text: 'select * from wide where id = $1', values: [id], rowMode: 'array' })).rows[0] as unknown[],
    close: () => pool.end(),
  };
}

const pgAt = process.argv.indexOf('--pg');
const floor = pgAt >= 0 ? await postgresFloor(process.argv[pgAt + 1]) : sqliteFloor();

const answer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      message: { type: 'string' },
      data: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } },
    },
  },
} as const;

const app = Fastify({ logger: false });
const fixed = { code: 200, message: 'ok', data: { id: 1, name: '值1-1' } };
app.get('/b0', { schema: { response: answer } }, async () => fixed);
let next = 0;
app.get('/b1', { schema: { response: answer } }, async () => {
  next = (next % ROWS) + 1;
  const row = await floor.read(next);
  return { code: 200, message: 'ok', data: { id: Number(row[0]), name: row[2] as string } };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${address}\n`);
const stop = () =>
  void app
    .close()
    .then(() => floor.close())
    .then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
