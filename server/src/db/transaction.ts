import { AsyncLocalStorage } from 'node:async_hooks';
import type { DatabaseConnection, Dialect, Driver } from 'kysely';

/**
 * Thrown when code running inside a transaction reaches for the plain handle (or opens a second
 * transaction). On SQLite such a query would wait forever for the one connection the transaction
 * holds; on PostgreSQL it would run on another pooled connection, outside the transaction and
 * invisible to its rollback. Either way it is a bug, so it fails at once, before any SQL is sent.
 */
export class PlainHandleInTransaction extends Error {
  constructor() {
    super('plain database handle used inside a transaction');
    this.name = 'PlainHandleInTransaction';
  }
}

interface Scope {
  open: boolean;
}

// Marks the async context of a transaction's callback. `open` is cleared when the callback ends, so
// work it left running (a timer, an unawaited promise) may use the plain handle afterwards.
//
// While any AsyncLocalStorage is enabled, Node tracks every promise of the process to carry its
// store, which costs the hot reads (none of which run in a transaction) about as much as a part of
// their own work. So the store is enabled only while at least one transaction's callback runs, and
// disabled as the last one ends: outside transactions there is nothing to find anyway.
const scopes = new AsyncLocalStorage<Scope>();
let running = 0;

export function assertOutsideTransaction(): void {
  if (scopes.getStore()?.open) throw new PlainHandleInTransaction();
}

/** Runs a transaction's callback in a marked context; the caller already holds the connection. */
export async function inTransactionScope<T>(fn: () => Promise<T>): Promise<T> {
  const scope: Scope = { open: true };
  running++;
  try {
    return await scopes.run(scope, fn);
  } finally {
    scope.open = false;
    // Disabling forgets the stores of contexts still alive; only closed scopes are left by then.
    if (--running === 0) scopes.disable();
  }
}

/**
 * The dialect with one change: taking a connection from the driver throws inside a transaction.
 * A transaction's own queries never take one (they run on the connection it holds), so exactly the
 * calls on the plain handle are caught.
 */
export function guardedDialect(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver: () => guardedDriver(dialect.createDriver()),
  };
}

function guardedDriver(driver: Driver): Driver {
  const acquireConnection = (): Promise<DatabaseConnection> => {
    assertOutsideTransaction();
    return driver.acquireConnection();
  };
  // Methods are bound to the real driver: the drivers keep their state in private fields.
  return new Proxy(driver, {
    get(target, prop) {
      if (prop === 'acquireConnection') return acquireConnection;
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
