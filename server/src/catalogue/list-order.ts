import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { writeTransaction, type Conn } from '../db/index.js';
import { isOutage } from '../db/outage.js';
import { preparedSync, syncConnection } from '../db/prepared-sync.js';
import { groupBy } from '../group-by.js';
import { hasEnded, showEndInstant } from '../time.js';
import { dueRange, storeKeysInSql } from './list-keys-sql.js';

/*
 * The events list is ordered by each event's next show that has not ended, which moves on by itself as
 * shows end. Each event keeps that order key in `list_key` with the moment it stops being true in
 * `list_key_until`, so a page is one range of an index. Database triggers mark the key stale when a
 * write could change it (show times, the event's own dates or venue, a venue's zone), whichever process
 * or tool writes; the list works out the stale and the run-out keys again before it reads a page.
 */

/** The zone of a venue that names none. */
export const DEFAULT_TIMEZONE = 'Asia/Kolkata';

/** The key of an event with no date at all: after every dated one. */
export const UNDATED = '9999-12-31T23:59:59';
const NEVER = '9999-12-31T23:59:59.999Z';
// events worked out per read and per write transaction: SQLite's other writers wait for each batch
const BATCH = 500;
// a key is never due again sooner than this, so a clock change that makes a show's end ambiguous
// cannot have it worked out over and over
const MIN_VALID_MS = 60_000;

interface Show {
  starts_at: string;
  ends_at: string | null;
  timezone: string;
}

/** The event's order key and until when it holds, by the same rules the list's JSON applies. */
export function orderKey(
  event: { starts_at: string | null; ends_at: string | null; timezone: string | null },
  shows: Show[],
  now: Date,
): { key: string | null; until: string } {
  const ended = (s: Show) => hasEnded(s.starts_at, s.ends_at, s.timezone, now);
  const until = (s: Show) =>
    new Date(Math.max(showEndInstant(s.starts_at, s.ends_at, s.timezone), now.getTime() + MIN_VALID_MS)).toISOString();
  if (shows.length > 0) {
    // shows come ordered by their start: the first that has not ended gives the key until it ends
    const next = shows.find((s) => !ended(s));
    return next ? { key: next.starts_at, until: until(next) } : { key: null, until: NEVER };
  }
  if (event.starts_at === null) return { key: UNDATED, until: NEVER };
  const own = { starts_at: event.starts_at, ends_at: event.ends_at, timezone: event.timezone ?? DEFAULT_TIMEZONE };
  return ended(own) ? { key: null, until: NEVER } : { key: own.starts_at, until: until(own) };
}

const refreshing = new WeakMap<Db, { at: string; done: Promise<void> }>();

/** Works out every order key that is stale or has run out by `now` (pages loading at once share the work). */
export function refreshListKeys(db: Db, now: Date = new Date()): Promise<void> {
  const at = now.toISOString();
  const running = refreshing.get(db);
  if (running && running.at >= at) return running.done;
  const done = refreshDue(db, now).finally(() => {
    if (refreshing.get(db)?.done === done) refreshing.delete(db);
  });
  refreshing.set(db, { at, done });
  return done;
}

// The events whose key is due, the longest due first, with what their key is worked out from.
const dueEvents = (db: Db, at: string, limit: number) =>
  db.kysely
    .selectFrom('events as e')
    .leftJoin('venues as v', 'v.id', 'e.venue_id')
    .select(['e.id', 'e.starts_at', 'e.ends_at', 'e.list_stamp', 'v.timezone'])
    .where('e.list_key_until', '<=', at)
    .orderBy('e.list_key_until')
    .orderBy('e.id')
    .limit(limit);

// hidden show times are no longer offered, so they do not order the list either
const showsOf = (db: Db, ids: number[]) =>
  db.kysely
    .selectFrom('event_schedules as s')
    .innerJoin('venues as v', 'v.id', 's.venue_id')
    .select(['s.event_id', 's.starts_at', 's.ends_at', 'v.timezone'])
    .where('s.event_id', 'in', ids)
    .where('s.hidden', '=', 0)
    .orderBy('s.starts_at')
    .orderBy('s.id');

// the same for any number of events at once (SQLite): the ids go as one JSON array, not a variable each
const showsOfList = (db: Db, idsJson: string) =>
  db.kysely
    .selectFrom('event_schedules as s')
    .innerJoin('venues as v', 'v.id', 's.venue_id')
    .select(['s.event_id', 's.starts_at', 's.ends_at', 'v.timezone'])
    .where('s.event_id', 'in', sql<number>`(SELECT value FROM json_each(${idsJson}))`)
    .where('s.hidden', '=', 0)
    .orderBy('s.starts_at')
    .orderBy('s.id');

