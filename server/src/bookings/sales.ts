import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE, EVENT_NOT_FOUND, findEvent } from '../catalogue/index.js';
import { paiseToText } from '../money.js';
import { addMinutes, isTonight, wallClockNow } from '../time.js';

import { idOr404 } from '../lists.js';
import { refundFigures } from './refund-figures.js';
import { admissionRows, selectAdmission } from './admissions.js';
import type { EventSales, DoorView } from '../records.js';
export type { EventSales, DoorView };

type Channel = 'app' | 'comp' | 'door_sale';
type ChannelFigures = EventSales['channels'];

function channelFigures(
  sold: Record<Channel, number>,
  paise: Record<Channel, number>,
  door: { cash: number; card: number },
): ChannelFigures {
  return {
    app: { sold: sold.app, revenue: paiseToText(paise.app) },
    comp: { sold: sold.comp, revenue: paiseToText(paise.comp) },
    door_sale: {
      sold: sold.door_sale,
      revenue: paiseToText(paise.door_sale),
      cash: paiseToText(door.cash),
      card: paiseToText(door.card),
    },
  };
}

const zero = (): Record<Channel, number> => ({ app: 0, comp: 0, door_sale: 0 });

/**
 * Sold (paid), held (awaiting payment), available and revenue of an event, per show time and ticket type,
 * with paid tickets and money split by channel (app, comp, door sale). Each show has its own stock of each
 * type and may have a cap across types, so its available count is its own: the lower of what its types
 * have left and what its cap has left. An event without show times has the types' event-level stock.
 */
