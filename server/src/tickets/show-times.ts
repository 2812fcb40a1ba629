import type { Db } from '../db/index.js';
import { admitsNow, type ShowTimes } from './door-rules.js';

/*
 * The shows this process has met at its door, by their times and zones exactly as stored, so that a
 * scan on PostgreSQL can look its ticket up and admit it in one statement. Whether a show is on
 * depends on the venue's calendar and clock, which the door works out here, not in SQL: before each
 * scan the shows known here that are on at this moment go into the statement, which admits the ticket
 * only when its own stored times and zones equal one of them. So nothing kept here can let a ticket in
 * that the rules refuse: a show moved, called off or given another venue since no longer matches, and
 * its ticket gets the full lookup and verdict. A show not known yet costs its first scan one more round
 * trip, and from then on is known.
 */

/** The statement's arguments: one array per column of ShowTimes, an entry per show that is on now. */
export type ShowsOn = [
  showStarts: (string | null)[],
  showEnds: (string | null)[],
  eventStarts: (string | null)[],
  eventEnds: (string | null)[],
  showZones: (string | null)[],
  eventZones: (string | null)[],
];

// a door serves a few shows a day; more than this many seen is a long-running process, begun again
const MOST_SHOWS = 64;

const known = new WeakMap<Db, Map<string, ShowTimes>>();

function keyOf(t: ShowTimes): string {
  return JSON.stringify([
    t.show_starts_at,
    t.show_ends_at,
    t.event_starts_at,
    t.event_ends_at,
    t.show_zone,
    t.event_zone,
  ]);
}

/** Keeps the times of a ticket's show as the database just gave them. */
export function rememberShow(db: Db, row: ShowTimes): void {
  let shows = known.get(db);
  if (shows === undefined) known.set(db, (shows = new Map()));
  const key = keyOf(row);
  if (shows.has(key)) return;
  if (shows.size >= MOST_SHOWS) shows.clear();
  shows.set(key, {
    show_starts_at: row.show_starts_at,
    show_ends_at: row.show_ends_at,
    event_starts_at: row.event_starts_at,
    event_ends_at: row.event_ends_at,
    show_zone: row.show_zone,
    event_zone: row.event_zone,
  });
}

/** The known shows the door admits to at this moment, as the statement takes them. */
export function showsOn(db: Db, now: Date): ShowsOn {
  const on: ShowsOn = [[], [], [], [], [], []];
  for (const t of known.get(db)?.values() ?? []) {
    if (!admitsNow(t, now)) continue;
    on[0].push(t.show_starts_at);
    on[1].push(t.show_ends_at);
    on[2].push(t.event_starts_at);
    on[3].push(t.event_ends_at);
    on[4].push(t.show_zone);
    on[5].push(t.event_zone);
  }
  return on;
}
