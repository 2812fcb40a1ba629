import { sql } from 'kysely';
import type { Conn } from '../db/index.js';
import { HttpError } from '../errors.js';
import { addMinutes, hasEnded, wallClockInstant, wallClockNow } from '../time.js';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-03-14T19:30:00" → "Sat 14 Mar 2026, 19:30" */
export function wallClockText(wall: string): string {
  const [y, mo, d] = [Number(wall.slice(0, 4)), Number(wall.slice(5, 7)), Number(wall.slice(8, 10))];
  const weekday = WEEKDAYS[new Date(Date.UTC(y, mo - 1, d)).getUTCDay()];
  return `${weekday} ${d} ${MONTHS[mo - 1]} ${y}, ${wall.slice(11, 16)}`;
}

interface SoldShow {
  event_title: string;
  starts_at: string;
  ends_at: string | null;
}

/**
 * The venue's shows not over yet that have tickets sold or held: their printed times stay, so a new
 * zone moves the moment each of them happens (and, at the door, which day it is tonight's).
 */
async function soldUpcomingShows(trx: Conn, venueId: number, zone: string, now: Date): Promise<SoldShow[]> {
  const wallNow = wallClockNow(zone, now);
  // a show that began up to a day ago may still be on; the exact test follows
  const since = addMinutes(wallNow, -24 * 60);
  const sold = (bookings: 'schedule' | 'event') =>
    sql<boolean>`exists (select 1 from bookings b where ${
      bookings === 'schedule' ? sql`b.schedule_id = s.id` : sql`b.event_id = e.id and b.schedule_id is null`
    } and b.status in ('paid', 'pending'))`;
  const [shows, events] = await Promise.all([
    trx
      .selectFrom('event_schedules as s')
      .innerJoin('events as e', 'e.id', 's.event_id')
      .select(['e.title as event_title', 's.starts_at', 's.ends_at'])
      .where('s.venue_id', '=', venueId)
      .where((eb) => eb.or([eb('s.starts_at', '>=', since), eb('s.ends_at', '>=', since)]))
      .where(sold('schedule'))
      .execute(),
    trx
      .selectFrom('events as e')
      .select(['e.title as event_title', 'e.starts_at', 'e.ends_at'])
      .where('e.venue_id', '=', venueId)
      .where('e.starts_at', 'is not', null)
      .where((eb) => eb.or([eb('e.starts_at', '>=', since), eb('e.ends_at', '>=', since)]))
      .where(sold('event'))
      .execute(),
  ]);
  return [...shows, ...events.map((e) => ({ ...e, starts_at: e.starts_at! }))]
    .filter((s) => !hasEnded(s.starts_at, s.ends_at, zone, now))
    .sort((a, b) => (a.starts_at < b.starts_at ? -1 : a.starts_at > b.starts_at ? 1 : 0));
}

/**
 * Refuses a change of a venue's zone that would move shows people hold tickets for, saying how many
 * and what becomes of the first, until the request says the operator has seen that and confirmed.
 */
export async function guardZoneChange(
  trx: Conn,
  venueId: number,
  from: string,
  to: string,
  now: Date,
  confirmed: boolean,
): Promise<void> {
  if (from === to || confirmed) return;
  const shows = await soldUpcomingShows(trx, venueId, from, now);
  if (shows.length === 0) return;
  const first = shows[0];
  const before = new Date(wallClockInstant(first.starts_at, from));
  const after = new Date(wallClockInstant(first.starts_at, to));
  const afterInOldZone = wallClockNow(from, after);
  const count = shows.length === 1 ? '1 upcoming show' : `${shows.length} upcoming shows`;
  throw new HttpError(
    409,
    `This venue has ${count} with tickets sold or held. Their printed times stay as they are, so changing the ` +
      `time zone from ${from} to ${to} moves when they happen: the first, "${first.event_title}", moves from ` +
      `${wallClockText(first.starts_at)} to ${wallClockText(afterInOldZone)} (${from} time). ` +
      'Confirm to change the time zone anyway.',
    {
      timezone_change: {
        from,
        to,
        shows: shows.length,
        first: {
          event_title: first.event_title,
          starts_at: first.starts_at,
          before: before.toISOString(),
          after: after.toISOString(),
        },
      },
    },
  );
}
