import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE, EVENT_NOT_FOUND, findEvent } from '../catalogue/index.js';
import { idOr404 } from '../lists.js';
import { paiseToText } from '../money.js';
import { parseWallClock } from '../time.js';
import { instantOfWallClock, momentInZone, wallClockInZone } from '../zoned.js';
import { csvCell } from './admin-bookings.js';

export const ORDER_COLUMNS = [
  'booking_reference',
  'event',
  'show',
  'buyer_name',
  'buyer_email',
  'tickets',
  'amount',
  'refunded_amount',
  'status',
  'channel',
  'payment_id',
  'refund_ids',
  'booked_at',
  'paid_at',
  'refunded_at',
];

/** Bookings read per query: large enough that a season's export takes a handful of queries, small enough to hold the loop briefly. */
export const ORDERS_PAGE = 2000;

export interface OrdersExport {
  filename: string;
  /** the file in parts, one page of bookings each, produced as the reader takes them */
  lines: AsyncIterable<string>;
}

// Whether bookings carry a channel (app, comp, door sale) is a property of the database's schema, which
// does not change under a running server: looked up once per database.
const channelColumn = new WeakMap<Db, Promise<boolean>>();

function hasChannel(db: Db): Promise<boolean> {
  let known = channelColumn.get(db);
  if (!known) {
    known = db.kysely.introspection
      .getTables()
      .then((tables) => tables.some((t) => t.name === 'bookings' && t.columns.some((c) => c.name === 'channel')));
    channelColumn.set(db, known);
  }
  return known;
}

/** Every booking of one event, whatever its status. */
export async function eventOrdersCsv(db: Db, rawId: string): Promise<OrdersExport> {
  const eventId = idOr404(rawId, EVENT_NOT_FOUND);
  if (!(await findEvent(db.kysely, eventId))) throw new HttpError(404, EVENT_NOT_FOUND);
  return {
    filename: `orders-event-${eventId}.csv`,
    lines: ordersLines(db, sql<SqlBool>`b.event_id = ${eventId}`),
  };
}

export interface OrdersRange {
  from?: string;
  to?: string;
}

function dayOrRefuse(text: string | undefined, name: string): string | undefined {
  if (text === undefined) return undefined;
  if (parseWallClock(`${text}T00:00:00`) === null)
    throw new HttpError(400, `"${name}" must be a date, like 2026-03-14.`);
  return text;
}

/**
 * Every booking made on the days from `from` to `to`, both included, each day read in the zone of the
 * booking's own venue (a booking made at 00:30 in Mumbai is that day's, though it is the day before in
 * UTC). Either end may be left open.
 */
export async function rangeOrdersCsv(db: Db, range: OrdersRange): Promise<OrdersExport> {
  const from = dayOrRefuse(range.from, 'from');
  const to = dayOrRefuse(range.to, 'to');
  if (from !== undefined && to !== undefined && from > to)
    throw new HttpError(400, `"from" (${from}) is after "to" (${to}); give the earlier date first.`);
  let where: Expression<SqlBool> = sql<SqlBool>`1 = 1`;
  if (from !== undefined || to !== undefined) {
    const zones = (await db.kysely.selectFrom('venues').select('timezone').distinct().execute()).map((v) => v.timezone);
    if (!zones.includes(DEFAULT_TIMEZONE)) zones.push(DEFAULT_TIMEZONE);
    where = sql<SqlBool>`(${sql.join(
      zones.map((zone) => {
        const terms = [sql`${ZONE_OF_BOOKING} = ${zone}`];
        if (from !== undefined)
          terms.push(sql`b.created_at >= ${instantOfWallClock(`${from}T00:00:00`, zone).toISOString()}`);
        if (to !== undefined) terms.push(sql`b.created_at < ${instantOfWallClock(nextDay(to), zone).toISOString()}`);
        return sql`(${sql.join(terms, sql` and `)})`;
      }),
      sql` or `,
    )})`;
  }
  const name = from === undefined && to === undefined ? 'all' : `${from ?? 'start'}-to-${to ?? 'now'}`;
  return { filename: `orders-${name}.csv`, lines: ordersLines(db, where) };
}

