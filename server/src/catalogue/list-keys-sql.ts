import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';

/*
 * Order keys worked out in SQL, for when many are due at once (a catalogue loaded in bulk, outside the
 * server, has none). A key is the start of the event's first show that has not ended, text the database
 * can pick; whether a show has ended is a question about instants in the venue's zone, which SQL cannot
 * answer. It can for a show that ends more than a day after now or more than three days before: no zone
 * is a day away from UTC, nor skips more than a day. The events with a show nearer than that, a few in any
 * catalogue, are left to the list's own code, as are the keys that come due again.
 *
 * The moment such a key stops holding is stored a day before the show's end read as UTC, which is never
 * after its real end: the key is worked out again (by the exact rules) at the latest by then.
 */

/** The key of an event with no date at all (as in list-order.ts, which imports this module). */
const UNDATED = '9999-12-31T23:59:59';
const NEVER = '9999-12-31T23:59:59.999Z';
const DAY_MS = 24 * 60 * 60_000;
// due events worked out per statement: a statement holds SQLite's writer and, there, the event loop
const CHUNK = 5_000;

interface Bounds {
  at: string;
  /** a show ending (wall-clock text) after this has not ended in any zone */
  after: string;
  /** and one ending before this has, in every zone */
  before: string;
}

function boundsAt(now: Date): Bounds {
  const wall = (ms: number) => new Date(ms).toISOString().slice(0, 19);
  return { at: now.toISOString(), after: wall(now.getTime() + DAY_MS), before: wall(now.getTime() - 3 * DAY_MS) };
}

const endOf = (t: string) => sql.raw(`COALESCE(${t}.ends_at, ${t}.starts_at)`);

// 1 when the show's (or the dated event's) state is known without its zone, else 0
const known = (t: string, b: Bounds) =>
  sql`CASE WHEN ${endOf(t)} > ${b.after} OR ${endOf(t)} < ${b.before} THEN 1 ELSE 0 END`;

// a day before a wall-clock time read as UTC, in the form of list_key_until
function dayBefore(db: Db, wallClock: RawBuilder<unknown>): RawBuilder<string> {
  return db.engine === 'postgres'
    ? sql<string>`to_char(CAST(${wallClock} AS timestamp) - interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS".000Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%S.000Z', ${wallClock}, '-1 day')`;
}

/**
 * The due events (of ids from..to, published ones only when asked) with the key SQL works out for them:
 * id, list_stamp, list_key, list_key_until, and known (0 when the key needs the venue's zone).
 */
function dueKeys(db: Db, b: Bounds, scope: { from: number; to: number } | { published: true }) {
  // hidden show times order nothing, as in the list's own code
  const within = (t: string) =>
    'published' in scope
      ? sql.raw(`AND ${t}.published = 1`)
      : sql`AND ${sql.ref(`${t}.id`)} BETWEEN ${scope.from} AND ${scope.to}`;
  const ownEnd = endOf('e');
  const nextEnd = sql.raw('s.next_end');
  // (a page read beside the due keys needs no moment they hold until)
  const until = sql`COALESCE(CASE WHEN s.event_id IS NOT NULL THEN ${dayBefore(db, nextEnd)}
        WHEN e.starts_at IS NOT NULL AND ${ownEnd} > ${b.after} THEN ${dayBefore(db, ownEnd)} END,
        CAST(${NEVER} AS text)) AS list_key_until`;
  return sql`
    SELECT e.id, e.list_stamp, ${'published' in scope ? sql`` : sql`${until},`}
      CASE WHEN s.event_id IS NOT NULL THEN s.next_start
        WHEN e.starts_at IS NULL THEN CAST(${UNDATED} AS text)
        WHEN ${ownEnd} > ${b.after} THEN e.starts_at END AS list_key,
      CASE WHEN s.event_id IS NOT NULL THEN s.known WHEN e.starts_at IS NULL THEN 1 ELSE ${known('e', b)} END AS known
    FROM events e LEFT JOIN (
      SELECT s.event_id, MIN(${known('s', b)}) AS known,
        MIN(CASE WHEN ${endOf('s')} > ${b.after} THEN s.starts_at END) AS next_start,
        MIN(CASE WHEN ${endOf('s')} > ${b.after} THEN ${endOf('s')} END) AS next_end
      FROM events d JOIN event_schedules s ON s.event_id = d.id JOIN venues v ON v.id = s.venue_id
      WHERE d.list_key_until <= ${b.at} ${within('d')} AND s.hidden = 0
      GROUP BY s.event_id
    ) s ON s.event_id = e.id
    WHERE e.list_key_until <= ${b.at} ${within('e')}`;
}

