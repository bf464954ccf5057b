import { PostgresAdapter, type CompiledQuery, type QueryResult } from 'kysely';
import type { Executor } from './schema';

/**
 * A statement of a fixed shape for the hottest writes. Building a query with Kysely and compiling
 * it costs more than SQLite takes to run a short statement, so `build` runs once per dialect and
 * shape (a shape being whatever changes the text, such as a number of rows), and every run passes
 * its own parameters in the order the compiled text holds them. Write `build` as a compiled `sql`
 * template, where that order is the order of the text.
 */
export function fixedStatement<R = unknown, S extends string | number = string>(build: (db: Executor, shape: S) => CompiledQuery<R>) {
  const compiled = new Map<string, CompiledQuery<R>>();
  return (db: Executor, shape: S, params: readonly unknown[]): Promise<QueryResult<R>> => {
    const key = `${db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite'}:${shape}`;
    let query = compiled.get(key);
    if (!query) {
      query = build(db, shape);
      compiled.set(key, query);
    }
    if (params.length !== query.parameters.length) throw new Error(`statement takes ${query.parameters.length} parameters, got ${params.length}`);
    return db.executeQuery<R>({ ...query, parameters: params });
  };
}
