// The two floors every figure of the bench is read against, in a process of their own on the same
// machine, so the service's figures are ratios rather than absolute numbers of this machine:
//   GET /b0  a bare Fastify route answering a fixed small JSON through a response schema: no body
//            to parse, no logging
//   GET /b1  the same plus one prepared better-sqlite3 point read of a 20-column row by primary
//            key, the least a signed-in read can do
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';

const ROWS = 1000;
const dir = mkdtempSync(join(tmpdir(), 'zel-bench-floor-'));
const db = new BetterSqlite3(join(dir, 'floor.sqlite'));
db.pragma('journal_mode = WAL');
const columns = Array.from({ length: 19 }, (_, i) => (i % 2 === 0 ? `n${i} integer not null` : `t${i} text not null`));
db.exec(`create table wide (id integer primary key, ${columns.join(', ')})`);
const insert = db.prepare(`insert into wide values (${Array.from({ length: 20 }, () => '?').join(', ')})`);
db.transaction(() => {
  for (let id = 1; id <= ROWS; id++) insert.run(id, ...Array.from({ length: 19 }, (_, i) => (i % 2 === 0 ? id * 1000 + i : `值${id}-${i}`)));
})();
// read as the service reads its hot rows: a read-only connection of its own, values in column order
const reader = new BetterSqlite3(join(dir, 'floor.sqlite'), { readonly: true });
const point = reader.prepare('select * from wide where id = ?').raw(true);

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
  const row = point.get(next) as unknown[];
  return { code: 200, message: 'ok', data: { id: row[0] as number, name: row[2] as string } };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${address}\n`);
const stop = () =>
  void app.close().then(() => {
    reader.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
