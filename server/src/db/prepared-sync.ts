import type SQLite from 'better-sqlite3';
import type { Compilable } from 'kysely';
import type { Db } from './db.js';
import { bindArgs, compileOnce, type Compiled } from './prepared.js';

export interface SyncQuery<Args extends unknown[], Row> {
  /** The first row, or undefined. Only on a connection `syncConnection` handed out. */
  get(db: Db, sqlite: SQLite.Database, ...args: Args): Row | undefined;
  /** Every row. */
  all(db: Db, sqlite: SQLite.Database, ...args: Args): Row[];
  /** Runs a write; answers the number of rows it changed. */
  run(db: Db, sqlite: SQLite.Database, ...args: Args): number;
}

/**
 * A query built with Kysely once per connection and then run synchronously through better-sqlite3's
 * own prepared statement. Kysely's SQLite driver answers through promises and a connection lock: for
 * the door scan that is a dozen promise steps between the lookup and the conditional update, and at
 * thousands of scans a second those steps (and the garbage they leave) were most of its cost. Like
 * `prepared`, `build` must use each placeholder as a value only. Rows come back as SQLite has them
 * (integers as numbers, text as strings), the same as through Kysely's driver.
 */
export function preparedSync<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): SyncQuery<Args, Row> {
  const byConnection = new WeakMap<SQLite.Database, Compiled & { statement: SQLite.Statement }>();
  const compiled = (db: Db, sqlite: SQLite.Database, args: Args) => {
    let c = byConnection.get(sqlite);
    if (c === undefined) {
      const query = compileOnce(build, db, args);
      c = { ...query, statement: sqlite.prepare(query.sql) };
      byConnection.set(sqlite, c);
    }
    return c;
  };
  return {
    get(db, sqlite, ...args) {
      const c = compiled(db, sqlite, args);
      return c.statement.get(...bindArgs(c, args)) as Row | undefined;
    },
    all(db, sqlite, ...args) {
      const c = compiled(db, sqlite, args);
      return c.statement.all(...bindArgs(c, args)) as Row[];
    },
    run(db, sqlite, ...args) {
      const c = compiled(db, sqlite, args);
      return c.statement.run(...bindArgs(c, args)).changes;
    },
  };
}

/**
 * The connection for a synchronous path, or null when the path must go through Kysely: on
 * PostgreSQL, and while the connection is inside a transaction some other request opened (its
 * BEGIN IMMEDIATE … COMMIT spans awaits), whose rollback would take our write with it.
 */
export function syncConnection(db: Db): SQLite.Database | null {
  const sqlite = db.sqlite;
  if (sqlite === undefined || !sqlite.open || sqlite.inTransaction) return null;
  return sqlite;
}
