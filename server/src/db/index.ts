import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import { StaticMigrationProvider, type Engine } from './migrations.js';
import { describeOutage } from './outage.js';

export type { Database } from './schema.js';
export * from './schema.js';
export type { Engine } from './migrations.js';
export { writeTransaction, type Conn } from './transaction.js';

// COUNT(*) and SUM() come back from PostgreSQL as int8; our counts and paise totals fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  destroy(): Promise<void>;
}

export interface DbOptions {
  /**
   * SQLite: copy the write-ahead log into the database file from a worker thread instead of inside
   * whichever request's commit fills the log (the server sets this; short-lived commands need not).
   */
  backgroundCheckpoints?: boolean;
}

export function createDb(config: Pick<Config, 'database'>, options: DbOptions = {}): Db {
  const setting = config.database;
  if (setting.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(setting.file), { recursive: true });
    const sqlite = new SQLite(setting.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    const checkpointer =
      options.backgroundCheckpoints && setting.file !== ':memory:' ? startCheckpointer(sqlite, setting.file) : null;
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    return {
      kysely,
      engine: 'sqlite',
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
  return { kysely, engine: 'postgres', destroy: () => kysely.destroy() };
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

const CHECKPOINT_EVERY_MS = 250;
// SQLite's own default: what this connection falls back to when the worker is gone
const AUTO_CHECKPOINT_PAGES = 1000;

// plain CommonJS, so the worker runs the same whether the server is compiled, run through tsx or tested
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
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
 */
function startCheckpointer(sqlite: SQLite.Database, file: string): { stop(): Promise<void> } {
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (err) => console.error(`Velmora: background checkpoints stopped: ${err.message}`));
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