// a write since the keys' rows were read staled a key again (and bumped its stamp): that key stays due
const storeKeyOn = (conn: Conn, id: number, key: string | null, until: string, stamp: number) =>
  conn
    .updateTable('events')
    .set({ list_key: key, list_key_until: until })
    .where('id', '=', id)
    .where('list_stamp', '=', stamp);

const storeKey = (db: Db, id: number, key: string | null, until: string, stamp: number) =>
  storeKeyOn(db.kysely, id, key, until, stamp);

const dueEventsSync = preparedSync(dueEvents);
const showsOfListSync = preparedSync(showsOfList);
const storeKeySync = preparedSync(storeKey);

type DueEvent = {
  id: number;
  starts_at: string | null;
  ends_at: string | null;
  list_stamp: number;
  timezone: string | null;
};
type DueShow = Show & { event_id: number };

function keysOf(due: DueEvent[], shows: DueShow[], now: Date) {
  const byEvent = groupBy<DueShow>(shows, (s) => s.event_id);
  return due.map((e) => ({ id: e.id, stamp: e.list_stamp, ...orderKey(e, byEvent.get(e.id) ?? [], now) }));
}

// Events worked out per turn on SQLite when the connection is free. A commit writes every page its batch
// touched, and the keys land all over the list's index, so small batches wrote the same pages again and
// again: 100,000 freshly imported events took 200 commits of 500 and 2.5-3 s, 10 of these about 1 s. A
// batch holds the event loop for about a tenth of a second; the requests queued meanwhile go between two.
const SYNC_BATCH = 10_000;

/**
 * One batch on SQLite in the calling turn: read, work out and store, in one write transaction. Answers
 * whether a full batch was due (more may be), or null when the connection is another request's.
 */
function refreshBatchSync(db: Db, now: Date): boolean | null {
  const sqlite = syncConnection(db);
  if (sqlite === null) return null;
  const at = now.toISOString();
  // read outside the write transaction, so other processes' writers wait only for the stores
  const due = dueEventsSync.all(db, sqlite, at, SYNC_BATCH) as DueEvent[];
  if (due.length === 0) return false;
  const shows = showsOfListSync.all(db, sqlite, JSON.stringify(due.map((e) => e.id))) as DueShow[];
  const keys = keysOf(due, shows, now);
  // IMMEDIATE: the write lock up front, waiting out another process's writer (busy_timeout)
  sqlite.exec('BEGIN IMMEDIATE');
  try {
    for (const k of keys) storeKeySync.run(db, sqlite, k.id, k.key, k.until, k.stamp);
    sqlite.exec('COMMIT');
  } catch (err) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    throw err;
  }
  return due.length === SYNC_BATCH;
}

/** From this many due keys on, SQL works out those it can first, and pages are read beside the rest. */
export const MANY_DUE = 2_000;

async function refreshDue(db: Db, now: Date): Promise<void> {
  const at = now.toISOString();
  try {
    const due = await dueRange(db, now);
    if (due.n === 0) return;
    if (due.n >= MANY_DUE) await storeKeysInSql(db, now, due);
  } catch (err) {
    if (isOutage(err)) return;
    throw err;
  }
  for (;;) {
    let full: boolean | null = null;
    try {
      full = refreshBatchSync(db, now);
      if (full === null) full = await refreshBatch(db, now, at);
    } catch (err) {
      // A database that takes no writes for now (a read-only standby during a failover, a full disk, a
      // write lock held elsewhere) still serves the list, in the order its keys have; they are worked
      // out again once writes come back.
      if (isOutage(err)) return;
      throw err;
    }
    if (!full) return;
    // requests queued meanwhile go first: on SQLite a batch never yields to them by itself
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** One batch through Kysely: on PostgreSQL, and on SQLite while the connection is another request's. */
async function refreshBatch(db: Db, now: Date, at: string): Promise<boolean> {
  const due = await dueEvents(db, at, BATCH).execute();
  if (due.length === 0) return false;
  const shows = await showsOf(
    db,
    due.map((e) => e.id),
  ).execute();
  const keys = keysOf(due, shows, now);
  if (db.engine === 'sqlite') {
    await writeTransaction(db, async (trx) => {
      for (const k of keys) await storeKeyOn(trx, k.id, k.key, k.until, k.stamp).execute();
    });
  } else {
    // one statement a batch: each would otherwise be a round trip
    const values = keys.map(
      (k) =>
        sql`(CAST(${k.id} AS integer), CAST(${k.key} AS text), CAST(${k.until} AS text), CAST(${k.stamp} AS integer))`,
    );
    await sql`
      WITH v(id, list_key, list_key_until, list_stamp) AS (VALUES ${sql.join(values)})
      UPDATE events SET list_key = v.list_key, list_key_until = v.list_key_until
      FROM v WHERE events.id = v.id AND events.list_stamp = v.list_stamp`.execute(db.kysely);
  }
  return due.length === BATCH;
}