export async function eventSales(db: Db, rawId: string): Promise<EventSales> {
  const eventId = idOr404(rawId, EVENT_NOT_FOUND);
  const event = await findEvent(db.kysely, eventId);
  if (!event) throw new HttpError(404, EVENT_NOT_FOUND);
  const [types, schedules, stock, lines, doorSales, refunds] = await Promise.all([
    db.kysely
      .selectFrom('ticket_types')
      .select(['id', 'name', 'quantity_total', 'quantity_sold'])
      .where('event_id', '=', eventId)
      .orderBy('id')
      .execute(),
    db.kysely
      .selectFrom('event_schedules')
      .select(['id', 'starts_at', 'capacity', 'capacity_sold', 'cancelled_at'])
      .where('event_id', '=', eventId)
      .orderBy('starts_at')
      .orderBy('id')
      .execute(),
    db.kysely
      .selectFrom('show_stock as ss')
      .innerJoin('event_schedules as s', 's.id', 'ss.schedule_id')
      .select(['ss.schedule_id', 'ss.ticket_type_id', 'ss.quantity_total', 'ss.quantity_sold'])
      .where('s.event_id', '=', eventId)
      .execute(),
    db.kysely
      .selectFrom('bookings as b')
      .innerJoin('booking_items as bi', 'bi.booking_id', 'b.id')
      .select([
        'b.schedule_id',
        'bi.ticket_type_id',
        'b.status',
        'b.channel',
        sql<number>`sum(bi.quantity)`.as('quantity'),
        sql<number>`sum(bi.quantity * bi.unit_price_paise)`.as('paise'),
      ])
      .where('b.event_id', '=', eventId)
      .where('b.status', 'in', ['paid', 'pending'])
      .groupBy(['b.schedule_id', 'bi.ticket_type_id', 'b.status', 'b.channel'])
      .execute(),
    // a door sale's money is the amount taken for the booking as a whole, whatever the list prices
    db.kysely
      .selectFrom('bookings as b')
      .select(['b.schedule_id', 'b.payment_method', sql<number>`sum(b.total_paise)`.as('paise')])
      .where('b.event_id', '=', eventId)
      .where('b.status', '=', 'paid')
      .where('b.channel', '=', 'door_sale')
      .groupBy(['b.schedule_id', 'b.payment_method'])
      .execute(),
    refundFigures(db, eventId),
  ]);

  const showKey = (scheduleId: number | null) => String(scheduleId);
  const stockOf = new Map(stock.map((r) => [`${r.schedule_id}|${r.ticket_type_id}`, r]));
  const shows: {
    id: number | null;
    starts_at: string | null;
    capacity: number | null;
    capacity_sold: number;
    cancelled_at: string | null;
  }[] = [...schedules];
  // bookings of an event without show times (or from before it had any) have no show to go under
  if (schedules.length === 0 || lines.some((l) => l.schedule_id === null))
    shows.push({ id: null, starts_at: event.starts_at, capacity: null, capacity_sold: 0, cancelled_at: null });

  const eventSold = zero();
  const eventPaise = zero();
  const eventDoor = { cash: 0, card: 0 };
  const perShow = shows.map((show) => {
    const ofShow = lines.filter((l) => showKey(l.schedule_id) === showKey(show.id));
    const sold = zero();
    const paise = zero();
    for (const l of ofShow.filter((x) => x.status === 'paid')) {
      const channel = l.channel as Channel;
      sold[channel] += Number(l.quantity);
      if (channel !== 'door_sale') paise[channel] += Number(l.paise);
    }
    // tickets of a paid booking cancelled on their own are sold no longer (app bookings are the ones
    // operators cancel in part; a comp's are free)
    for (const t of types) {
      const cancelled = refunds.cancelledOf(show.id, t.id);
      sold.app -= cancelled.quantity;
      paise.app -= cancelled.paise;
    }
    const door = { cash: 0, card: 0 };
    for (const d of doorSales.filter((x) => showKey(x.schedule_id) === showKey(show.id))) {
      door[d.payment_method === 'card' ? 'card' : 'cash'] += Number(d.paise);
    }
    paise.door_sale = door.cash + door.card;
    // an event with show times sells nothing without one: its old bookings without a show have none left
    const capacityLeft =
      show.id === null && schedules.length > 0
        ? 0
        : show.capacity === null
          ? null
          : Math.max(0, show.capacity - show.capacity_sold);
    const ticketTypes = types.map((t) => {
      const mine = ofShow.filter((l) => l.ticket_type_id === t.id);
      const count = (status: string) =>
        mine.filter((l) => l.status === status).reduce((n, l) => n + Number(l.quantity), 0);
      // the app and comps at list price; a door sale's amount is counted for the show as a whole
      const cancelled = refunds.cancelledOf(show.id, t.id);
      const typePaise =
        mine.filter((l) => l.status === 'paid' && l.channel !== 'door_sale').reduce((n, l) => n + Number(l.paise), 0) -
        cancelled.paise;
      const row = show.id === null ? null : stockOf.get(`${show.id}|${t.id}`);
      const total = show.id === null ? t.quantity_total : (row?.quantity_total ?? 0);
      const left = Math.max(0, total - (show.id === null ? t.quantity_sold : (row?.quantity_sold ?? 0)));
      return {
        ticket_type_id: t.id,
        name: t.name,
        sold: count('paid') - cancelled.quantity,
        held: count('pending'),
        available: capacityLeft === null ? left : Math.min(left, capacityLeft),
        revenue: paiseToText(typePaise),
        total,
      };
    });
    const typesLeft = sum(
      types.map((t) => {
        const row = show.id === null ? null : stockOf.get(`${show.id}|${t.id}`);
        return show.id === null
          ? Math.max(0, t.quantity_total - t.quantity_sold)
          : Math.max(0, (row?.quantity_total ?? 0) - (row?.quantity_sold ?? 0));
      }),
    );
    for (const c of ['app', 'comp', 'door_sale'] as const) {
      eventSold[c] += sold[c];
      eventPaise[c] += paise[c];
    }
    eventDoor.cash += door.cash;
    eventDoor.card += door.card;
    return {
      schedule_id: show.id,
      starts_at: show.starts_at,
      ticket_types: ticketTypes,
      sold: sum(ticketTypes.map((t) => t.sold)),
      held: sum(ticketTypes.map((t) => t.held)),
      available: capacityLeft === null ? typesLeft : Math.min(typesLeft, capacityLeft),
      revenue: paiseToText(paise.app + paise.comp + paise.door_sale),
      cancelled_at: show.cancelled_at,
      ...refunds.figures(show.id),
      capacity: show.capacity,
      capacity_available: capacityLeft,
      channels: channelFigures(sold, paise, door),
    };
  });
  return {
    event_id: eventId,
    schedules: perShow,
    sold: sum(perShow.map((s) => s.sold)),
    held: sum(perShow.map((s) => s.held)),
    // each show's own stock; the event-level stock only where bookings have no show
    available: sum(perShow.map((s) => s.available)),
    revenue: paiseToText(eventPaise.app + eventPaise.comp + eventPaise.door_sale),
    ...refunds.figures('all'),
    channels: channelFigures(eventSold, eventPaise, eventDoor),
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
      // kept as tickets change: a few rows a show, however many tickets it has
      .select([
        sql<
          number | null
        >`(select sum(dc.issued) from door_counts dc where dc.schedule_key = s.id and dc.event_id = e.id)`.as('sold'),
        sql<
          number | null
        >`(select sum(dc.admitted) from door_counts dc where dc.schedule_key = s.id and dc.event_id = e.id)`.as(
          'admitted',
        ),
      ])
      .where(sql<boolean>`(${candidates})`)
      .orderBy('s.starts_at')
      .orderBy('s.id')
      .execute(),
    selectAdmission(admissionRows(db.kysely)).limit(RECENT_ADMISSIONS).execute(),
  ]);
  return {
    shows: shows
      .filter((s) => isTonight(s.starts_at, s.ends_at, s.timezone, now))
      .map(({ ends_at: _end, ...s }) => ({
        ...s,
        sold: Number(s.sold ?? 0),
        admitted: Number(s.admitted ?? 0),
      })),
    recent: recent.map(({ schedule_id: _show, ...r }) => ({ ...r, admitted_at: r.admitted_at! })),
  };
}