function nextDay(day: string): string {
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 24 * 3600_000);
  return next.toISOString().slice(0, 19);
}

// a booking's times are read in its show's venue, else its event's, as at the door
const ZONE_OF_BOOKING = sql<string>`coalesce(sv.timezone, ev.timezone, ${DEFAULT_TIMEZONE})`;

async function* ordersLines(db: Db, where: Expression<SqlBool>): AsyncGenerator<string> {
  const channel = (await hasChannel(db)) ? sql<string>`b.channel` : sql<string>`'app'`;
  yield `${ORDER_COLUMNS.join(',')}\r\n`;
  let after = 0;
  for (;;) {
    const rows = await db.kysely
      .selectFrom('bookings as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .innerJoin('events as e', 'e.id', 'b.event_id')
      .leftJoin('event_schedules as s', 's.id', 'b.schedule_id')
      .leftJoin('venues as sv', 'sv.id', 's.venue_id')
      .leftJoin('venues as ev', 'ev.id', 'e.venue_id')
      .select([
        'b.id',
        'b.booking_reference',
        'e.title',
        's.starts_at as show_starts_at',
        'e.starts_at as event_starts_at',
        'u.name',
        'u.email',
        'b.total_paise',
        'b.status',
        'b.gateway_payment_id',
        'b.created_at',
        'b.paid_at',
        channel.as('channel'),
        ZONE_OF_BOOKING.as('zone'),
      ])
      .where(where)
      .where('b.id', '>', after)
      .orderBy('b.id')
      .limit(ORDERS_PAGE)
      .execute();
    if (rows.length === 0) return;
    const ids = rows.map((r) => r.id);
    const [items, refunds] = await Promise.all([
      db.kysely
        .selectFrom('booking_items as bi')
        .innerJoin('ticket_types as tt', 'tt.id', 'bi.ticket_type_id')
        .select(['bi.booking_id', 'tt.name', 'bi.quantity'])
        .where('bi.booking_id', 'in', ids)
        .orderBy('bi.booking_id')
        .orderBy('bi.id')
        .execute(),
      db.kysely
        .selectFrom('refunds')
        .select(['booking_id', 'gateway_refund_id', 'amount_paise', 'settled_at'])
        .where('booking_id', 'in', ids)
        .orderBy('booking_id')
        .orderBy('id')
        .execute(),
    ]);
    const tickets = new Map<number, string[]>();
    for (const i of items) push(tickets, i.booking_id, `${i.name} x${i.quantity}`);
    const paidBack = new Map<number, typeof refunds>();
    for (const r of refunds) push(paidBack, r.booking_id, r);

    let chunk = '';
    for (const r of rows) {
      // only a refund the gateway has made counts as money returned; one still being settled does not
      const settled = (paidBack.get(r.id) ?? []).filter((x) => x.settled_at !== null);
      const lastSettled = settled.reduce<string | null>(
        (at, x) => (at === null || x.settled_at! > at ? x.settled_at : at),
        null,
      );
      const cells = [
        r.booking_reference,
        r.title,
        wallClockInZone(r.show_starts_at ?? r.event_starts_at, r.zone),
        r.name,
        r.email,
        (tickets.get(r.id) ?? []).join('; '),
        paiseToText(Number(r.total_paise)),
        paiseToText(settled.reduce((n, x) => n + Number(x.amount_paise), 0)),
        r.status,
        r.channel,
        r.gateway_payment_id,
        settled
          .map((x) => x.gateway_refund_id)
          .filter((x): x is string => x !== null)
          .join('; '),
        momentInZone(r.created_at, r.zone),
        momentInZone(r.paid_at, r.zone),
        momentInZone(lastSettled, r.zone),
      ];
      chunk += `${cells.map(csvCell).join(',')}\r\n`;
    }
    yield chunk;
    if (rows.length < ORDERS_PAGE) return;
    after = rows[rows.length - 1].id;
    // SQLite answers in the same turn: let other requests in between pages
    await nextTurn();
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
