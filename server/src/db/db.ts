import type { Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Database } from './schema.js';
import type { Engine } from './migrations.js';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /**
   * SQLite only: the connection Kysely drives, for the few hot paths that run synchronously
   * (see prepared-sync.ts). Never used while it is inside a transaction.
   */
  sqlite?: SQLite.Database;
  /** PostgreSQL only: the connection pool, for its gauges (in use, idle, waiting) */
  pool?: pg.Pool;
  destroy(): Promise<void>;
}
