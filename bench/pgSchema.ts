import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A PostgreSQL schema for one run, so the bench neither reads nor leaves anything in the others. */
export async function pgSchema(url: string, prefix = 'bench'): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  const run = async (query: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(query);
    } finally {
      await c.end();
    }
  };
  await run(`create schema ${name}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${name}`);
  return { url: u.toString(), drop: () => run(`drop schema if exists ${name} cascade`) };
}
