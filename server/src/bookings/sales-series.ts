import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE, EVENT_NOT_FOUND } from '../catalogue/index.js';
import { idOr404 } from '../lists.js';
import { paiseToText } from '../money.js';
import { wallClockNow } from '../time.js';
import type { SalesSeries } from '../records.js';
export type { SalesSeries };

const HOUR = 3600_000;
export const RECENT_HOURS = 48;

// Sales are summed per UTC minute in SQL (text of the stored ISO instant, the same on both engines) and
// put into the venue's days and hours here: zones are a quarter-hour multiple from UTC, so a minute
// never straddles a venue's midnight or hour, and no engine's own date functions are relied on.
const MINUTE_OF_SALE = sql<string>`substr(coalesce(b.paid_at, b.created_at), 1, 16)`;

interface Bucket {
  tickets: number;
  paise: number;
}

/**
 * Tickets and revenue of each show's paid bookings over time, by the moment they were paid: per day in
 * the show's venue's zone from its first sale, and per hour over the last 48 hours. The totals are the
 * Sales page's sold and revenue of the same show.
 */
export async function salesSeries(db: Db, rawId: string, now: Date): Promise<SalesSeries> {
  const eventId = idOr404(rawId, EVENT_NOT_FOUND);
  const event = await db.kysely
    .selectFrom('events as e')
    .leftJoin('venues as v', 'v.id', 'e.venue_id')
    .select(['e.id', 'e.starts_at', 'v.timezone'])
    .where('e.id', '=', eventId)
    .executeTakeFirst();
  if (!event) throw new HttpError(404, EVENT_NOT_FOUND);
  const eventZone = event.timezone ?? DEFAULT_TIMEZONE;
  const [schedules, groups] = await Promise.all([
    db.kysely
      .selectFrom('event_schedules as s')
      .leftJoin('venues as v', 'v.id', 's.venue_id')
      .select(['s.id', 's.starts_at', 'v.timezone'])
      .where('s.event_id', '=', eventId)
      .orderBy('s.starts_at')
      .orderBy('s.id')
      .execute(),
    db.kysely
      .selectFrom('bookings as b')
      .innerJoin('booking_items as bi', 'bi.booking_id', 'b.id')
      .select([
        'b.schedule_id',
        MINUTE_OF_SALE.as('minute'),
        sql<number>`sum(bi.quantity)`.as('tickets'),
        sql<number>`sum(bi.quantity * bi.unit_price_paise)`.as('paise'),
      ])
      .where('b.event_id', '=', eventId)
      .where('b.status', '=', 'paid')
      .groupBy(['b.schedule_id', MINUTE_OF_SALE])
      .execute(),
  ]);

  const shows: { id: number | null; starts_at: string | null; zone: string }[] = schedules.map((s) => ({
    id: s.id,
    starts_at: s.starts_at,
    zone: s.timezone ?? eventZone,
  }));
  // as on the Sales page: bookings without a show time have a line of their own
  if (schedules.length === 0 || groups.some((g) => g.schedule_id === null))
    shows.push({ id: null, starts_at: event.starts_at, zone: eventZone });

  return {
    event_id: eventId,
    generated_at: now.toISOString(),
    schedules: shows.map((show) =>
      showSeries(
        show,
        groups.filter((g) => g.schedule_id === show.id),
        now,
      ),
    ),
  };
}

function showSeries(
  show: { id: number | null; starts_at: string | null; zone: string },
  groups: { minute: string; tickets: number; paise: number }[],
  now: Date,
): SalesSeries['schedules'][number] {
  const { zone } = show;
  // the hour now running in the venue, and the 47 before it, as instants
  const wallNow = wallClockNow(zone, now);
  const hourStart = now.getTime() - (Number(wallNow.slice(14, 16)) * 60 + Number(wallNow.slice(17, 19))) * 1000;
  const firstHour = Math.floor(hourStart / 1000) * 1000 - (RECENT_HOURS - 1) * HOUR;
  const hours: Bucket[] = Array.from({ length: RECENT_HOURS }, () => ({ tickets: 0, paise: 0 }));
  const days = new Map<string, Bucket>();
  const total: Bucket = { tickets: 0, paise: 0 };

  for (const g of groups) {
    const at = Date.parse(`${g.minute}:00Z`);
    const tickets = Number(g.tickets);
    const paise = Number(g.paise);
    add(total, tickets, paise);
    const date = wallClockNow(zone, new Date(at)).slice(0, 10);
    let day = days.get(date);
    if (!day) days.set(date, (day = { tickets: 0, paise: 0 }));
    add(day, tickets, paise);
    const index = Math.floor((at - firstHour) / HOUR);
    if (index >= 0 && index < RECENT_HOURS) add(hours[index], tickets, paise);
  }

  return {
    schedule_id: show.id,
    starts_at: show.starts_at,
    timezone: zone,
    tickets: total.tickets,
    revenue: paiseToText(total.paise),
    days: dayRange([...days.keys()], wallNow.slice(0, 10), show.starts_at?.slice(0, 10) ?? null).map((date) => {
      const day = days.get(date);
      return { date, tickets: day?.tickets ?? 0, revenue: paiseToText(day?.paise ?? 0) };
    }),
    hours: hours.map((h, i) => {
      const at = new Date(firstHour + i * HOUR);
      return {
        hour: wallClockNow(zone, at).slice(0, 16),
        at: at.toISOString(),
        tickets: h.tickets,
        revenue: paiseToText(h.paise),
      };
    }),
  };
}

function add(bucket: Bucket, tickets: number, paise: number): void {
  bucket.tickets += tickets;
  bucket.paise += paise;
}

/**
 * Every date from the first sale to today, or to the show's own date once it is past (the days after
 * a show sell nothing worth a bar), and never short of the last sale. No sales: no days.
 */
function dayRange(saleDates: string[], today: string, showDate: string | null): string[] {
  if (saleDates.length === 0) return [];
  const sorted = [...saleDates].sort();
  let last = showDate !== null && showDate < today ? showDate : today;
  if (sorted[sorted.length - 1] > last) last = sorted[sorted.length - 1];
  const dates: string[] = [];
  for (let at = Date.parse(`${sorted[0]}T00:00:00Z`); ; at += 24 * HOUR) {
    const date = new Date(at).toISOString().slice(0, 10);
    if (date > last) break;
    dates.push(date);
  }
  return dates;
}
