import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE, EVENT_NOT_FOUND, findEvent } from '../catalogue/index.js';
import { paiseToText } from '../money.js';
import { addMinutes, isTonight, wallClockNow } from '../time.js';

import { idOr404 } from '../lists.js';
import { refundFigures } from './refund-figures.js';
import type { EventSales, DoorView } from '../records.js';
export type { EventSales, DoorView };

/**
 * Sold (paid), held (awaiting payment), available and revenue of an event, per show time and ticket type.
 * Stock belongs to the ticket type and is shared by every show of the event, so a type's available
 * count is the same under each show, and an event's is counted once, not once per show.
 */
export async function eventSales(db: Db, rawId: string): Promise<EventSales> {
  const eventId = idOr404(rawId, EVENT_NOT_FOUND);
  const event = await findEvent(db.kysely, eventId);
  if (!event) throw new HttpError(404, EVENT_NOT_FOUND);
  const [types, schedules, lines, refunds] = await Promise.all([
    db.kysely
      .selectFrom('ticket_types')
      .select(['id', 'name', 'quantity_total', 'quantity_sold'])
      .where('event_id', '=', eventId)
      .orderBy('id')
      .execute(),
    db.kysely
      .selectFrom('event_schedules')
      .select(['id', 'starts_at', 'cancelled_at'])
      .where('event_id', '=', eventId)
      .orderBy('starts_at')
      .orderBy('id')
      .execute(),
    db.kysely
      .selectFrom('bookings as b')
      .innerJoin('booking_items as bi', 'bi.booking_id', 'b.id')
      .select([
        'b.schedule_id',
        'bi.ticket_type_id',
        'b.status',
        sql<number>`sum(bi.quantity)`.as('quantity'),
        sql<number>`sum(bi.quantity * bi.unit_price_paise)`.as('paise'),
      ])
      .where('b.event_id', '=', eventId)
      .where('b.status', 'in', ['paid', 'pending'])
      .groupBy(['b.schedule_id', 'bi.ticket_type_id', 'b.status'])
      .execute(),
    refundFigures(db, eventId),
  ]);

  const key = (scheduleId: number | null, typeId: number, status: string) => `${scheduleId}|${typeId}|${status}`;
  const byKey = new Map(lines.map((l) => [key(l.schedule_id, l.ticket_type_id, l.status), l]));
  const available = new Map(types.map((t) => [t.id, Math.max(0, t.quantity_total - t.quantity_sold)]));

  const shows: { id: number | null; starts_at: string | null; cancelled_at: string | null }[] = [...schedules];
  // bookings of an event without show times (or from before it had any) have no show to go under
  if (schedules.length === 0 || lines.some((l) => l.schedule_id === null))
    shows.push({ id: null, starts_at: event.starts_at, cancelled_at: null });

  let paidPaise = 0;
  const perShow = shows.map((show) => {
    let showPaise = 0;
    const ticketTypes = types.map((t) => {
      const paid = byKey.get(key(show.id, t.id, 'paid'));
      const pending = byKey.get(key(show.id, t.id, 'pending'));
      // tickets of a paid booking cancelled on their own are sold no longer
      const cancelled = refunds.cancelledOf(show.id, t.id);
      const paise = Number(paid?.paise ?? 0) - cancelled.paise;
      showPaise += paise;
      return {
        ticket_type_id: t.id,
        name: t.name,
        sold: Number(paid?.quantity ?? 0) - cancelled.quantity,
        held: Number(pending?.quantity ?? 0),
        available: available.get(t.id)!,
        revenue: paiseToText(paise),
      };
    });
    paidPaise += showPaise;
    return {
      schedule_id: show.id,
      starts_at: show.starts_at,
      ticket_types: ticketTypes,
      sold: sum(ticketTypes.map((t) => t.sold)),
      held: sum(ticketTypes.map((t) => t.held)),
      available: sum(ticketTypes.map((t) => t.available)),
      revenue: paiseToText(showPaise),
      cancelled_at: show.cancelled_at,
      ...refunds.figures(show.id),
    };
  });
  return {
    event_id: eventId,
    schedules: perShow,
    sold: sum(perShow.map((s) => s.sold)),
    held: sum(perShow.map((s) => s.held)),
    available: sum([...available.values()]),
    revenue: paiseToText(paidPaise),
    ...refunds.figures('all'),
  };
}