/** How many keys are due, and the range of their ids. */
export async function dueRange(db: Db, now: Date): Promise<{ n: number; first: number; last: number }> {
  const row = await db.kysely
    .selectFrom('events')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.min('id').as('first'),
      eb.fn.max('id').as('last'),
    ])
    .where('list_key_until', '<=', now.toISOString())
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), first: Number(row.first ?? 0), last: Number(row.last ?? 0) };
}

/**
 * Stores the keys SQL can work out, a statement per few thousand due events with a turn of the event
 * loop between, so that requests go between them. A key staled by a write since its statement began
 * (its stamp moved on) stays due, as do those that need the venue's zone.
 */
export async function storeKeysInSql(db: Db, now: Date, due: { n: number; first: number; last: number }) {
  const b = boundsAt(now);
  // id ranges holding about CHUNK due events each, if they are spread evenly
  const span = Math.max(1, Math.ceil(((due.last - due.first + 1) * CHUNK) / due.n));
  for (let from = due.first; from <= due.last; from += span) {
    const to = Math.min(due.last, from + span - 1);
    await sql`
      WITH k AS (${dueKeys(db, b, { from, to })})
      UPDATE events SET list_key = k.list_key, list_key_until = k.list_key_until
      FROM k WHERE events.id = k.id AND events.list_stamp = k.list_stamp AND k.known = 1`.execute(db.kysely);
    if (to < due.last) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A page of the list read while keys are still due: the events whose key holds come from the order
 * index, the due ones with the key SQL works out for them, in one statement (one snapshot). Null when a
 * due published event needs its venue's zone: then only the list's own code can place it.
 */
export async function pageBesideDueKeys(
  db: Db,
  now: Date,
  limit: number,
  offset: number,
): Promise<{ ids: number[]; total: number } | null> {
  const b = boundsAt(now);
  const due = dueKeys(db, b, { published: true });
  const { rows } = await sql<{ id: number | null; total: number | string; unknown: number | string | null }>`
    WITH k AS MATERIALIZED (${due}),
    listed AS (
      SELECT id, list_key FROM (
        SELECT id, list_key FROM events
        WHERE published = 1 AND list_key IS NOT NULL AND list_key_until > ${b.at}
        ORDER BY list_key, id LIMIT ${limit + offset}) held
      UNION ALL
      SELECT id, list_key FROM k WHERE list_key IS NOT NULL AND known = 1)
    SELECT p.id, c.total, c.unknown FROM (
      SELECT (SELECT COUNT(*) FROM events
          WHERE published = 1 AND list_key IS NOT NULL AND list_key_until > ${b.at})
        + (SELECT COUNT(*) FROM k WHERE list_key IS NOT NULL) AS total,
        (SELECT SUM(1 - known) FROM k) AS unknown) c
    LEFT JOIN (SELECT id FROM listed ORDER BY list_key, id LIMIT ${limit} OFFSET ${offset}) p ON 1 = 1`.execute(
    db.kysely,
  );
  if (Number(rows[0]?.unknown ?? 0) > 0) return null;
  return { ids: rows.flatMap((r) => (r.id === null ? [] : [Number(r.id)])), total: Number(rows[0]?.total ?? 0) };
}
