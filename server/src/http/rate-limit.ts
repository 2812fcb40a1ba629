import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { preparedSync, syncConnection } from '../db/prepared-sync.js';
import { HttpError } from '../errors.js';

export interface Limit {
  /** the limit's name; every process and machine on the database counts under it */
  name: string;
  /** requests allowed per window */
  max: number;
  windowMs: number;
  /** whose requests these are: the client address, an account id */
  key(request: FastifyRequest): string;
  /** the refusal, given how many seconds are left in the window */
  message(seconds: number): string;
}

const hit = (db: Db, bucket: string, expiresAt: string) =>
  db.kysely
    .insertInto('rate_counters')
    .values({ bucket, hits: 1, expires_at: expiresAt })
    .onConflict((oc) => oc.column('bucket').doUpdateSet({ hits: sql<number>`rate_counters.hits + 1` }))
    .returning('hits');
// every booking runs this before anything else: in an on-sale, once per buyer at the same moment
const hitPrepared = prepared(hit);
const hitSync = preparedSync(hit);

/**
 * Counts one hit of a fixed window in the database and answers the count so far. One upsert, atomic
 * on SQLite and PostgreSQL alike, so two processes counting at the same moment both count. On SQLite it
 * runs in the calling turn when the connection is free, without the query builder's promise steps.
 */
export async function countHit(db: Db, bucket: string, expiresAt: string): Promise<number> {
  const sqlite = syncConnection(db);
  const row =
    sqlite !== null ? hitSync.get(db, sqlite, bucket, expiresAt) : (await hitPrepared(db, bucket, expiresAt)).rows[0];
  if (row === undefined) throw new Error('the rate counter upsert returned no row');
  return Number(row.hits);
}

/** A route's onRequest hook: 429 with Retry-After once the caller has used up the window. */
export function rateLimited(limit: Limit) {
  return async (request: FastifyRequest): Promise<void> => {
    const now = request.server.clock.now().getTime();
    const window = Math.floor(now / limit.windowMs);
    const ends = (window + 1) * limit.windowMs;
    const hits = await countHit(
      request.server.db,
      `${limit.name}:${limit.key(request)}:${window}`,
      new Date(ends).toISOString(),
    );
    if (hits > limit.max) {
      const seconds = Math.max(1, Math.ceil((ends - now) / 1000));
      throw new HttpError(429, limit.message(seconds), undefined, { 'retry-after': String(seconds) });
    }
  };
}

export function waitText(seconds: number): string {
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
