import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { coalesced } from '../db/coalesce.js';
import { prepared } from '../db/prepared.js';
import { preparedSync, syncConnection } from '../db/prepared-sync.js';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE } from '../catalogue/index.js';
import { hasEnded } from '../time.js';
import type { BookingRequest } from './request.js';
import { orderOverdueBefore } from './expiry.js';
import { notEnough, showFull } from './stock.js';

export interface CheckedBooking {
  eventId: number;
  scheduleId: number | null;
  typeById: Map<number, { name: string; price_paise: number }>;
  /** each ticket type's stock as read: the show's own, or the event's for an event without show times */
  stock: Map<number, { sold: number; total: number }>;
  /** the show's cap across types as read; null when it has none (or the booking has no show) */
  capacity: { sold: number; total: number } | null;
  /** the refusal when the stock read was too small for this booking */
  short: HttpError | null;
  /** some pending booking's hold has run out, so a sweep may free stock */
  expiredHolds: boolean;
  /** the account has an unpaid checkout of this event, whose stock may come back to this booking */
  ownPending: boolean;
  /** when the account's unpaid checkout of this event stops holding its stock, if it still does */
  ownHoldEnds: string | null;
}

function stockCheckQuery(
  db: Db,
  typeIds: number[],
  userId: number,
  scheduleId: number | null,
  now: string,
  orderOverdue: string,
) {
  return (
    db.kysely
      .selectFrom('ticket_types as tt')
      .innerJoin('events as e', 'e.id', 'tt.event_id')
      .leftJoin('venues as ev', 'ev.id', 'e.venue_id')
      .leftJoin('event_schedules as s', (join) => join.on('s.id', '=', scheduleId))
      .leftJoin('venues as sv', 'sv.id', 's.venue_id')
      .leftJoin('show_stock as ss', (join) =>
        join.on('ss.schedule_id', '=', scheduleId).onRef('ss.ticket_type_id', '=', 'tt.id'),
      )
      // the account's own unpaid checkout of the event, read here rather than in a round trip of its own
      // (every buyer of an on-sale asks); a unique index keeps it to one, so no row is repeated
      .leftJoin('bookings as o', (join) =>
        join.on('o.user_id', '=', userId).onRef('o.event_id', '=', 'tt.event_id').on('o.status', '=', 'pending'),
      )
      .select([
        'o.id as own_id',
        'o.hold_expires_at as own_hold',
        'tt.id',
        'tt.event_id',
        'tt.name',
        'tt.price_paise',
        'tt.quantity_total',
        'tt.quantity_sold',
        'tt.hidden',
        'e.published',
        'e.starts_at as event_starts_at',
        'e.ends_at as event_ends_at',
        'ev.timezone as event_zone',
        's.id as schedule_id',
        's.event_id as schedule_event_id',
        's.starts_at as show_starts_at',
        's.ends_at as show_ends_at',
        's.hidden as show_hidden',
        's.capacity',
        's.capacity_sold',
        'ss.quantity_total as show_total',
        'ss.quantity_sold as show_sold',
        'sv.timezone as show_zone',
      ])
      .select((eb) => [
        eb
          .selectFrom('event_schedules as c')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('c.event_id', '=', 'tt.event_id')
          .as('schedule_count'),
        // two tests rather than one with OR, so each is a seek in an index of its own instead of a read
        // of every pending booking (an on-sale leaves a thousand of them, and every buyer asks)
        eb
          .or([
            eb.exists(
              eb
                .selectFrom('bookings as b')
                .select('b.id')
                .where('b.status', '=', 'pending')
                .where('b.hold_expires_at', '<', now),
            ),
            eb.exists(
              eb
                .selectFrom('bookings as b')
                .select('b.id')
                .where('b.status', '=', 'pending')
                .where('b.gateway_order_id', 'is', null)
                .where('b.created_at', '<', orderOverdue),
            ),
          ])
          .as('expired_holds'),
      ])
      .where('tt.id', 'in', typeIds)
  );
}

type StockCheckArgs = [
  userId: number,
  scheduleId: number | null,
  now: string,
  orderOverdue: string,
  ...typeIds: number[],
];
type StockCheckRow = Awaited<ReturnType<ReturnType<typeof stockCheckQuery>['execute']>>[number];