function sum(values: number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

export const RECENT_ADMISSIONS = 20;

/**
 * Today's shows with their tickets issued and admitted, and the latest admissions. "Today" is each
 * venue's own date, so a show is listed on the day its poster says; a show that began before midnight
 * and is still on is listed too, as the door still admits to it.
 */
export async function doorView(db: Db, now: Date): Promise<DoorView> {
  const zones = (await db.kysely.selectFrom('venues').select('timezone').distinct().execute()).map((z) => z.timezone);
  if (!zones.includes(DEFAULT_TIMEZONE)) zones.push(DEFAULT_TIMEZONE);
  const wallNow = new Map(zones.map((zone) => [zone, wallClockNow(zone, now)]));
  // from yesterday's start, so that a show still on past midnight is among them; the rest go below
  const candidates = sql.join(
    zones.map((zone) => {
      const day = wallNow.get(zone)!.slice(0, 10);
      const yesterday = addMinutes(`${day}T00:00:00`, -24 * 60);
      return sql`(v.timezone = ${zone} and s.starts_at >= ${yesterday} and s.starts_at <= ${`${day}T23:59:59`})`;
    }),
    sql` or `,
  );
  const [shows, recent] = await Promise.all([
    db.kysely
      .selectFrom('event_schedules as s')
      .innerJoin('venues as v', 'v.id', 's.venue_id')
      .innerJoin('events as e', 'e.id', 's.event_id')
      .select([
        's.id as schedule_id',
        'e.id as event_id',
        'e.title as event_title',
        's.starts_at',
        's.ends_at',
        'v.timezone',
      ])
      .select((eb) => [
        eb
          .selectFrom('tickets as t')
          .innerJoin('bookings as b', 'b.id', 't.booking_id')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('b.schedule_id', '=', 's.id')
          .where('b.status', '=', 'paid')
          .where('t.cancelled_at', 'is', null)
          .as('sold'),
        eb
          .selectFrom('tickets as t')
          .innerJoin('bookings as b', 'b.id', 't.booking_id')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('b.schedule_id', '=', 's.id')
          .where('b.status', '=', 'paid')
          .where('t.cancelled_at', 'is', null)
          .where('t.admitted_at', 'is not', null)
          .as('admitted'),
      ])
      .where(sql<boolean>`(${candidates})`)
      .orderBy('s.starts_at')
      .orderBy('s.id')
      .execute(),
    db.kysely
      .selectFrom('tickets as t')
      .innerJoin('bookings as b', 'b.id', 't.booking_id')
      .innerJoin('events as e', 'e.id', 'b.event_id')
      .innerJoin('ticket_types as tt', 'tt.id', 't.ticket_type_id')
      .leftJoin('users as staff', 'staff.id', 't.admitted_by')
      .select([
        't.id as ticket_id',
        't.admitted_at',
        'staff.email as staff_email',
        't.admitted_gate as gate',
        'e.title as event_title',
        'tt.name as ticket_type',
        'b.booking_reference',
      ])
      .where('t.admitted_at', 'is not', null)
      .orderBy('t.admitted_at', 'desc')
      .orderBy('t.id', 'desc')
      .limit(RECENT_ADMISSIONS)
      .execute(),
  ]);
  return {
    shows: shows
      .filter((s) => isTonight(s.starts_at, s.ends_at, s.timezone, now))
      .map(({ ends_at: _end, timezone: _zone, ...s }) => ({
        ...s,
        sold: Number(s.sold ?? 0),
        admitted: Number(s.admitted ?? 0),
      })),
    recent: recent.map((r) => ({ ...r, admitted_at: r.admitted_at! })),
  };
}
