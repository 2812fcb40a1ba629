import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import { StaticMigrationProvider } from './migrations.js';
import { describeOutage } from './outage.js';
import type { Db } from './db.js';

export type { Database } from './schema.js';
export * from './schema.js';
export type { Engine } from './migrations.js';
export { isDeadlock, writeTransaction, writeTransactionRetryingDeadlocks, type Conn } from './transaction.js';
export type { Db } from './db.js';

// COUNT(*) and SUM() come back from PostgreSQL as int8; our counts and paise totals fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface DbOptions {
  /**
   * SQLite: copy the write-ahead log into the database file from a worker thread instead of inside
   * whichever request's commit fills the log (the server sets this; short-lived commands need not).
   */
  backgroundCheckpoints?: boolean;
  /** The module the checkpoint worker opens the database with: better-sqlite3 unless a test fakes a fault. */
  checkpointDriver?: string;
}

// SQLite's own default keeps 2 MiB of pages: the token, account and rate-count indexes of a few
// thousand buyers already outgrow it, and every page missed is a system call and a copy on the path
// of every request. Per connection; the server holds one.
const CACHE_KIB = 64 * 1024;

export function createDb(config: Pick<Config, 'database'>, options: DbOptions = {}): Db {
  const setting = config.database;
  if (setting.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(setting.file), { recursive: true });
    const sqlite = new SQLite(setting.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma(`cache_size = -${CACHE_KIB}`);
    // a log that was checkpointed to its end is cut back to this size when writing starts over at its head
    sqlite.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
    const checkpointer =
      options.backgroundCheckpoints && setting.file !== ':memory:'
        ? startCheckpointer(sqlite, setting.file, options.checkpointDriver)
        : null;
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    return {
      kysely,
      engine: 'sqlite',
      sqlite,
      destroy: async () => {
        await checkpointer?.stop();
        await kysely.destroy();
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: 10,
    // a database that cannot be reached answers 503 within seconds instead of holding requests open
    connectionTimeoutMillis: 5000,
    keepAlive: true,
  });
  watchConnections(pool);
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, engine: 'postgres', pool, destroy: () => kysely.destroy() };
}

/**
 * A connection the database ends (a restart, a failover, pg_terminate_backend) reports an 'error' event,
 * on the pool while it is idle and on the client while a request holds it; unheard, either ends the
 * process. Heard, the broken client is dropped (the pool checks it on release), the request using it
 * fails as an outage (503), and the next request opens a fresh connection.
 */
function watchConnections(pool: pg.Pool): void {
  let last = 0;
  const report = (err: Error) => {
    // the pool hangs the client, and with it the connection's password, on the error, which may also be
    // the one a request's query failed with: take it off before anything logs it
    delete (err as { client?: unknown }).client;
    // one line per burst: a restart ends every connection of the pool at once
    if (Date.now() - last < 1000) return;
    last = Date.now();
    console.error(`Velmora: a database connection was lost (${describeOutage(err)}); reconnecting on demand`);
  };
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
}

const STATEMENT_CACHE_SIZE = 200;

/**
 * Kysely prepares every query anew, and SQLite plans a statement on each prepare: for the door's
 * ticket lookup (a join of eight tables) that planning cost more than running it. The same few SQL
 * texts come back on every request, so prepared statements are kept by their text and reused. Nothing
 * here iterates a statement (no streaming queries), so one statement is never in use twice at once.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        // least recently used first: texts with long IN lists come and go, the hot ones stay
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      } else {
        statements.delete(text);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** How long a statement waits for another connection's lock before it fails with SQLITE_BUSY. */
const BUSY_TIMEOUT_MS = 5000;
const CHECKPOINT_EVERY_MS = 250;
const WAL_CHECK_EVERY_MS = 50;
/** Past this size the log is checkpointed to its end and started over (and cut back to this size). */
const WAL_LIMIT_BYTES = 16 * 2 ** 20;
// SQLite's own default: what this connection falls back to when the worker is gone
const AUTO_CHECKPOINT_PAGES = 1000;