// one prepared statement per number of ticket types in a booking
const stockChecks = new Map<number, { async: ReturnType<typeof asyncCheck>; sync: ReturnType<typeof syncCheck> }>();
const build =
  (lines: number) =>
  (db: Db, ...[userId, scheduleId, now, orderOverdue, ...typeIds]: StockCheckArgs) =>
    stockCheckQuery(db, typeIds.slice(0, lines), userId, scheduleId, now, orderOverdue);
const asyncCheck = (lines: number) => prepared(build(lines));
const syncCheck = (lines: number) => preparedSync(build(lines));

/** The stock check's rows: on SQLite in the calling turn when the connection is free (no queue, no promise steps). */
async function stockCheckRows(db: Db, args: StockCheckArgs): Promise<StockCheckRow[]> {
  const [userId, scheduleId, now, , ...typeIds] = args;
  return checkedTogether(db, { userId, scheduleId, now, typeIds });
}

function stockCheck(lines: number) {
  let query = stockChecks.get(lines);
  if (!query) {
    query = { async: asyncCheck(lines), sync: syncCheck(lines) };
    stockChecks.set(lines, query);
  }
  return query;
}

interface Asked {
  userId: number;
  scheduleId: number | null;
  now: string;
  typeIds: number[];
}

/**
 * The checks of the same tickets that arrive together share one read of them and of their stock (as of
 * the latest of their moments, which only decides whether a sweep is worth trying), and one read of the
 * askers' own unpaid checkouts of the event, each then judged at its own moment. On PostgreSQL they are
 * the checks that came while the last read was out; on SQLite those of one turn of the event loop, read
 * in the calling turn while the connection is free.
 */
const checkedTogether = coalesced(
  async (db: Db, asked: Asked[]): Promise<StockCheckRow[][]> => {
    const { scheduleId, typeIds } = asked[0];
    const now = asked.reduce((latest, a) => (a.now > latest ? a.now : latest), asked[0].now);
    // no account has id 0: the shared read's own columns stay empty
    const args: StockCheckArgs = [0, scheduleId, now, orderOverdueBefore(now), ...typeIds];
    const users = [...new Set(asked.map((a) => a.userId))];
    const query = stockCheck(typeIds.length);
    const sqlite = syncConnection(db);
    let shared: StockCheckRow[];
    let own: OwnCheckout[];
    // the own checkouts after the shared read rather than beside it, so a batch never holds two pooled
    // connections
    if (sqlite !== null) {
      shared = query.sync.all(db, sqlite, ...args);
      own = ownCheckoutsSync.all(db, sqlite, JSON.stringify(users), typeIds[0]);
    } else if (db.engine === 'postgres') {
      shared = (await query.async(db, ...args)).rows;
      own = (
        await sql<OwnCheckout>`
          SELECT id, user_id, hold_expires_at FROM bookings
          WHERE user_id = ANY(${users}::integer[]) AND status = 'pending'
            AND event_id = (SELECT event_id FROM ticket_types WHERE id = ${typeIds[0]}::integer)`.execute(db.kysely)
      ).rows;
    } else {
      shared = (await query.async(db, ...args)).rows;
      own = (await ownCheckouts(db, JSON.stringify(users), typeIds[0])).rows;
    }
    const byUser = new Map(own.map((r) => [r.user_id, r]));
    return asked.map((a) => {
      const mine = byUser.get(a.userId);
      return shared.map((row) => ({ ...row, own_id: mine?.id ?? null, own_hold: mine?.hold_expires_at ?? null }));
    });
  },
  { key: (a) => `${a.scheduleId ?? ''}:${a.typeIds.join(',')}`, gatherTurn: (db) => db.engine === 'sqlite' },
);

interface OwnCheckout {
  id: number;
  user_id: number;
  hold_expires_at: string | null;
}

// SQLite: the accounts as a JSON array, so the statement's text is the same however many there are
const ownCheckoutsQuery = (db: Db, usersJson: string, typeId: number) =>
  db.kysely
    .selectFrom('bookings')
    .select(['id', 'user_id', 'hold_expires_at'])
    .where(sql<boolean>`user_id IN (SELECT value FROM json_each(${usersJson}))`)
    .where('status', '=', 'pending')
    .where('event_id', '=', (eb) => eb.selectFrom('ticket_types').select('event_id').where('id', '=', typeId));
