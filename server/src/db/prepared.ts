import crypto from 'node:crypto';
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type pg from 'pg';
import type { Db } from './db.js';

/** Stands for the i-th argument while a prepared query's SQL is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/** A query's SQL and, for each SQL parameter, the argument it takes or the constant the builder put there. */
export interface Compiled {
  sql: string;
  params: ({ arg: number } | { value: unknown })[];
  /** the name PostgreSQL keeps the statement under, on each connection that has run it */
  name: string;
}

/** Builds the query once with a placeholder for each argument, and compiles it. */
export function compileOnce<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
  db: Db,
  args: Args,
): Compiled {
  const slots = args.map((_, i) => new Slot(i)) as Args;
  const query = build(db, ...slots).compile();
  return {
    sql: query.sql,
    params: query.parameters.map((p) => (p instanceof Slot ? { arg: p.index } : { value: p })),
    // the same text always gets the same name, in every process
    name: `v_${crypto.hash('sha1', query.sql, 'hex').slice(0, 20)}`,
  };
}

/** The SQL parameters for these arguments. */
export function bindArgs(compiled: Compiled, args: unknown[]): unknown[] {
  return compiled.params.map((p) => ('arg' in p ? args[p.arg] : p.value));
}

/**
 * A query built with Kysely once per database handle and then run as its SQL text with new arguments.
 * On PostgreSQL it is a named prepared statement, parsed and planned once per pooled connection and then
 * only executed: the door's ticket lookup joins nine tables, and planning it again for every scan cost
 * the database more than running it.
 * Building and compiling a query costs more CPU than a small indexed lookup takes in the database, and
 * the hot paths (the bearer-token lookup, the door scan, an on-sale's stock check) run the same few
 * shapes thousands of times a second. `build` gets one placeholder per argument and must use each as a
 * value only (never to choose the shape of the query), so the SQL text is the same whatever the arguments.
 */
export function prepared<Args extends unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<QueryResult<Row>> {
  const byDb = new WeakMap<Db, Compiled>();
  return (db, ...args) => {
    let compiled = byDb.get(db);
    if (compiled === undefined) {
      compiled = compileOnce(build, db, args);
      byDb.set(db, compiled);
    }
    if (db.pool !== undefined) return executeNamed<Row>(db.pool, compiled, bindArgs(compiled, args));
    return db.kysely.executeQuery<Row>(CompiledQuery.raw(compiled.sql, bindArgs(compiled, args)));
  };
}

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/** Runs a prepared statement by its name on any pooled connection; the answer in Kysely's shape. */
async function executeNamed<Row>(pool: pg.Pool, compiled: Compiled, values: unknown[]): Promise<QueryResult<Row>> {
  const result = await pool.query({ name: compiled.name, text: compiled.sql, values });
  return {
    rows: (result.rows ?? []) as Row[],
    numAffectedRows: WRITES.has(result.command) ? BigInt(result.rowCount ?? 0) : undefined,
  };
}
