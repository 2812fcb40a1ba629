import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Db } from './db.js';

/** A connection inside a transaction (or the whole database outside one). */
export type Conn = Kysely<Database>;

/**
 * Runs fn in one write transaction; every write of more than one statement goes through here. On SQLite
 * the transaction starts with BEGIN IMMEDIATE, so it waits for the write lock up front (busy_timeout)
 * while another process or connection writes. A deferred BEGIN would read first and then fail at once
 * with SQLITE_BUSY when it tries to become a writer, because SQLite cannot wait there without risking a
 * deadlock. Within one process Kysely's SQLite driver hands its single connection to one caller at a
 * time, so transactions never interleave. On PostgreSQL the default READ COMMITTED is enough because
 * every rule is a conditional UPDATE, which re-checks its WHERE on the locked row.
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Conn) => Promise<T>): Promise<T> {
  if (db.engine === 'postgres') return db.kysely.transaction().execute(fn);
  return db.kysely.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

/** PostgreSQL broke a deadlock by aborting this transaction (its work was rolled back whole). */
export function isDeadlock(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '40P01';
}

const DEADLOCK_ATTEMPTS = 3;

/**
 * writeTransaction for work that lives in the database alone (no call to a peer inside fn), which can
 * therefore run again when PostgreSQL picks it as a deadlock's victim: the door's counters are shared
 * rows that concurrent payments' triggers lock in an order of their own, so two payments at one show
 * can meet there. The retry sees what the other committed, as a later request would.
 */
export async function writeTransactionRetryingDeadlocks<T>(db: Db, fn: (trx: Conn) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await writeTransaction(db, fn);
    } catch (err) {
      if (!isDeadlock(err) || attempt >= DEADLOCK_ATTEMPTS) throw err;
    }
  }
}