const ownCheckouts = prepared(ownCheckoutsQuery);
const ownCheckoutsSync = preparedSync(ownCheckoutsQuery);

/**
 * Everything a booking is checked against, read in one statement outside any transaction: the ticket
 * types, their event and the chosen show, whether they are on sale, and whether the stock suffices.
 * Nothing here guards the stock; it turns away what cannot succeed before a transaction is begun.
 */
export async function checkBooking(db: Db, userId: number, request: BookingRequest, at: Date): Promise<CheckedBooking> {
  const typeIds = request.lines.map((l) => l.ticketTypeId);
  const now = at.toISOString();
  const rows = await stockCheckRows(db, [userId, request.scheduleId, now, orderOverdueBefore(now), ...typeIds]);
  const typeById = new Map(rows.map((t) => [t.id, t]));
  for (const id of typeIds) {
    if (!typeById.has(id)) throw new HttpError(422, `Ticket type ${id} does not exist.`);
  }
  const first = rows[0];

  let eventId: number;
  if (request.scheduleId !== null) {
    if (first.schedule_id === null) throw new HttpError(422, 'This show time does not exist.');
    eventId = first.schedule_event_id!;
    if (rows.some((t) => t.event_id !== eventId)) {
      throw new HttpError(422, 'This show time belongs to another event than the tickets chosen.');
    }
  } else {
    eventId = first.event_id;
    if (rows.some((t) => t.event_id !== eventId)) {
      throw new HttpError(422, 'All tickets of one booking must be for the same event.');
    }
  }
  // every row now belongs to one event, so the event's columns are the same in each
  if (first.published !== 1) throw new HttpError(422, 'This event is not on sale.');
  // an app that loaded the event before a type or show was hidden may still offer it
  const hiddenType = rows.find((t) => t.hidden !== 0);
  if (hiddenType) throw new HttpError(422, `"${hiddenType.name}" tickets are no longer on sale.`);
  if (request.scheduleId !== null && first.show_hidden !== 0)
    throw new HttpError(422, 'This show time is no longer on sale. Please choose another.');

  if (request.scheduleId !== null) {
    if (hasEnded(first.show_starts_at!, first.show_ends_at, first.show_zone ?? DEFAULT_TIMEZONE, at)) {
      throw new HttpError(422, 'This show is already over.');
    }
  } else {
    if (Number(first.schedule_count) > 0) throw new HttpError(422, 'Please choose a show time for this event.');
    if (
      first.event_starts_at !== null &&
      hasEnded(first.event_starts_at, first.event_ends_at, first.event_zone ?? DEFAULT_TIMEZONE, at)
    ) {
      throw new HttpError(422, 'This event is already over.');
    }
  }

  const perShow = request.scheduleId !== null;
  const stock = new Map(
    rows.map((t) => [
      t.id,
      perShow
        ? { sold: t.show_sold ?? 0, total: t.show_total ?? 0 }
        : { sold: t.quantity_sold, total: t.quantity_total },
    ]),
  );
  const capacity =
    perShow && first.capacity !== null ? { sold: first.capacity_sold ?? 0, total: first.capacity } : null;
  let short: HttpError | null = null;
  for (const line of request.lines) {
    const t = stock.get(line.ticketTypeId)!;
    if (t.sold + line.quantity > t.total) {
      short = notEnough(typeById.get(line.ticketTypeId)!.name);
      break;
    }
  }
  const asked = request.lines.reduce((n, l) => n + l.quantity, 0);
  if (!short && capacity && capacity.sold + asked > capacity.total) short = showFull(capacity.total - capacity.sold);
  return {
    eventId,
    scheduleId: request.scheduleId,
    typeById,
    stock,
    capacity,
    short,
    expiredHolds: Boolean(first.expired_holds),
    ownPending: first.own_id !== null,
    ownHoldEnds: first.own_hold !== null && first.own_hold > now ? first.own_hold : null,
  };
}
