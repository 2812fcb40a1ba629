import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { preparedSync, syncConnection } from '../db/prepared-sync.js';
import { HttpError } from '../errors.js';
import { coalesced } from '../db/coalesce.js';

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
 * Counts one hit of a fixed window in the database and answers the count so far. Upserts, atomic on
 * SQLite and PostgreSQL alike, so two processes counting at the same moment both count; the hits that
 * arrive together go to the database together (below).
 */
export async function countHit(db: Db, bucket: string, expiresAt: string): Promise<number> {
  if (db.engine === 'postgres') return hitTogether(db, { bucket, expiresAt });
  return hitInTurn(db, { bucket, expiresAt });
}

/**
 * On SQLite the hits of one turn of the event loop are counted in one write transaction: a commit each
 * cost a booking more than the upsert itself. Run in the calling turn while the connection is free, so
 * the transaction never spans an await; otherwise one by one through the query builder.
 */
const hitInTurn = coalesced(
  async (db: Db, hits: { bucket: string; expiresAt: string }[]): Promise<number[]> => {
    const sqlite = syncConnection(db);
    if (sqlite !== null) {
      return sqlite
        .transaction(() => hits.map((h) => hitCount(hitSync.get(db, sqlite, h.bucket, h.expiresAt))))
        .immediate();
    }
    const counts: number[] = [];
    for (const h of hits) counts.push(hitCount((await hitPrepared(db, h.bucket, h.expiresAt)).rows[0]));
    return counts;
  },
  { gatherTurn: () => true },
);

function hitCount(row: { hits: number } | undefined): number {
  if (row === undefined) throw new Error('the rate counter upsert returned no row');
  return Number(row.hits);
}

/**
 * On PostgreSQL the hits that arrive together are counted in one upsert: each bucket once with its
 * number of hits (a statement may not change one row twice), in bucket order, so two processes' upserts
 * lock the rows they share in the same order and never deadlock. Each hit is answered the count as it
 * would have been after it alone, in the order the hits came.
 */
const hitTogether = coalesced(async (db: Db, hits: { bucket: string; expiresAt: string }[]): Promise<number[]> => {
  const byBucket = new Map<string, { n: number; expiresAt: string }>();
  for (const h of hits) {
    const b = byBucket.get(h.bucket);
    if (b) b.n++;
    else byBucket.set(h.bucket, { n: 1, expiresAt: h.expiresAt });
  }
  const buckets = [...byBucket.keys()].sort();
  const { rows } = await sql<{ bucket: string; hits: number }>`
    INSERT INTO rate_counters (bucket, hits, expires_at)
    SELECT * FROM unnest(${buckets}::text[], ${buckets.map((b) => byBucket.get(b)!.n)}::integer[],
      ${buckets.map((b) => byBucket.get(b)!.expiresAt)}::text[])
    ORDER BY 1
    ON CONFLICT (bucket) DO UPDATE SET hits = rate_counters.hits + excluded.hits
    RETURNING bucket, hits`.execute(db.kysely);
  // the count after the last of a bucket's hits, less the hits that came after each one
  const after = new Map(rows.map((r) => [r.bucket, Number(r.hits)]));
  const later = new Map([...byBucket].map(([b, { n }]) => [b, n]));
  return hits.map((h) => {
    const left = later.get(h.bucket)! - 1;
    later.set(h.bucket, left);
    const count = after.get(h.bucket);
    if (count === undefined) throw new Error('the rate counter upsert returned no row');
    return count - left;
  });
});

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