// plain CommonJS, so the worker runs the same whether the server is compiled, run through tsx or tested
const CHECKPOINT_WORKER = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('journal_size_limit = ' + workerData.walLimitBytes);
const wal = workerData.file + '-wal';
let tick = 0;
let failing = false;
// a checkpoint that fails (a full disk: SQLITE_FULL, SQLITE_IOERR) is tried again on a later tick; the
// writer hears of the first failure and of the recovery, not of every tick in between
function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    if (!failing) parentPort.postMessage({ failed: String((err && (err.code || err.message)) || err) });
    failing = true;
    return false;
  }
  if (failing) parentPort.postMessage({ recovered: true });
  failing = false;
  return true;
}
const timer = setInterval(() => {
  tick += 1;
  let size = 0;
  try {
    size = fs.statSync(wal).size;
  } catch {}
  if (size > workerData.walLimitBytes) {
    // copy nearly everything without holding anyone up, then ask the writer to start the log over
    if (checkpoint()) parentPort.postMessage(size);
  } else if (tick % workerData.passiveEvery === 0 || size > workerData.walLimitBytes / 2) {
    // nearing the limit, copy on every tick, so that little is left to copy when it is reached
    checkpoint();
  }
}, workerData.checkEveryMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * With SQLite's automatic checkpoints, the commit that fills the log copies it into the database file and
 * syncs it, on the event loop: under a steady stream of door scans that is a stall of tens of milliseconds
 * every thousand pages, which every request queued behind it waits out (the admissions' p99). A worker
 * thread with its own connection checkpoints instead; a passive checkpoint never blocks our writers or
 * readers. Should the worker fail, this connection checkpoints by itself again.
 *
 * A passive checkpoint never catches up with a steady stream of writes, though, and the log only starts
 * over at its head once it has been copied to its very end: left alone it grew by gigabytes in minutes.
 * So once it passes WAL_LIMIT_BYTES the worker follows a passive round with a message, and this connection
 * checkpoints with RESTART between two of its statements: only the frames written since the passive round
 * are left to copy (a few milliseconds), and the next write starts the log over at its head, where
 * journal_size_limit cuts the file back to the limit. Done here rather than in the worker because only
 * this thread knows when its own writes pause; the worker would poll for the write lock, and every
 * write queued behind that poll waits out its back-off.
 */
function startCheckpointer(sqlite: SQLite.Database, file: string, driver?: string): { stop(): Promise<void> } {
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: {
      file,
      driver: driver ?? createRequire(import.meta.url).resolve('better-sqlite3'),
      checkEveryMs: WAL_CHECK_EVERY_MS,
      passiveEvery: CHECKPOINT_EVERY_MS / WAL_CHECK_EVERY_MS,
      walLimitBytes: WAL_LIMIT_BYTES,
    },
  });
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (err: Error & { code?: string }) =>
    console.error(`Velmora: background checkpoints stopped: ${err.code ?? err.message ?? String(err)}`),
  );
  let restartedAt = -1;
  worker.on('message', (size: number | { failed: string } | { recovered: true }) => {
    if (typeof size === 'object') {
      if ('failed' in size)
        console.error(`Velmora: a background checkpoint failed (${size.failed}); trying again until it works`);
      else console.error('Velmora: background checkpoints work again');
      return;
    }
    // the log keeps its size after a restart until the next write starts it over; one restart per size
    if (size === restartedAt || stopping || !sqlite.open || sqlite.inTransaction) return;
    // another process may be reading or writing: wait briefly, and if it does not finish try again on
    // the worker's next message (a busy restart still copies what it can, like a passive one)
    sqlite.pragma('busy_timeout = 20');
    try {
      const [result] = sqlite.pragma('wal_checkpoint(RESTART)') as { busy: number }[];
      if (result.busy === 0) restartedAt = size;
    } catch {
      // the next message tries again; until it succeeds the log only grows, nothing is lost
    } finally {
      sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  });
  void exited.then(() => {
    if (!stopping && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  });
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Brings the schema up to date; safe to run from several processes at once (Kysely takes a lock). */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.kysely, provider: new StaticMigrationProvider(db.engine) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`,
    );
  }
}

/** True when the error is a unique-key violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function nowIso(): string {
  return new Date().toISOString();
}
