import type { Static } from '@sinclair/typebox';
import type { Db } from '../db/index.js';
import { doorCounts } from '../db/door-counts.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE } from '../catalogue/index.js';
import { isRunning, isTonight, wallClockNow } from '../time.js';
import { showTiming } from './door-rules.js';
import type { ShowCountSchema } from './schemas.js';

export type ShowCount = Static<typeof ShowCountSchema>;

const NO_SHOW_TODAY = 'This event has no show today.';

/**
 * Tonight's count at the door: the valid tickets (of paid bookings, not cancelled) of the event's show
 * today (by the venue's clock) and how many of them are in, or running now since before midnight. With several, the one running now counts, else the next
 * to start, else the last.
 */
export async function showCount(db: Db, eventId: number, now: Date): Promise<ShowCount> {
  const event = await db.kysely
    .selectFrom('events')
    .leftJoin('venues', 'venues.id', 'events.venue_id')
    .select(['events.id', 'events.title', 'events.starts_at', 'events.ends_at', 'venues.timezone'])
    .where('events.id', '=', eventId)
    .executeTakeFirst();
  if (!event) throw new HttpError(404, 'This event does not exist.');
  const shows = await db.kysely
    .selectFrom('event_schedules')
    .innerJoin('venues', 'venues.id', 'event_schedules.venue_id')
    .select(['event_schedules.id', 'event_schedules.starts_at', 'event_schedules.ends_at', 'venues.timezone'])
    .where('event_schedules.event_id', '=', eventId)
    .orderBy('event_schedules.starts_at')
    .orderBy('event_schedules.id')
    .execute();

  let scheduleId: number | null = null;
  let startsAt: string | null = event.starts_at;
  if (shows.length > 0) {
    const running = (s: (typeof shows)[number]) => isRunning(s.starts_at, s.ends_at, s.timezone, now);
    const ahead = (s: (typeof shows)[number]) => s.starts_at > wallClockNow(s.timezone, now);
    const today = shows.filter((s) => isTonight(s.starts_at, s.ends_at, s.timezone, now));
    const chosen = today.find(running) ?? today.find(ahead) ?? today.at(-1);
    if (!chosen) throw new HttpError(404, NO_SHOW_TODAY);
    scheduleId = chosen.id;
    startsAt = chosen.starts_at;
  } else if (event.starts_at !== null) {
    // an event without show times counts while the door admits to it, from its day until it ends
    if (showTiming(event.starts_at, event.ends_at, event.timezone ?? DEFAULT_TIMEZONE, now) !== null)
      throw new HttpError(404, NO_SHOW_TODAY);
  }

  // kept as tickets change, so a count reads a few rows however many tickets the show has
  const counts = await doorCounts(db.kysely, { eventId, scheduleId });
  return {
    event_id: event.id,
    event: event.title,
    schedule_id: scheduleId,
    starts_at: startsAt,
    admitted: counts.admitted,
    issued: counts.issued,
  };
}
